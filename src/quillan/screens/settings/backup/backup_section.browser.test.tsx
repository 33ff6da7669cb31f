/*
 * Drives the settings screen through whole exports and restores and checks what a user would
 * notice: dialogs, snackbar texts, the downloaded file and the resulting account list. Clicks on
 * download links are intercepted and their content fetched into a list, so a test can read the
 * file and feed it back into a restore. Where timing matters, the key derivation is wrapped so
 * that finished keys are held until the test releases them. Restores also run against committed
 * backup files of versions 1 and 2, whose passwords and expected accounts are stored next to them.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import {
  deriveNewPasswordKey,
  getPasswordKdf,
  isAbortError,
  setPasswordKdf,
  type PasswordKdfRequest,
} from '../../../../platform/password_kdf';
import { accountServiceForFile, ScreenHarness } from '../../../../test_support/screen_harness';
import { DateTime } from '../../../../vesk/index';
import { Account } from '../../../models/account';
import {
  BACKUP_UNREADABLE_MESSAGE,
  backupFileName,
  NEWER_BACKUP_MESSAGE,
  writeBackupFile,
  NOT_A_BACKUP_MESSAGE,
} from '../../../models/backup_file';
import { SettingsScreen } from '../settings_screen';
import fixture from '../../../models/vectors/backup_v1.json?raw';
import known from '../../../models/vectors/backup_v1.accounts.json';
import fixtureV2 from '../../../models/vectors/backup_v2.json?raw';
import knownV2 from '../../../models/vectors/backup_v2.accounts.json';

// The settings' "备份" in real Chromium: the password dialog, the key derived in the real worker,
// the file as downloaded, and restores of it and of files that are not it.

const service = accountServiceForFile();
/**
 * Long enough to pass the password check, so tests using it get as far as the derivation. The
 * committed backups have passwords of their own.
 */
const PASSWORD = 'Backup password 1';
/** The key derivation runs in a worker for about a second on a busy machine. */
const DERIVED = { timeout: 30_000 };

interface Download {
  readonly fileName: string;
  readonly bytes: Uint8Array;
}
/**
 * Holds promises, because the content is fetched asynchronously; the length is already right at
 * the moment of the click, and a test awaits an entry only when it needs the bytes.
 */
let downloads: Promise<Download>[] = [];

beforeEach(() => {
  downloads = [];
  // A function expression rather than an arrow, since the clicked anchor arrives as this. The mock
  // also keeps the browser from saving a real file.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const { download, href } = this;
    // The fetch starts during the click itself, while the link's address is still valid; a blob
    // address could be revoked soon afterwards.
    downloads.push(
      fetch(href).then(async (response) => ({
        fileName: download,
        bytes: new Uint8Array(await response.arrayBuffer()),
      })),
    );
  });
});
afterEach(() => vi.restoreAllMocks());

/**
 * Holds every key the worker derives until `release`, so that a test sees the derivation under
 * way for as long as it needs, however quickly the worker works.
 */
function holdDerivations() {
  // The real implementation is kept, both to do the work inside the wrapper and to be put back
  // when the test ends.
  const worker = getPasswordKdf();
  // The promise executor runs synchronously, so release is assigned before the function returns;
  // the exclamation mark tells TypeScript so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const requests: PasswordKdfRequest[] = [];
  const settled: Promise<unknown>[] = [];
  setPasswordKdf({
    derive(request) {
      requests.push(request);
      // Only a successful key waits for release. A rejection, such as an abort, skips this
      // callback and reaches the caller at once.
      const derived = worker.derive(request).then(async (key) => {
        await released;
        return key;
      });
      // Both outcomes become plain values, the word 'derived' or the error, so awaiting an entry
      // does not throw and a test can examine how the derivation ended.
      settled.push(
        derived.then(
          () => 'derived',
          (error: unknown) => error,
        ),
      );
      return derived;
    },
  });
  // Registered with the test, so the real worker comes back even when an assertion fails halfway.
  onTestFinished(() => setPasswordKdf(worker));
  return { requests, settled, release };
}

/**
 * Looked up afresh on each call, so a poll sees the current message; null while none is in the
 * document.
 */
function snackbar() {
  return document.querySelector('[data-testid="snackbar"]');
}

/**
 * Ids and creation times count up from 1600000000000, so 'alice' and 'bob' get ...000 and ...001.
 * A second call in one test would start again from the same ids.
 */
async function addAccounts(...names: string[]) {
  await service.addRestoredAccounts(
    names.map(
      (name, i) =>
        new Account(
          String(1_600_000_000_000 + i),
          'GitHub',
          name,
          'JBSWY3DPEHPK3PXP',
          new DateTime(1_600_000_000_000 + i),
        ),
    ),
  );
}

async function openSettings(props: { exportBackupAtOnce?: boolean } = {}) {
  const screen = await render(<ScreenHarness service={service} screen={<SettingsScreen {...props} />} />);
  // The export dialog, when opened at once, hides the screen under it from the accessibility tree.
  if (props.exportBackupAtOnce)
    await expect.element(screen.getByRole('dialog', { name: '导出加密备份' })).toBeVisible();
  else await expect.element(screen.getByRole('heading', { name: '设置', level: 1 })).toBeVisible();
  return screen;
}

type Screen = Awaited<ReturnType<typeof openSettings>>;

/**
 * The confirmation defaults to the password; only a test of differing passwords passes its own.
 */
async function fillPasswords(screen: Screen, password: string, confirmation = password) {
  await screen.getByLabelText('备份密码').fill(password);
  await screen.getByLabelText('确认密码').fill(confirmation);
}

/**
 * Sets the file on the hidden input directly, which fires its change handler without the browser's
 * picker being opened.
 */
async function pickFile(screen: Screen, content: BlobPart, name = 'quillan-backup-20260101.json') {
  await screen.getByLabelText('选择备份文件').upload(new File([content], name));
}

describe('导出加密备份', () => {
  it('lays out its sections, and asks for the password twice with a hint and the warning', async () => {
    const screen = await openSettings();
    const headings = screen
      .getByRole('heading', { level: 2 })
      .elements()
      .map((h) => h.textContent);
    // Compares the whole list, so adding, renaming or moving a section of the settings has to be
    // reflected here.
    expect(headings).toEqual(['备份', '安全', '迁移', '列表']);
    await screen.getByRole('button', { name: /导出加密备份/ }).click();
    const dialog = screen.getByRole('dialog', { name: '导出加密备份' });
    await expect.element(dialog.getByText(/没有它，任何人（包括你自己）都无法打开这个备份/)).toBeVisible();
    await expect.element(dialog.getByText('至少 8 个字符')).toBeVisible();
    // Exactly the minimum of 8 characters, yet rated weak; the long phrase further down is rated
    // strong. Nothing has been submitted, so these are hints and not errors.
    await screen.getByLabelText('备份密码').fill('12345678');
    await expect.element(dialog.getByText(/^强度：弱/)).toBeVisible();
    await screen.getByLabelText('备份密码').fill('correct horse battery staple');
    await expect.element(dialog.getByText('强度：强')).toBeVisible();
  });

  // Each case breaks one rule only: 'abcdefg' is one character short but confirmed correctly,
  // while the second password is long enough and differs from its confirmation by one '!'.
  it.for([
    ['a password of 7 characters', 'abcdefg', 'abcdefg', '密码至少需要 8 个字符'],
    ['two passwords that differ', PASSWORD, PASSWORD + '!', '两次输入的密码不一致'],
  ])('refuses %s, deriving nothing', async ([, password, confirmation, message]) => {
    await addAccounts('alice');
    const screen = await openSettings({ exportBackupAtOnce: true });
    await fillPasswords(screen, password, confirmation);
    await screen.getByRole('button', { name: '导出' }).click();
    await expect.element(screen.getByText(message)).toBeVisible();
    // The message is already visible here, and validation comes before any derivation, so these
    // immediate checks are not too early.
    expect(screen.getByRole('progressbar').elements()).toHaveLength(0);
    expect(downloads).toHaveLength(0);
  });

  it('downloads a backup that opens to the accounts, after progress in the worker', async () => {
    await addAccounts('alice', 'bob');
    const held = holdDerivations();
    const screen = await openSettings({ exportBackupAtOnce: true });
    await fillPasswords(screen, PASSWORD);
    await screen.getByRole('button', { name: '导出' }).click();
    await expect.element(screen.getByRole('progressbar', { name: '正在加密备份' })).toBeInTheDocument();
    await expect.element(screen.getByRole('button', { name: '导出' })).toBeDisabled();
    // The worker's own reports move the bar.
    const bar = screen.getByRole('progressbar', { name: '正在加密备份' });
    // The bar reaches 100 while the key is still being held, which shows that the progress comes
    // from the worker and not from the end of the export.
    await expect.poll(() => Number(bar.element().getAttribute('aria-valuenow')), DERIVED).toBe(100);
    // Full progress alone must not produce a file: the export is still waiting for its key.
    expect(downloads).toHaveLength(0);
    held.release();
    await expect.element(screen.getByText(/^已保存 2 个账户到 /), DERIVED).toBeVisible();
    expect(downloads).toHaveLength(1);
    const download = await downloads[0];
    expect(download.fileName).toBe(backupFileName(new Date()));
    const text = new TextDecoder().decode(download.bytes);
    // The envelope is readable JSON, so format, version and derivation settings can be read before
    // a password is given; the next check makes sure that an account name is not readable in it.
    expect(JSON.parse(text)).toMatchObject({ format: 'quillan-backup', version: 2, kdf: { name: 'scrypt', N: 65536 } });
    expect(text).not.toContain('alice');
    await screen.getByRole('button', { name: '完成' }).click();
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();

    // The same file restored over the same list: every account is already there.
    await pickFile(screen, download.bytes.slice().buffer, download.fileName);
    // Both accounts of the file are still in the list, so the restore adds 0 and skips 2.
    await screen.getByLabelText('备份密码').fill(PASSWORD);
    await screen.getByRole('button', { name: '恢复' }).click();
    await expect.poll(() => snackbar()?.textContent, DERIVED).toBe('已恢复 0 个账户，跳过 2 个重复');
  });

  it('stops the derivation on "取消", downloading nothing', async () => {
    await addAccounts('alice');
    const held = holdDerivations();
    const screen = await openSettings({ exportBackupAtOnce: true });
    await fillPasswords(screen, PASSWORD);
    await screen.getByRole('button', { name: '导出' }).click();
    // Waits until the derivation has really been requested; cancelling earlier would not test
    // stopping a running one.
    await expect.poll(() => held.requests.length).toBe(1);
    await screen.getByRole('button', { name: '取消' }).click();
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
    // Shows that the dialog's own abort signal is passed all the way down to the key derivation.
    expect(held.requests[0].signal?.aborted).toBe(true);
    // Whether the worker was stopped in time or had just finished, nothing comes of it.
    held.release();
    const outcome = await held.settled[0];
    expect(outcome === 'derived' || isAbortError(outcome)).toBe(true);
    // Lets the pending promise callbacks of the export run first. Without this turn of the event
    // loop the check below could pass merely because a download had not happened yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(downloads).toHaveLength(0);
  });
});

describe('从备份恢复', () => {
  it('adds the accounts of the committed backup, keeping their ids, after a wrong password changed nothing', async () => {
    await addAccounts('mine');
    const screen = await openSettings();
    await pickFile(screen, fixture);
    const dialog = screen.getByRole('dialog', { name: '从备份恢复' });
    await expect.element(dialog.getByText(/请输入创建这个备份时设置的密码/)).toBeVisible();

    await screen.getByLabelText('备份密码').fill('not the password');
    await screen.getByRole('button', { name: '恢复' }).click();
    await expect.element(dialog.getByText(BACKUP_UNREADABLE_MESSAGE), DERIVED).toBeVisible();
    // The refused attempt must leave the list exactly as it was.
    expect(service.accounts.map((account) => account.name)).toEqual(['mine']);

    // The dialog stayed open after the refusal, so the second attempt uses the same picked file.
    await screen.getByLabelText('备份密码').fill(known.password);
    await screen.getByRole('button', { name: '恢复' }).click();
    await expect.poll(() => snackbar()?.textContent, DERIVED).toBe('已恢复 3 个账户');
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
    // Compares ids as well as names: the restored accounts follow the existing one, in the order
    // of the file, with the ids stored in it.
    expect(service.accounts.map(({ id, name }) => [id, name])).toEqual([
      ['1600000000000', 'mine'],
      ...known.accounts.map(({ id, name }) => [id, name]),
    ]);
  });

  // The second case is valid JSON that even has an accounts key, so being parseable is not enough
  // to count as a backup.
  it.for([
    ['a picture', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), 'photo.png'],
    ['another JSON file', '{"accounts": []}', 'export.json'],
  ])('refuses %s at once, before any password', async ([, content, name]) => {
    const screen = await openSettings();
    await pickFile(screen, content as BlobPart, name as string);
    await expect.poll(() => snackbar()?.textContent).toBe(NOT_A_BACKUP_MESSAGE);
    expect(snackbar()?.getAttribute('data-error')).toBe('true');
    expect(screen.getByRole('dialog').elements()).toHaveLength(0);
  });

  it('refuses a backup of a newer version at once, before any password', async () => {
    const screen = await openSettings();
    // Exports write version 2, so 3 stands for a later one. The replacement relies on the exact
    // spelling and spacing in the committed file; if that changed, the text would pass through
    // unaltered and the test would fail.
    await pickFile(screen, fixture.replace('"version": 1', '"version": 3'));
    await expect.poll(() => snackbar()?.textContent).toBe(NEWER_BACKUP_MESSAGE);
    expect(snackbar()?.getAttribute('data-error')).toBe('true');
    expect(screen.getByRole('dialog').elements()).toHaveLength(0);
  });

  it('restores the kinds of a version 2 backup, keeping an account of a known name but another secret beside it', async () => {
    // Shares its issuer and name with an account in the file but has a different secret, so it
    // must be neither skipped as a duplicate nor overwritten.
    await service.addAccount('GitHub', 'alice@example.com', 'GEZDGNBVGY3TQOJQ');
    const screen = await openSettings();
    await pickFile(screen, fixtureV2);
    await screen.getByLabelText('备份密码').fill(knownV2.password);
    await screen.getByRole('button', { name: '恢复' }).click();
    // All 4 accounts of the file are counted as restored, including the one saved under a changed
    // name, which the message then spells out.
    await expect
      .poll(() => snackbar()?.textContent, DERIVED)
      .toBe('已恢复 4 个账户。1 个账户与现有账户同名但密钥不同，已另存为 GitHub（alice@example.com（导入））');
    // Five entries: the 4 restored ones and the account that was there before, which keeps its
    // plain name while the imported one carries the suffix.
    expect(service.accounts.map(({ name, kind }) => [name, kind.type])).toEqual([
      ['alice@example.com（导入）', 'totp'],
      ['张三', 'totp'],
      ['Example: Corp:bob "b" \\ 😀', 'hotp'],
      ['gaben', 'steam'],
      ['alice@example.com', 'totp'],
    ]);
  });

  it('names in red the accounts of a file that entry would refuse, their names cleaned, adding the others', async () => {
    const backupKey = await deriveNewPasswordKey(PASSWORD);
    // Builds the file directly, because the second account could not be entered by hand: its
    // issuer starts with a character that reverses the text direction, and its name ends in a null
    // character.
    const bytes = writeBackupFile(
      [
        new Account('1700000000000', 'Good', 'alice', 'JBSWY3DPEHPK3PXP', new DateTime(1700000000000)),
        new Account('1700000000001', '\u202Emoc.elgoog', 'bob\u0000', 'JBSWY3DPEHPK3PXP', new DateTime(1700000000001)),
      ],
      backupKey,
    );
    const screen = await openSettings();
    await pickFile(screen, new Uint8Array(bytes));
    await screen.getByLabelText('备份密码').fill(PASSWORD);
    await screen.getByRole('button', { name: '恢复' }).click();
    // The message prints the refused account without those control characters, as moc.elgoog and
    // bob, so they cannot disturb the text around them. One refused account does not hold back the
    // valid one.
    await expect
      .poll(() => snackbar()?.textContent, DERIVED)
      .toBe('已恢复 1 个账户。1 个账户未恢复：moc.elgoog（bob）（名称不能包含改变文字方向的控制字符）');
    expect(snackbar()?.getAttribute('data-error')).toBe('true');
    expect(service.accounts.map((account) => account.issuer)).toEqual(['Good']);
  });

  it('says a file cut short is damaged once the password is given, and changes nothing', async () => {
    await addAccounts('mine');
    const screen = await openSettings();
    // Dropping the last 40 characters still leaves enough for the file to be accepted when picked,
    // so the damage comes to light only after the password is entered.
    await pickFile(screen, fixture.slice(0, fixture.length - 40));
    await screen.getByLabelText('备份密码').fill(known.password);
    await screen.getByRole('button', { name: '恢复' }).click();
    // The same message as for a wrong password, so the user is not told which of the two it was.
    await expect.element(screen.getByText(BACKUP_UNREADABLE_MESSAGE)).toBeVisible();
    expect(service.accounts.map((account) => account.name)).toEqual(['mine']);
  });
});
