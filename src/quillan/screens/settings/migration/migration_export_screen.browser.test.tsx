/*
 * Drives the export screen in a real browser, from the settings entry to the drawn QR codes, and
 * checks what can be seen, focused and scanned. Each test fills the shared account service, opens
 * the screen through the settings and works with roles and labels as a user would. The scanning
 * test closes the circle: the picture's bytes go through zxing, the app's own scanner parser and
 * base32 decoding, and must equal the accounts put in. Tests count on starting with an empty
 * account list, since they expect exact numbers of codes.
 */
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { accountServiceForFile, ScreenHarness } from '../../../../test_support/screen_harness';
import { DateTime } from '../../../../vesk/index';
import { Account } from '../../../models/account';
import { base32Decode } from '../../../utils/base32';
import { readScannedText } from '../../../models/otpauth_parser';
import { SettingsScreen } from '../settings_screen';

// The export codes as drawn, read back with zxing from the very pictures the screen shows.

const service = accountServiceForFile();

// Must run before the first read, because zxing loads its WebAssembly lazily. The .wasm file is
// served from the URL the bundler gave it, and other files keep their usual place.
prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
});

/**
 * Ids and creation times rise with the index, so the accounts have a fixed order. Every third
 * issuer is the same non-ASCII name: with 12 accounts, numbers 0, 3, 6 and 9 share it and differ
 * only by account name. This covers multi-byte text and repeated issuers at once.
 */
async function addAccounts(count: number): Promise<Account[]> {
  const accounts = Array.from(
    { length: count },
    (_, i) =>
      new Account(
        String(1_600_000_000_000 + i),
        i % 3 === 0 ? '谷歌' : `Service ${i}`,
        `user${i}@example.com`,
        'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP',
        new DateTime(1_600_000_000_000 + i),
      ),
  );
  await service.addRestoredAccounts(accounts);
  return accounts;
}

async function openExport() {
  const screen = await render(<ScreenHarness service={service} screen={<SettingsScreen />} />);
  await screen.getByRole('button', { name: /导出到其他应用/ }).click();
  await expect.element(screen.getByRole('heading', { name: '导出到其他应用', level: 1 })).toBeVisible();
  return screen;
}

/** The code in the picture shown: its text, and the symbol's version and error correction level. */
async function readShownCode(image: HTMLImageElement) {
  // The image's source is a data URL, so fetching it yields the picture at its full drawn size,
  // whatever size the styles give it on the screen.
  const picture = await (await fetch(image.src)).blob();
  const [result, ...more] = await readBarcodes(picture, { formats: ['QRCode'] });
  // One picture must hold one symbol; a second one found would make the reading ambiguous.
  expect(more).toEqual([]);
  return { text: result.text, version: Number(result.version), ecLevel: result.ecLevel };
}

/**
 * Turns scanned text into plain objects that can be compared. Keys are compared as decoded bytes,
 * so a difference in base32 spelling, such as padding, does not count. An entry the parser could
 * not take throws with its reason, so the test fails with a useful message instead of a shorter
 * list.
 */
function entriesOf(text: string) {
  const reading = readScannedText(text);
  if (reading.kind !== 'migration') throw new Error(`read as ${reading.kind}`);
  return reading.entries.map((entry) => {
    if (entry.kind !== 'account') throw new Error(entry.reason);
    return { issuer: entry.issuer, name: entry.name, key: [...base32Decode(entry.secret)] };
  });
}

describe('导出到其他应用', () => {
  it('warns first, then pages through the codes one at a time', async () => {
    await addAccounts(12);
    const screen = await openExport();
    await expect.element(screen.getByText(/任何看到这些二维码的人都可以复制你的账户/)).toBeVisible();
    // The warning's icon does not count here, since Material UI hides its icons from the
    // accessibility tree.
    expect(screen.getByRole('img').elements()).toHaveLength(0);

    await screen.getByRole('button', { name: '显示二维码' }).click();
    await expect.element(screen.getByRole('img', { name: '迁移二维码 1/2' })).toBeVisible();
    await expect.element(screen.getByText('第 1/2 张')).toBeVisible();
    // Twelve accounts are split as 10 and 2, which is why there are two codes and the next page
    // names 2 accounts.
    await expect.element(screen.getByText(/^本张含 10 个账户：/)).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '上一张' })).toBeDisabled();
    await screen.getByRole('button', { name: '下一张' }).click();
    await expect.element(screen.getByRole('img', { name: '迁移二维码 2/2' })).toBeVisible();
    await expect.element(screen.getByText('第 2/2 张')).toBeVisible();
    await expect.element(screen.getByText(/^本张含 2 个账户：/)).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '下一张' })).toBeDisabled();
    await screen.getByRole('button', { name: '上一张' }).click();
    await expect.element(screen.getByRole('img', { name: '迁移二维码 1/2' })).toBeVisible();
  });

  it('draws codes that zxing reads back to exactly the accounts, each within the size chosen', async () => {
    const accounts = await addAccounts(12);
    const screen = await openExport();
    await screen.getByRole('button', { name: '显示二维码' }).click();
    const read: ReturnType<typeof entriesOf> = [];
    for (const page of [1, 2]) {
      // The page number is part of the image's name, so waiting for it ensures the second picture
      // is read and not the first one again.
      const image = screen.getByRole('img', { name: `迁移二维码 ${page}/2` });
      await expect.element(image).toBeVisible();
      const code = await readShownCode(image.element() as HTMLImageElement);
      // A version 25 symbol is 17 + 4 × 25 = 117 modules wide; with the margin of 4 on each side
      // that makes 125 modules, or 1000 pixels at 8 per module.
      expect(code.version).toBeLessThanOrEqual(25);
      expect(code.ecLevel).toBe('M');
      read.push(...entriesOf(code.text));
      // On the last page the button is disabled, and a click would wait for it until the test
      // timed out.
      if (page === 1) await screen.getByRole('button', { name: '下一张' }).click();
    }
    // Compared without sorting, so the codes must also keep the accounts' order across pages.
    expect(read).toEqual(
      accounts.map(({ issuer, name, secret }) => ({ issuer, name, key: [...base32Decode(secret)] })),
    );
  });

  it('puts the focus on the first code once shown, from where Escape leaves the screen', async () => {
    await addAccounts(2);
    const screen = await openExport();
    await screen.getByRole('button', { name: '显示二维码' }).click();
    const code = screen.getByRole('img', { name: '迁移二维码 1/1' });
    await expect.element(code).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    await expect.element(screen.getByRole('heading', { name: '设置', level: 1 })).toBeVisible();
    // Looks at the elements themselves, so a picture left in the document but hidden from
    // assistive technology would be found too.
    expect(document.querySelectorAll('img')).toHaveLength(0);
  });

  it('hides the codes while the page is in the background and shows them again on return', async () => {
    await addAccounts(2);
    const screen = await openExport();
    await screen.getByRole('button', { name: '显示二维码' }).click();
    await expect.element(screen.getByRole('img', { name: '迁移二维码 1/1' })).toBeVisible();
    const setVisibility = (state: DocumentVisibilityState) => {
      // An own property on the document covers the getter inherited from its prototype. It must be
      // configurable, or it could not be deleted afterwards. Changing it notifies nobody, hence
      // the event sent by hand.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    try {
      setVisibility('hidden');
      await expect.element(screen.getByRole('img', { name: '二维码已隐藏' })).toBeInTheDocument();
      // The placeholder has the role of an image but is a div, so counting img elements proves
      // that the code itself is gone.
      expect(document.querySelectorAll('img')).toHaveLength(0);
    } finally {
      // The event has to be sent while the override still says "visible"; only then is the
      // override removed, which uncovers the browser's own getter. Done in finally so that a
      // failed check does not leave later tests with a hidden page.
      setVisibility('visible');
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
    await expect.element(screen.getByRole('img', { name: '迁移二维码 1/1' })).toBeVisible();
    await expect.element(screen.getByText('第 1/1 张')).toBeVisible();
  });

  it('drops the codes when the screen is left, and asks again when it is opened again', async () => {
    await addAccounts(2);
    const screen = await openExport();
    await screen.getByRole('button', { name: '显示二维码' }).click();
    await expect.element(screen.getByRole('img', { name: '迁移二维码 1/1' })).toBeVisible();
    await screen.getByRole('button', { name: '返回' }).click();
    await expect.element(screen.getByRole('heading', { name: '设置', level: 1 })).toBeVisible();
    expect(document.querySelectorAll('img')).toHaveLength(0);

    await screen.getByRole('button', { name: /导出到其他应用/ }).click();
    // The codes live in the screen's state, so a fresh opening starts from the warning with
    // nothing made.
    await expect.element(screen.getByRole('button', { name: '显示二维码' })).toBeVisible();
    expect(document.querySelectorAll('img')).toHaveLength(0);
  });

  it('names accounts it cannot export, and offers nothing for an empty list', async () => {
    // Names as long as entry allows, in characters of three bytes each: more than any QR code holds.
    const longIssuer = '长'.repeat(500);
    // Issuer and name take 500 × 3 = 1500 bytes each, 3000 together. The second account is
    // ordinary, so one code must still be made for it.
    await service.addRestoredAccounts([
      new Account('1600000000000', longIssuer, '名'.repeat(500), 'JBSWY3DPEHPK3PXP', new DateTime(1_600_000_000_000)),
      new Account('1600000000001', 'GitHub', 'alice', 'JBSWY3DPEHPK3PXP', new DateTime(1_600_000_000_001)),
    ]);
    // Shows that the long account was stored, so its absence from the codes comes from the export
    // and not from the service.
    expect(service.accounts).toHaveLength(2);
    const screen = await openExport();
    await screen.getByRole('button', { name: '显示二维码' }).click();
    await expect.element(screen.getByRole('img', { name: '迁移二维码 1/1' })).toBeVisible();
    // Anchored at both ends, so the long account must be the only one listed as left out.
    await expect
      .element(screen.getByText(new RegExp(`^以下账户未导出：${longIssuer} \\(名+\\)，名称过长，二维码放不下$`)))
      .toBeVisible();
    // Goes over a copy, so the loop does not depend on how deleting changes the service's list.
    for (const account of [...service.accounts]) await service.deleteAccount(account.id);
    // The first screen must go before the second is rendered, or its elements would be in the
    // document as well.
    screen.unmount();

    const empty = await openExport();
    await expect.element(empty.getByText('没有可导出的账户')).toBeVisible();
    expect(empty.getByRole('button', { name: '显示二维码' }).elements()).toHaveLength(0);
  });
});
