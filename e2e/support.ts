import { createHmac } from 'node:crypto';
import { expect, type BrowserContext, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';

/** RFC 4648 Base32 to bytes (upper case, no padding needed). */
function base32Bytes(secret: string): Buffer {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const char of secret.replace(/=+$/, '').toUpperCase()) {
    const value = alphabet.indexOf(char);
    if (value < 0) throw new Error(`not Base32: ${char}`);
    bits += value.toString(2).padStart(5, '0');
  }
  const bytes: number[] = [];
  for (let i = 0; i + 8 <= bits.length; i += 8) bytes.push(parseInt(bits.slice(i, i + 8), 2));
  return Buffer.from(bytes);
}

/** An RFC 6238 code (HMAC-SHA1, 30 s, 6 digits) by node:crypto, for the moment `unixMillis`. */
export function referenceTotp(secret: string, unixMillis: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(unixMillis / 1000 / 30)));
  const mac = createHmac('sha1', base32Bytes(secret)).update(counter).digest();
  const offset = mac[19] & 0x0f;
  const binary = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 1_000_000).padStart(6, '0');
}

/**
 * The codes a screen may show when read between the browser clock's `before` and `after`: those of
 * the steps at both moments, and the last step's when the look fell just after a boundary whose
 * tick a busy machine has not run yet (the screen turns over within its next frame, late by as
 * much as the machine is).
 */
export function codesShownAround(secret: string, before: number, after: number): string[] {
  return [referenceTotp(secret, before - 2000), referenceTotp(secret, before), referenceTotp(secret, after)];
}

/** Every request the page makes; the journeys check that none leaves the app's origin. */
export function recordRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (request) => urls.push(request.url()));
  return urls;
}

export function foreignRequests(urls: readonly string[], baseURL: string): string[] {
  const origin = new URL(baseURL).origin;
  return urls.filter((url) => !url.startsWith('data:') && !url.startsWith('blob:') && new URL(url).origin !== origin);
}

/**
 * Waits until every finite animation and transition on the page has ended: a dialog still fading
 * in has half its final contrast, and axe would judge the colours of that moment. Endless ones (a
 * progress spinner) are left running.
 */
export async function transitionsFinished(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** Runs axe on the page as it stands and fails on any serious or critical violation. */
export async function expectNoSeriousA11yViolations(page: Page, where: string): Promise<void> {
  await transitionsFinished(page);
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  expect(serious, `axe on ${where}`).toEqual([]);
}

export async function grantClipboard(context: BrowserContext, baseURL: string): Promise<void> {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseURL).origin });
}

/** Adds an account through the sheet and the manual entry form, and waits for the home list. */
export async function addAccountByHand(page: Page, issuer: string, name: string, secret: string): Promise<void> {
  await page.getByRole('button', { name: '添加账户' }).click();
  await page.getByRole('button', { name: '手动输入' }).click();
  await fillManualEntry(page, issuer, name, secret);
  await page.getByRole('button', { name: '保存账户' }).click();
  await expect(page.getByRole('heading', { name: 'Quillan' })).toBeVisible();
}

export async function fillManualEntry(page: Page, issuer: string, name: string, secret: string): Promise<void> {
  await expect(page.getByRole('heading', { name: '手动添加账户' })).toBeVisible();
  await page.getByLabel('服务提供商').fill(issuer);
  await page.getByLabel('账户名称').fill(name);
  await page.getByLabel('密钥').fill(secret);
}

/**
 * Runs `act` and waits until `text` has been on the page at some moment since just before it: a
 * short message (the copy's lasts a second) can come and go while a busy machine carries the tap
 * and the next look, so the page itself watches from before the tap.
 */
export async function expectShownDuring(page: Page, text: string, act: () => Promise<void>): Promise<void> {
  const key = `__seen_${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ({ key, text }) => {
      const record = window as unknown as Record<string, boolean>;
      const look = () => {
        if (document.body.innerText.includes(text)) {
          record[key] = true;
          observer.disconnect();
        }
      };
      const observer = new MutationObserver(look);
      observer.observe(document, { subtree: true, childList: true, characterData: true });
      look();
    },
    { key, text },
  );
  await act();
  await page.waitForFunction((key) => (window as unknown as Record<string, boolean>)[key] === true, key);
}

/** The picture kept beside the key, as JSON text; "" when none is kept. */
export const keptPicture = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('quillan_keys');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction('keys', 'readonly').objectStore('keys').get('home_snapshot');
          request.onsuccess = () => {
            db.close();
            resolve(request.result === undefined ? '' : JSON.stringify(request.result));
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
