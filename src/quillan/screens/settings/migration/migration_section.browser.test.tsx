/*
 * Runs import and export from the settings screen with real files, workers and key derivation.
 * Import tests put a file into the file input, wait for the snackbar or password dialog, then
 * compare the service's accounts with the list recorded for that fixture. The export test catches
 * the download at the link's click and reads its text back. Since the work runs outside the page's
 * thread, results are polled for with a long timeout. Tests share one service and expect it to be
 * empty at the start.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { getPasswordKdf, setPasswordKdf } from '../../../../platform/password_kdf';
import { accountServiceForFile, ScreenHarness } from '../../../../test_support/screen_harness';
import { DateTime } from '../../../../vesk/index';
import { Account } from '../../../models/account';
import {
  DAMAGED_FILE_MESSAGE,
  FILE_TOO_LARGE_MESSAGE,
  KDF_OUT_OF_BOUNDS_MESSAGE,
  NO_ACCOUNTS_IN_FILE_MESSAGE,
  UNRECOGNISED_FILE_MESSAGE,
  WRONG_FILE_PASSWORD_MESSAGE,
} from '../../../models/import_file_error';
import { keyUriText } from '../../../models/key_uri_writer';
import expected from '../../../models/vectors/imports/expected.json';
import aegisEncrypted from '../../../models/vectors/imports/aegis_encrypted.json?raw';
import aegisPlain from '../../../models/vectors/imports/aegis_plain.json?raw';
import twofasEncrypted from '../../../models/vectors/imports/twofas_encrypted.2fas?raw';
import keyUris from '../../../models/vectors/imports/key_uris.txt?raw';
import googleExportUrl from '../../../models/vectors/imports/google_export.png?url';
import { SettingsScreen } from '../settings_screen';
import { EXPORT_AS_TEXT } from './migration_export_screen';

// "迁移" in real Chromium: files picked through the file input, read in the real import worker,
// sealed ones opened with keys from the real KDF worker, a picture's code read by zxing, and the
// accounts as a text of key URIs downloaded.

const service = accountServiceForFile();
/**
 * Reading runs in a worker whose code, on its first use, the test server compiles; a key
 * derivation takes about a second more: both take far longer on a busy machine.
 */
const DERIVED = { timeout: 30_000 };

/**
 * Holds promises, because a download's text is still being read when the click returns; a test
 * awaits the entry to get name and content.
 */
let downloads: Promise<{ fileName: string; text: string }>[] = [];
beforeEach(() => {
  downloads = [];
  // Replaces click for links only, so buttons still work and the browser saves no file. A plain
  // function is needed, as an arrow function would not receive the clicked link as "this".
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const { download, href } = this;
    // The fetch starts within the click itself, while the link is still set up.
    downloads.push(fetch(href).then(async (response) => ({ fileName: download, text: await response.text() })));
  });
});
afterEach(() => vi.restoreAllMocks());

function snackbar() {
  return document.querySelector('[data-testid="snackbar"]');
}

async function openSettings() {
  const screen = await render(<ScreenHarness service={service} screen={<SettingsScreen />} />);
  await expect.element(screen.getByRole('heading', { name: '设置', level: 1 })).toBeVisible();
  return screen;
}

/**
 * Derived from the helper, so that pick takes exactly what openSettings returns.
 */
type Screen = Awaited<ReturnType<typeof openSettings>>;

/**
 * Sets the file input directly, as a system file chooser cannot be operated from the page.
 */
async function pick(screen: Screen, content: BlobPart, name: string) {
  await screen.getByLabelText('选择要导入的文件').upload(new File([content], name));
}

/**
 * Reduces accounts to the fields that the fixtures record; ids and creation times are left out of
 * the comparison.
 */
const accountsNow = () => service.accounts.map(({ issuer, name, secret, kind }) => ({ issuer, name, secret, kind }));
/**
 * Lets two lists be compared without regard to order, and sorts a copy so that the list passed in
 * stays as it was.
 */
const sorted = <T extends { issuer: string; name: string }>(list: readonly T[]) =>
  [...list].sort((a, b) => `${a.issuer}\u0000${a.name}`.localeCompare(`${b.issuer}\u0000${b.name}`));
/**
 * The file name must be one listed in the expected data; a misspelled one gives undefined and
 * fails at the first property read.
 */
const knownOf = (file: string) => expected.fixtures.find((fixture) => fixture.file === file)!;

describe('从其他应用导入', () => {
  it('offers the entry beside the export, and imports a file by its content whatever its name', async () => {
    const screen = await openSettings();
    await expect
      .element(screen.getByRole('button', { name: /从其他应用导入/ }))
      .toHaveTextContent('从其他身份验证器的导出文件导入账户');
    // A JSON vault under a .txt name: only its content can lead to the right reader.
    await pick(screen, aegisPlain, 'notes.txt');
    await expect
      .poll(() => snackbar()?.textContent, DERIVED)
      .toBe('已导入 4 个账户，1 个不支持（MOTP）。未导入：Old VPN（erin）');
    expect(sorted(accountsNow())).toEqual(sorted(knownOf('aegis_plain.json').accounts));
  });

  it('reads a list of key URIs of every kind, then skips the same accounts as duplicates', async () => {
    const screen = await openSettings();
    await pick(screen, keyUris, 'ente-export.txt');
    await expect
      .poll(() => snackbar()?.textContent, DERIVED)
      .toBe('已导入 5 个账户，2 个不支持（不是密钥 URI、algorithm=MD5）。未导入：第 8 行、第 9 行');
    await pick(screen, keyUris, 'ente-export.txt');
    // This text differs from the first import's message, so polling cannot succeed on the old
    // snackbar and really waits for the second import.
    await expect
      .poll(() => snackbar()?.textContent, DERIVED)
      .toBe('已导入 0 个账户，跳过 5 个重复账户，2 个不支持（不是密钥 URI、algorithm=MD5）。未导入：第 8 行、第 9 行');
    // Five after the first import and still five after the second.
    expect(service.accounts).toHaveLength(5);
  });

  it('reads the code of a Google Authenticator export picture', async () => {
    const screen = await openSettings();
    await pick(screen, await (await fetch(googleExportUrl)).blob(), 'IMG_0001.PNG');
    await expect.poll(() => snackbar()?.textContent, DERIVED).toBe('已导入 2 个账户');
    expect(sorted(accountsNow())).toEqual(sorted(knownOf('google_export.png').accounts));
  });

  // Unlike "each", "for" passes the whole row as one argument, which is why the callback takes it
  // apart; the first item serves only the title.
  it.for([
    ['an encrypted Aegis vault', aegisEncrypted, 'aegis-backup.json'],
    ['an encrypted 2FAS backup', twofasEncrypted, 'backup.2fas'],
  ] as const)(
    'asks for the password of %s, says a wrong one under the field, then imports',
    async ([, content, name]) => {
      const screen = await openSettings();
      await pick(screen, content, name);
      const dialog = screen.getByRole('dialog', { name: '从其他应用导入' });
      await expect.element(dialog).toBeVisible();
      await screen.getByLabelText('文件密码').fill('not the password');
      await screen.getByRole('button', { name: '导入' }).click();
      await expect.element(dialog.getByText(WRONG_FILE_PASSWORD_MESSAGE), DERIVED).toBeVisible();
      // Checked between the two attempts, so a refused password is shown to add nothing before the
      // right one is tried in the same dialog.
      expect(service.accounts).toEqual([]);
      await screen.getByLabelText('文件密码').fill(expected.password);
      await screen.getByRole('button', { name: '导入' }).click();
      // The dialog closes only after the accounts have been added, so once it is gone the list can
      // be compared without polling.
      await expect.element(dialog, DERIVED).not.toBeInTheDocument();
      expect(sorted(accountsNow())).toEqual(
        sorted(knownOf(name.endsWith('.2fas') ? 'twofas_encrypted.2fas' : 'aegis_encrypted.json').accounts),
      );
    },
  );

  it('stops the derivation on "取消", adding nothing', async () => {
    const worker = getPasswordKdf();
    // Wraps the real derivation and holds back its key until the request's signal aborts. Without
    // this a fast machine could finish before the cancel button is clicked, and the test would
    // import the accounts.
    setPasswordKdf({
      derive: (request) =>
        worker.derive(request).then(async (key) => {
          // Held until stopped, so that "取消" comes while it runs.
          await new Promise((resolve) => request.signal?.addEventListener('abort', resolve));
          return key;
        }),
    });
    // The derivation is set for the whole module, so the real one is put back even when the test
    // fails; later tests need it.
    onTestFinished(() => setPasswordKdf(worker));
    const screen = await openSettings();
    await pick(screen, aegisEncrypted, 'aegis.json');
    await screen.getByLabelText('文件密码').fill(expected.password);
    await screen.getByRole('button', { name: '导入' }).click();
    // The progress bar shows that the derivation is under way, so the cancel that follows
    // interrupts work instead of closing an idle dialog.
    await expect.element(screen.getByRole('progressbar', { name: '正在解密文件' })).toBeInTheDocument();
    await screen.getByRole('button', { name: '取消' }).click();
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
    expect(service.accounts).toEqual([]);
  });

  // The last two rows alter a good vault by text replacement. Scrypt needs 128 × n × r bytes, so
  // raising n from 32768 to 1048576 takes 32 times the memory. The nonce shrinks from 24 hex
  // digits, 12 bytes, to a single byte. Should a replacement find no match, the vault would stay
  // good and ask for its password, and the test would fail.
  it.for([
    ['a file of no known format', '{"name": "package", "version": "1.0.0"}', UNRECOGNISED_FILE_MESSAGE],
    ['an empty file', '', NO_ACCOUNTS_IN_FILE_MESSAGE],
    [
      'an export without accounts',
      '{"version":1,"header":{"slots":null,"params":null},"db":{"entries":[]}}',
      NO_ACCOUNTS_IN_FILE_MESSAGE,
    ],
    [
      'a vault asking for 1 GiB of scrypt',
      aegisEncrypted.replace('"n": 32768', '"n": 1048576'),
      KDF_OUT_OF_BOUNDS_MESSAGE,
    ],
    [
      'a vault with a damaged nonce',
      aegisEncrypted.replace(/"nonce": "[0-9a-f]{24}"/, '"nonce": "00"'),
      DAMAGED_FILE_MESSAGE,
    ],
  ] as const)('refuses %s at once, in red, asking for no password', async ([, content, message]) => {
    const screen = await openSettings();
    await pick(screen, content, 'file.json');
    await expect.poll(() => snackbar()?.textContent, DERIVED).toBe(message);
    // Checked after the message has appeared, when a password dialog would have had its chance to
    // open.
    expect(screen.getByRole('dialog').elements()).toHaveLength(0);
    expect(service.accounts).toEqual([]);
  });

  it('refuses a file of more than 16 MiB without reading it', async () => {
    const screen = await openSettings();
    // 16 × 1024 × 1024 + 1 = 16777217 bytes, one more than the limit, so the boundary itself is
    // tested.
    await pick(screen, new Uint8Array(16 * 1024 * 1024 + 1), 'huge.json');
    await expect.poll(() => snackbar()?.textContent, DERIVED).toBe(FILE_TOO_LARGE_MESSAGE);
  });
});

describe(EXPORT_AS_TEXT, () => {
  it('downloads every account as a key URI with its kind, behind the warning of the export codes', async () => {
    // The first account relies on the default parameters; the second sets its algorithm, digits
    // and period to other values, which the text must carry.
    const accounts = [
      new Account('1600000000000', 'GitHub', 'alice', 'JBSWY3DPEHPK3PXP', new DateTime(1_600_000_000_000)),
      new Account('1600000000001', 'Bank', 'bob', 'GEZDGNBV', new DateTime(1_600_000_000_001), {
        type: 'totp',
        algorithm: 'SHA256',
        digits: 8,
        period: 60,
      }),
    ];
    await service.addRestoredAccounts(accounts);
    const screen = await openSettings();
    await screen.getByRole('button', { name: /导出到其他应用/ }).click();
    await expect.element(screen.getByText(/任何看到这些二维码的人都可以复制你的账户/)).toBeVisible();
    await screen.getByRole('button', { name: EXPORT_AS_TEXT }).click();
    await expect.poll(() => downloads.length).toBe(1);
    const download = await downloads[0];
    expect(download.fileName).toMatch(/^quillan-accounts-\d{8}\.txt$/);
    // This uses the same writer as the screen, so it proves only that the whole list reached the
    // file unchanged. The literal line below pins the format itself, including the line break
    // after the last parameter.
    expect(download.text).toBe(keyUriText(service.accounts));
    expect(download.text).toContain(
      'otpauth://totp/Bank:bob?secret=GEZDGNBV&issuer=Bank&algorithm=SHA256&digits=8&period=60\n',
    );
  });
});
