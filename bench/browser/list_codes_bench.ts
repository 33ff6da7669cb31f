/**
 * `npm run bench:list-codes`: scrolling the home list of 1,000 accounts with codes in it
 * ("在列表中显示验证码") against the same list without, in Chromium at 4x CPU slowdown, on the
 * built app.
 *
 * Builds the app as it ships (and the seeding page of bench/browser/app_seed, which stores the
 * accounts through the app's own storage service), serves both from one plain static server, and
 * then, in one loop whose two cases take turns, sets the choice as the settings keep it, reloads
 * the page and scrolls the whole list from top to bottom at a fast fling's pace (100 px a frame),
 * keeping every frame's length. Before a pass is timed, the first row is checked: with codes it
 * shows the RFC 6238 code of the seeded secret (worked out here with node:crypto), without codes
 * none; after it, the last row is checked, and with codes it shows one too. `--quick` for fewer
 * rounds. Figures go to bench/results/list_codes.json.
 */
import { createHmac } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright';
import { formatTable, machineInfo, writeResults } from '../harness';
import { buildApp, launchPhone, median, scrollRun, seedAccounts, serve, type ScrollResult } from './bench_setup';

const ROUNDS = process.argv.includes('--quick') ? 4 : 10;
const ACCOUNTS = 1000;
const THROTTLE_RATE = 4;
const SCROLL_STEP_PX = 100;
/** The app's own list, not the picture of the last one that a reload paints first (marked busy). */
const LIST = 'ul[aria-label="账户列表"]:not([aria-busy])';
/** The key and form under which the app keeps the list's choices (services/list_preferences.ts). */
const PREFERENCES_KEY = 'quillan_list';
/** The secret app_seed gives every account, "Hello!\xde\xad\xbe\xef" in Base32. */
const SEED_SECRET_BYTES = Buffer.from('48656c6c6f21deadbeef', 'hex');

/** The RFC 6238 code (HMAC-SHA1, 30 s, 6 digits) of the seeded secret for the step of `unixSeconds`. */
function referenceCode(unixSeconds: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(unixSeconds / 30)));
  const mac = createHmac('sha1', SEED_SECRET_BYTES).update(counter).digest();
  const offset = mac[19] & 0x0f;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

/** The code the first row shows, without its space, or undefined; and the time the page read it at. */
function firstRowCode(page: Page): Promise<{ code: string | undefined; unixSeconds: number }> {
  return page.evaluate((list) => {
    const code = document.querySelector(`${list} > li [data-list-code]`)?.textContent?.replace(' ', '');
    return { code, unixSeconds: Date.now() / 1000 };
  }, LIST);
}

async function openList(page: Page, url: string, showCodes: boolean): Promise<void> {
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
    PREFERENCES_KEY,
    JSON.stringify({ sortOrder: 'added', showCodes }),
  ] as const);
  await page.goto(url);
  await page.locator(`${LIST} > li`).first().waitFor();
  if (showCodes) await page.locator(`${LIST} > li [data-list-code]`).first().waitFor();
  const { code, unixSeconds } = await firstRowCode(page);
  if (showCodes) {
    // The step may turn between the page's reading and this one: either side of it is right.
    const allowed = [referenceCode(unixSeconds), referenceCode(unixSeconds - 1)];
    if (code === undefined || !allowed.includes(code)) {
      throw new Error(`the first row shows the code ${code}, not ${allowed.join(' or ')}`);
    }
  } else if (code !== undefined) {
    throw new Error(`the list shows a code ${code} with codes off`);
  }
}

const outDir = await mkdtemp(join(tmpdir(), 'quillan-list-codes-bench-'));
const profile = await mkdtemp(join(tmpdir(), 'quillan-list-codes-profile-'));
const { server, url } = await serve(outDir);
try {
  await buildApp(outDir);
  const context = await launchPhone(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  await seedAccounts(page, url, ACCOUNTS);
  await page.goto(url);
  const cdp = await context.newCDPSession(page);

  const scrolls = { withCodes: [] as ScrollResult[], withoutCodes: [] as ScrollResult[] };
  for (let round = 0; round < ROUNDS; round++) {
    // The case that goes first changes each round, so neither always meets a warmer page.
    const order = round % 2 === 0 ? [true, false] : [false, true];
    for (const showCodes of order) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await openList(page, url, showCodes);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE_RATE });
      const run = await scrollRun(page, LIST, SCROLL_STEP_PX);
      if (run.lastRow !== 'Service 0999') throw new Error(`the scroll ended on "${run.lastRow}"`);
      const lastCode = await page.evaluate(
        (list) => document.querySelector(`${list} > li:last-child [data-list-code]`)?.textContent ?? undefined,
        LIST,
      );
      if (showCodes !== (lastCode !== undefined)) throw new Error(`the last row's code: ${lastCode}`);
      (showCodes ? scrolls.withCodes : scrolls.withoutCodes).push(run);
    }
  }
  await context.close();

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const scrollRow = (name: string, runs: readonly ScrollResult[]) => [
    name,
    String(median(runs.map((run) => run.frames))),
    ms(median(runs.map((run) => run.median))),
    ms(median(runs.map((run) => run.p99))),
    ms(Math.max(...runs.map((run) => run.max))),
    String(runs.reduce((sum, run) => sum + run.over50, 0)),
  ];
  console.log(
    `\nScrolling ${ACCOUNTS} accounts top to bottom, ${SCROLL_STEP_PX} px a frame, ${THROTTLE_RATE}x CPU (${ROUNDS} rounds, cases taking turns)`,
  );
  console.log(
    formatTable(
      ['list', 'frames a pass', 'median frame', 'p99 frame (median)', 'longest frame', 'frames > 50 ms (all passes)'],
      [scrollRow('with codes', scrolls.withCodes), scrollRow('without codes', scrolls.withoutCodes)],
    ),
  );
  const path = await writeResults('list_codes', { machine: machineInfo(), rate: THROTTLE_RATE, scrolls });
  console.log(`\nwritten to ${path}`);
} finally {
  server.close();
  await rm(outDir, { recursive: true, force: true });
  await rm(profile, { recursive: true, force: true });
}
