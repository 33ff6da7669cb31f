/*
 * Drives the lock through turning on, unlocking, waiting after wrong passwords, locking, turning
 * off, passkeys and several windows, and checks both what it reports and what is on disk. A call
 * to `start()` stands for one process or window, and the processes of a test share nothing but the
 * temporary documents directory, the key storage and, in the last two tests, a window channel. A
 * restart is therefore `service.dispose()` followed by another `start()`, while two services left
 * undisposed are two windows. Tests read the key file and the box file directly, so that a claim
 * about sealed secrets does not rest on the code that sealed them.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppLockHint } from '../../platform/app_lock_hint';
import type { HomeSnapshotStorage, StoredHomeSnapshot } from '../../platform/browser/home_snapshot_storage';
import { HOME_SNAPSHOT_LAYOUT } from '../../platform/browser/page_start_script';
import { getKeyStorage, KeyEntryChangedError, type KeyStorage } from '../../platform/key_storage';
import { PasskeyCancelledError, type PasskeyPrf } from '../../platform/passkey_prf';
import { ACCOUNT_KEY_FILE_NAME, createFileKeyStorage } from '../../platform/node/file_key_storage';
import { createNodeFileSystem } from '../../platform/node/node_file_system';
import { createNodePasswordKdf } from '../../platform/node/node_password_kdf';
import { setPasswordKdf, type PasswordKdfParameters } from '../../platform/password_kdf';
import { createBroadcastWindowChannel } from '../../platform/broadcast_window_channel';
import { setWindowChannelFactory } from '../../platform/window_channel';
import { accountRecordsIn, openSealedSecret } from '../../test_support/account_records_on_disk';
import { FaultyFileSystem, fileSystemError } from '../../test_support/faulty_file_system';
import { freshAccountsApp } from '../../test_support/quillan_app';
import { useTemporaryDocuments } from '../../test_support/temporary_documents';
import { parseLockRecord } from '../models/app_lock_record';
import { AccountAdapter as PreviousAccountAdapter } from '../models/vectors/account_adapter_4d1ef7d';
import { HomeSnapshot, SNAPSHOT_NOT_REMOVED_MESSAGE } from './home_snapshot';
import { LOCK_CHANGE_ELSEWHERE_MESSAGE } from './account_ownership';
import { AppLock, UnlockThrottledError, waitAfterFailures, WrongPasswordError } from './app_lock';

// The lock over real parts: the key file, the box on disk, Node's scrypt (with a small cost, so
// that a wrong password takes milliseconds; the cost is recorded and read back like any other).

const PASSWORD = 'correct horse';
/**
 * Scrypt needs about 128 * N * r bytes, here 128 * 1024 * 8 = 1 MiB for each try. The same object
 * is expected back in the stored lock record, so a change here changes both sides of that check.
 */
const CHEAP_KDF: PasswordKdfParameters = { name: 'scrypt', N: 2 ** 10, r: 8, p: 1, dkLen: 32 };
/**
 * Keyed by issuer, and added in this order: the test with a damaged box relies on GitHub being the
 * first record in the file and Google the second.
 */
const SECRETS = { GitHub: 'JBSWY3DPEHPK3PXP', Google: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ' };

const testDocuments = useTemporaryDocuments('quillan-app-lock-');
/**
 * A function, like the one below it, so that the directory is read when a test asks for the path
 * and not when the module loads.
 */
const keyPath = () => join(testDocuments.documents, ACCOUNT_KEY_FILE_NAME);
const boxPath = () => join(testDocuments.storeDirectory, 'accounts.vesk');

// The lock is handed only the scrypt parameters; the function that runs them is set here, once for
// all the tests.
beforeAll(() => setPasswordKdf(createNodePasswordKdf()));

/**
 * A platform authenticator as WebAuthn shows it to the page (none exists in Node): each passkey
 * answers a PRF input with an HMAC under a secret of its own, once the user is verified. The
 * browser's real one is driven in the journeys.
 */
function fakeAuthenticator() {
  // Keyed by the id in hex, because a Map compares byte arrays by identity and the id comes back
  // in another array than the one stored here.
  const passkeys = new Map<string, Buffer>();
  // Both switches are read at the time of a call, so a test can flip them between two calls on the
  // same authenticator.
  const state = { userVerified: true, prfAtCreation: true };
  const prf: PasskeyPrf = {
    isAvailable: async () => true,
    async create(prfSalt) {
      const credentialId = randomBytes(16);
      const secret = randomBytes(32);
      passkeys.set(credentialId.toString('hex'), secret);
      // With `prfAtCreation` off the passkey exists but has given no output yet, so a caller can
      // only get one by calling `evaluate` afterwards.
      const prfOutput = state.prfAtCreation
        ? new Uint8Array(createHmac('sha256', secret).update(prfSalt).digest())
        : undefined;
      return { credentialId: new Uint8Array(credentialId), prfOutput };
    },
    async evaluate(candidates) {
      if (!state.userVerified) throw new PasskeyCancelledError('NotAllowedError');
      // The first candidate known here answers, with the salt that belongs to that candidate; ids
      // never created here are passed over.
      for (const candidate of candidates) {
        const secret = passkeys.get(Buffer.from(candidate.credentialId).toString('hex'));
        if (secret) {
          return {
            credentialId: candidate.credentialId,
            prfOutput: new Uint8Array(createHmac('sha256', secret).update(candidate.prfSalt).digest()),
          };
        }
      }
      // An unknown passkey ends in the same error class as a user who cancels, so callers can't
      // tell the two apart by class.
      throw new PasskeyCancelledError('no such passkey');
    },
  };
  // The map goes out too, so that a test can count the passkeys made or swap the secret behind an
  // id.
  return { prf, state, passkeys };
}

/**
 * `now` is the clock of the day, which a user can set; `monotonic` is time that passes while the
 * app runs. Tests give both to control the waits. `keyStorage` wraps the real storage so that one
 * call can be made to fail.
 */
interface StartOptions {
  readonly passkeys?: PasskeyPrf;
  readonly hint?: AppLockHint;
  readonly now?: () => number;
  readonly monotonic?: () => number;
  readonly keyStorage?: (real: KeyStorage) => KeyStorage;
  readonly beforeLockOn?: () => Promise<void>;
}

/** A fresh process: the accounts layer, its lock, and the lock's view of the accounts attached. */
async function start(options: StartOptions = {}) {
  // A new instance for each process: a failure planned in one start does not carry over to the
  // next, which is how a later unlock can finish what an earlier one could not.
  const faults = new FaultyFileSystem(createNodeFileSystem());
  const app = freshAccountsApp(testDocuments.documents, { createNodeFileSystem: () => faults, createFileKeyStorage });
  // The wrapped storage is the one given to the lock. Tests that call `getKeyStorage()` themselves
  // still read the real entry.
  const storage = options.keyStorage ? options.keyStorage(getKeyStorage()) : getKeyStorage();
  const service = app.createAccountService();
  const lock = new AppLock({
    secretKey: app.secretKey,
    keyStorage: () => storage,
    kdfParameters: CHEAP_KDF,
    now: options.now,
    monotonic: options.monotonic,
    beforeLockOn: options.beforeLockOn,
    hint: options.hint,
    // Without the option this returns undefined, which the lock takes as a platform that has no
    // passkeys.
    passkeys: () => options.passkeys,
  });
  lock.attachAccounts(service);
  // A test that plays a restart has already disposed of its service by the time of the clean-up,
  // so `dispose()` has to bear a second call.
  testDocuments.cleanUpLater(() => service.dispose());
  // Starting reads how the key is protected but loads no accounts. Callers do that themselves,
  // since on a locked app `loadAccounts()` stays pending until an unlock.
  await lock.start();
  return { app, service, lock, faults };
}

/**
 * Accounts are added one after the other, not at once, so the order of the records in the box
 * follows the order of `SECRETS`.
 */
async function startWithAccounts(options: StartOptions = {}) {
  const started = await start(options);
  await started.service.loadAccounts();
  for (const [issuer, secret] of Object.entries(SECRETS)) await started.service.addAccount(issuer, 'alice', secret);
  return started;
}

/**
 * Accounts with the same issuer would collapse into one entry, the last; the tests here give every
 * account an issuer of its own. A closed service gives an empty object.
 */
function secretsOf(service: { accounts: readonly { issuer: string; secret: string }[] }) {
  return Object.fromEntries(service.accounts.map((account) => [account.issuer, account.secret]));
}

/** Which of the box file's secrets `key` opens. */
async function openedBy(key: Uint8Array): Promise<string[]> {
  const records = accountRecordsIn(new Uint8Array(await readFile(boxPath())));
  // A record that `key` does not open adds nothing to the list, so an empty result means the key
  // opens none of them.
  return records.flatMap((record) => openSealedSecret(key, record) ?? []);
}

/**
 * Throws when the entry is protected by the device alone, as there is no lock record to parse
 * then; the check also narrows the type so that `entry.lock` can be read.
 */
async function storedLockRecord() {
  const entry = await getKeyStorage().loadEntry();
  if (entry.protection !== 'lock') throw new Error('the lock is off');
  return parseLockRecord(entry.lock);
}

describe('the app lock', () => {
  it('is off by default and changes nothing: the accounts open with the device key', async () => {
    const first = await startWithAccounts();
    await first.service.dispose();
    const restarted = await start();
    expect(restarted.lock.getSnapshot()).toMatchObject({ status: 'off', hasPasskey: false, retryAt: undefined });
    await restarted.service.loadAccounts();
    expect(secretsOf(restarted.service)).toEqual(SECRETS);
    // With the lock off the key file is 32 bytes and no more, so it has no room for a lock record
    // beside the key.
    expect((await readFile(keyPath())).length).toBe(32);
  });

  it('turned on, seals every secret with a new key, and leaves no key in the files that opens one', async () => {
    const order: string[] = [];
    const { app, lock } = await startWithAccounts({ beforeLockOn: async () => void order.push('before lock on') });
    // Copied, because the lock wipes key bytes in place. Without `slice()` the checks further down
    // could compare against an array of zeros and pass for the wrong reason.
    const deviceKey = app.secretKey.provide().slice();
    // Both sides are sorted, as this test is about which secrets a key opens and not about their
    // order in the file.
    expect((await openedBy(deviceKey)).sort()).toEqual(Object.values(SECRETS).sort());

    await lock.enable(PASSWORD);
    order.push('enabled');
    expect(order).toEqual(['before lock on', 'enabled']);
    expect(lock.status).toBe('unlocked');
    const newKey = app.secretKey.provide().slice();
    expect(newKey).not.toEqual(deviceKey);
    // The box holds the secrets sealed with the new key only; the old one opens none of them.
    expect(await openedBy(deviceKey)).toEqual([]);
    expect((await openedBy(newKey)).sort()).toEqual(Object.values(SECRETS).sort());

    const keyFile = await readFile(keyPath());
    for (const key of [deviceKey, newKey]) {
      // Looks for the raw bytes and, on the next line, for their base64 form, since a key could be
      // left behind in either shape.
      expect(keyFile.includes(Buffer.from(key))).toBe(false);
      expect(keyFile.toString('utf8')).not.toContain(Buffer.from(key).toString('base64'));
    }
    expect(await storedLockRecord()).toMatchObject({
      resealPending: false,
      methods: [{ kind: 'password', kdf: CHEAP_KDF }],
    });
  });

  it('turned on over records of the first releases, rewrites them all: the files then hold no name', async () => {
    // Written by the release before the sealed record, with the service and account names in clear.
    const previous = freshAccountsApp(testDocuments.documents, { createNodeFileSystem, createFileKeyStorage });
    // Replaces the adapter before the service is created, so that the accounts added below are
    // written as version 1 records, which the check on the file confirms.
    previous.Vesk.registerAdapter(new PreviousAccountAdapter(previous.secretKey.provide), previous.Account);
    const before = previous.createAccountService();
    await before.loadAccounts();
    for (const [issuer, secret] of Object.entries(SECRETS)) await before.addAccount(issuer, 'alice', secret);
    await before.dispose();
    expect(accountRecordsIn(await readFile(boxPath())).map((record) => record.version)).toEqual([1, 1]);

    const { service, lock } = await start();
    await service.loadAccounts();
    await lock.enable(PASSWORD);
    const box = await readFile(boxPath());
    expect(accountRecordsIn(box).map((record) => record.version)).toEqual([2, 2]);
    // Searches the bytes of the whole file and not just the parsed records, so a name left in an
    // old frame would be found too. The second argument names the culprit when the check fails.
    for (const name of ['alice', ...Object.keys(SECRETS)]) expect(box.includes(Buffer.from(name)), name).toBe(false);
    expect(secretsOf(service)).toEqual(SECRETS);
  });

  it('after a restart, shows locked, opens nothing until the right password, and counts wrong ones', async () => {
    const first = await startWithAccounts();
    await first.lock.enable(PASSWORD);
    await first.service.dispose();

    const { app, lock, service } = await start();
    expect(lock.getSnapshot()).toMatchObject({ status: 'locked', failures: 0 });
    let loaded = false;
    // Not awaited: it can't finish before the unlock, and awaiting it here would hang the test.
    // The flag shows later whether it went ahead too early.
    const load = service.loadAccounts().then(() => (loaded = true));

    await expect(lock.unlockWithPassword('wrong password')).rejects.toBeInstanceOf(WrongPasswordError);
    await expect(lock.unlockWithPassword('wrong password')).rejects.toThrow('密码错误');
    expect(lock.getSnapshot()).toMatchObject({ status: 'locked', failures: 2 });
    // The count is in the key storage as well as in the snapshot; a count held only in memory
    // would be lost on a restart.
    expect(await getKeyStorage().readUnlockFailures()).toMatchObject({ count: 2 });
    // The load started before waits: the box was not even opened.
    expect(loaded).toBe(false);
    expect(service.getSnapshot()).toMatchObject({ isLoading: true, accounts: [] });
    expect(app.Vesk.isBoxOpen('accounts')).toBe(false);

    const progress: number[] = [];
    await lock.unlockWithPassword(PASSWORD, { onProgress: (fraction) => progress.push(fraction) });
    await load;
    // An empty list would give undefined here, so this also proves that progress was reported at
    // all.
    expect(progress.at(-1)).toBe(1);
    expect(lock.getSnapshot()).toMatchObject({ status: 'unlocked', failures: 0 });
    expect(secretsOf(service)).toEqual(SECRETS);
    expect(await getKeyStorage().readUnlockFailures()).toMatchObject({ count: 0 });
  });

  it('makes each try after five wrong ones wait longer, across restarts, and forgets the count once right', async () => {
    let now = 1_800_000_000_000;
    const clock = () => now;
    // The clocks go on together, as on a device whose clock nobody sets.
    const clocks = { now: clock, monotonic: clock };
    const first = await startWithAccounts(clocks);
    await first.lock.enable(PASSWORD);
    await first.service.dispose();

    let { lock } = await start(clocks);
    // Four wrong tries cost no wait, so the fifth is still let through to the password check. Its
    // failure brings the count to 5 and starts the first wait, 30 seconds.
    for (let i = 0; i < 5; i++) await expect(lock.unlockWithPassword('nope nope')).rejects.toThrow(WrongPasswordError);
    expect(lock.getSnapshot().retryAt).toBe(now + 30_000);
    // Even the right password is refused during a wait. A refused try is not a wrong one: the
    // count is still 5 after the restart below.
    await expect(lock.unlockWithPassword(PASSWORD)).rejects.toBeInstanceOf(UnlockThrottledError);

    // A restart keeps the count and the wait.
    ({ lock } = await start(clocks));
    expect(lock.getSnapshot()).toMatchObject({ failures: 5, retryAt: now + 30_000 });
    // One millisecond short of the wait is still refused; the next step brings it to exactly
    // 30,000 ms, which is enough.
    now += 29_999;
    await expect(lock.unlockWithPassword(PASSWORD)).rejects.toBeInstanceOf(UnlockThrottledError);
    now += 1;
    await expect(lock.unlockWithPassword('nope nope')).rejects.toThrow(WrongPasswordError);
    // The sixth failure doubles the wait to 60 seconds, counted from the moment of that failure.
    expect(lock.getSnapshot().retryAt).toBe(now + 60_000);
    now += 60_000;
    await lock.unlockWithPassword(PASSWORD);
    expect(lock.getSnapshot()).toMatchObject({ status: 'unlocked', failures: 0, retryAt: undefined });
  });

  it('counts every wrong password tried at once in several windows, and lets only the free ones through', async () => {
    const first = await startWithAccounts();
    await first.lock.enable(PASSWORD);
    await first.service.dispose();
    const windows = [await start(), await start()];
    // Two tries from each of two windows, all started before any has ended. A window that read the
    // count before another had written its own would lose a failure, and the total would be below
    // 4.
    const tries = windows.flatMap(({ lock }) => [1, 2].map(() => lock.unlockWithPassword('wrong password')));
    for (const result of await Promise.allSettled(tries)) {
      expect(result).toMatchObject({ status: 'rejected', reason: expect.any(WrongPasswordError) });
    }
    expect(await getKeyStorage().readUnlockFailures()).toMatchObject({ count: 4 });

    // With the count back at three, eight tries at once from four windows: two are free, the
    // others must wait for the one before them.
    await getKeyStorage().writeUnlockFailures({ count: 3, lastFailureAt: Date.now() });
    // Starting from 3, the first try makes it 4, which has no wait, and the second makes it 5,
    // which starts one. The other six are refused without being counted, so the stored count ends
    // at 5.
    const four = [await start(), await start(), await start(), await start()];
    const results = await Promise.allSettled(
      four.flatMap(({ lock }) => [1, 2].map(() => lock.unlockWithPassword('wrong password'))),
    );
    // A try that succeeded would stay in the list as a plain result and match neither class, so 2
    // and 6 adding up to 8 also shows that none got through.
    const reasons = results.map((result) => (result.status === 'rejected' ? result.reason : result));
    expect(reasons.filter((reason) => reason instanceof WrongPasswordError)).toHaveLength(2);
    expect(reasons.filter((reason) => reason instanceof UnlockThrottledError)).toHaveLength(6);
    expect(await getKeyStorage().readUnlockFailures()).toMatchObject({ count: 5 });
  });

  it('a clock set forward, or a restart, buys no try: each wait must also pass while the app runs', async () => {
    let now = 1_800_000_000_000;
    // Moved separately from `now`, so that the clock of the day can jump while no running time
    // passes.
    let running = 0;
    const clocks = { now: () => now, monotonic: () => running };
    const first = await startWithAccounts(clocks);
    await first.lock.enable(PASSWORD);
    await first.service.dispose();

    let { lock } = await start(clocks);
    for (let i = 0; i < 5; i++) await expect(lock.unlockWithPassword('nope nope')).rejects.toThrow(WrongPasswordError);
    // Two hours by the clock of the day, far beyond the 30 second wait, but no running time: the
    // try is still refused, and `retryAt` is given from the moved clock with the whole wait left.
    now += 2 * 60 * 60_000;
    await expect(lock.unlockWithPassword(PASSWORD)).rejects.toBeInstanceOf(UnlockThrottledError);
    expect(lock.getSnapshot().retryAt).toBe(now + 30_000);
    // Ten seconds of running time pass and then the app restarts. The wait begins again in the new
    // process: 30 seconds are left, not 20.
    running += 10_000;
    ({ lock } = await start(clocks));
    await expect(lock.unlockWithPassword(PASSWORD)).rejects.toBeInstanceOf(UnlockThrottledError);
    expect(lock.getSnapshot().retryAt).toBe(now + 30_000);
    // Now 30 seconds have run within one process, and the clock of the day is long past the wait,
    // so both conditions hold.
    running += 30_000;
    await lock.unlockWithPassword(PASSWORD);
    expect(lock.getSnapshot()).toMatchObject({ status: 'unlocked', failures: 0 });
  });

  // The wait is 30 seconds at five failures and doubles with each further one: 8 gives 30,000 *
  // 2^3 = 240,000. At 12 that would be 3,840,000, so the cap of one hour applies, and 1000 checks
  // that a huge count stays at the cap too.
  it.each([
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [8, 240_000],
    [11, 1_920_000],
    [12, 3_600_000],
    [1000, 3_600_000],
  ])('waits after %i wrong passwords: %i ms', (count, wait) => {
    expect(waitAfterFailures(count)).toBe(wait);
  });

  it('locks again: the accounts are closed and the keys wiped until the next unlock', async () => {
    const { app, lock, service } = await startWithAccounts();
    await lock.enable(PASSWORD);
    // Not copied this time: the test holds the very array the key lives in, to see its bytes turn
    // to zero.
    const held = app.secretKey.provide();
    // Left pending on purpose, since the checks that follow are about the state in the same tick
    // as the call.
    const locking = lock.lock();
    // The screens go at once, before the box is closed.
    expect(lock.status).toBe('locked');
    expect(app.Vesk.isBoxOpen('accounts')).toBe(true);
    await locking;
    expect(lock.status).toBe('locked');
    expect(app.Vesk.isBoxOpen('accounts')).toBe(false);
    expect(service.accounts).toEqual([]);
    expect(held.every((byte) => byte === 0)).toBe(true);
    expect(() => app.secretKey.provide()).toThrow('设备密钥尚未加载');

    // Unlocking also brings the accounts back: no `loadAccounts()` is called between this and the
    // check on the secrets.
    await lock.unlockWithPassword(PASSWORD);
    expect(secretsOf(service)).toEqual(SECRETS);
  });

  it('locked while the box opens after an unlock: the opening ends with the box closed and the keys wiped', async () => {
    const first = await startWithAccounts();
    await first.lock.enable(PASSWORD);
    await first.service.dispose();

    const { app, lock, service, faults } = await start();
    // Stops the opening of the box at its lock file, so that `lock()` can be called at a point
    // that would otherwise pass too quickly to hit.
    const hold = faults.holdLocks('accounts.lock');
    const unlocking = lock.unlockWithPassword(PASSWORD);
    await hold.arrived;
    // The status changes once the password is right, before the box is open. That gap is the one
    // this test locks in.
    expect(lock.status).toBe('unlocked');
    const held = app.secretKey.provide();
    const locking = lock.lock();
    expect(lock.status).toBe('locked');
    // Released only after `lock()` was called, so the opening goes on with a lock already asked
    // for. Both promises must still resolve; neither call may fail because of the other.
    hold.release();
    await Promise.all([unlocking, locking]);
    expect(app.Vesk.isBoxOpen('accounts')).toBe(false);
    expect(held.every((byte) => byte === 0)).toBe(true);
    expect(() => app.secretKey.provide()).toThrow('设备密钥尚未加载');
    expect(service.accounts).toEqual([]);
    // The log must not say that a damaged file was set aside: an opening cut short by the lock is
    // no sign of damage in the box.
    expect(testDocuments.lines.some((line) => line.includes('已将损坏的文件另存为'))).toBe(false);

    await lock.unlockWithPassword(PASSWORD);
    expect(secretsOf(service)).toEqual(SECRETS);
  });

  it('turned off, asks the password once and puts the device protection back', async () => {
    const { lock, service } = await startWithAccounts();
    await lock.enable(PASSWORD);
    // Being unlocked is not enough to turn the lock off; the password is checked again, and a
    // wrong one leaves the lock on and the accounts open.
    await expect(lock.disable('not it at all')).rejects.toBeInstanceOf(WrongPasswordError);
    expect(lock.status).toBe('unlocked');
    await lock.disable(PASSWORD);
    expect(lock.status).toBe('off');
    await service.dispose();

    const restarted = await start();
    expect(restarted.lock.status).toBe('off');
    await restarted.service.loadAccounts();
    expect(secretsOf(restarted.service)).toEqual(SECRETS);
  });

  it('leaves the lock off and every account working when the key entry cannot be replaced', async () => {
    const { lock, service } = await startWithAccounts({
      // Fails at the step that would swap the device entry for the lock record, as if the entry
      // had changed since it was read.
      keyStorage: (real) => ({ ...real, replaceEntry: () => Promise.reject(new KeyEntryChangedError(0, 1)) }),
    });
    const before = await readFile(keyPath());
    await expect(lock.enable(PASSWORD)).rejects.toBeInstanceOf(KeyEntryChangedError);
    expect(lock.status).toBe('off');
    expect(await readFile(keyPath())).toEqual(before);
    // Added after the failure to show which key is in use. Had the lock kept its new key in
    // memory, this account would be sealed with a key that no file holds, and would not open after
    // the restart.
    await service.addAccount('Third', 'carol', 'MFRGGZDFMZTWQ2LK');
    await service.dispose();
    const restarted = await start();
    await restarted.service.loadAccounts();
    expect(restarted.service.accounts.map((account) => account.issuer)).toEqual(['GitHub', 'Google', 'Third']);
  });

  it('keeps working when the secrets could not be sealed again, and finishes that at the next unlock', async () => {
    const first = await startWithAccounts();
    const deviceKey = first.app.secretKey.provide().slice();
    // The rename that puts the compacted file in place fails once. By then the key entry is
    // already the lock's, so turning on still succeeds and the record notes that sealing is
    // unfinished.
    first.faults.failNext({ operation: 'rename', pathEndsWith: 'accounts.veskc' });
    await first.lock.enable(PASSWORD);
    expect(first.lock.status).toBe('unlocked');
    expect(testDocuments.lines.some((line) => line.startsWith('重新加密密钥出错'))).toBe(true);
    expect((await storedLockRecord()).resealPending).toBe(true);
    // Until the file is compacted, the frames sealed with the old key are still there.
    expect(await openedBy(deviceKey)).not.toEqual([]);
    await first.service.dispose();

    const { lock, service } = await start();
    // This process has no failure planned, so the unlock finds the pending mark, seals the secrets
    // again and clears the mark.
    await lock.unlockWithPassword(PASSWORD);
    expect(secretsOf(service)).toEqual(SECRETS);
    expect((await storedLockRecord()).resealPending).toBe(false);
    expect(await openedBy(deviceKey)).toEqual([]);
  });

  it('says the lock is not finished, and why, until the secrets are sealed again at a later unlock', async () => {
    const first = await startWithAccounts();
    // As in the test above, but with an error that has a known cause, which should reach the user
    // as `resealFailure`.
    first.faults.failNext({
      operation: 'rename',
      pathEndsWith: 'accounts.veskc',
      error: fileSystemError('ENOSPC', 'rename'),
    });
    await first.lock.enable(PASSWORD);
    expect(first.lock.getSnapshot()).toMatchObject({
      status: 'unlocked',
      resealPending: true,
      resealFailure: '设备存储空间不足',
    });
    await first.service.dispose();

    const { lock } = await start();
    // While locked the snapshot does not speak of the unfinished sealing, even though it is still
    // to be done; it is the unlock that takes it up.
    expect(lock.getSnapshot()).toMatchObject({ status: 'locked', resealPending: false });
    await lock.unlockWithPassword(PASSWORD);
    expect(lock.getSnapshot()).toMatchObject({ status: 'unlocked', resealPending: false, resealFailure: undefined });
  });

  it('seals the files kept aside again with each key: "恢复账户" works after on and off, and no old key opens them', async () => {
    const first = await startWithAccounts();
    await first.service.dispose();
    // The box file's second record between two stretches of damage: the next opening cuts them
    // off into a tail file, as after a torn write.
    const box = new Uint8Array(await readFile(boxPath()));
    // The file opens with the length of its first record as a little-endian 32-bit number, which
    // gives the place to cut between the two records. `byteOffset` is needed because the array may
    // be a view into a larger buffer.
    const firstLength = new DataView(box.buffer, box.byteOffset).getUint32(0, true);
    const damage = Buffer.alloc(9, 0xee);
    // The layout is now GitHub's record, 9 bytes of damage, Google's record, 9 bytes of damage.
    // Reading stops at the first damage, so only GitHub stays in the box and the rest goes to the
    // tail file.
    const damaged = Buffer.concat([box.subarray(0, firstLength), damage, box.subarray(firstLength), damage]);
    await writeFile(boxPath(), damaged);

    const { app, lock, service } = await start();
    await service.loadAccounts();
    expect(service.accounts.map((account) => account.issuer)).toEqual(['GitHub']);
    // A cut made again after an interrupted one keeps a second file that begins the first: one notice.
    const [tail] = service.notices[0].files;
    // The second file takes the name of the first with its number raised by one, so the two sort
    // in the order they are made.
    const again = tail.replace(/tail-(\d+)$/, (_, stamp: string) => `tail-${Number(stamp) + 1}`);
    // The rest of the box plus 9 bytes covers the first stretch of damage and Google's record, but
    // not the closing stretch. That is why the first file has two damaged stretches and this one
    // has one.
    await writeFile(again, (await readFile(tail)).subarray(0, box.length - firstLength + damage.length));
    await service.loadAccounts();
    const [notice] = service.notices;
    expect(notice).toMatchObject({ kind: 'tail_cut', files: [tail, again] });
    const tailSecrets = async (key: Uint8Array) =>
      accountRecordsIn(new Uint8Array(await readFile(notice.files[0]))).flatMap(
        (record) => openSealedSecret(key, record) ?? [],
      );
    const deviceKey = app.secretKey.provide().slice();
    expect(await tailSecrets(deviceKey)).toEqual([SECRETS.Google]);

    await lock.enable(PASSWORD);
    // The stretches of damage are kept as they were (two in the first file, one in the second), and said so.
    expect(lock.getSnapshot()).toMatchObject({ resealPending: false, keptAsTheyWere: 3 });
    const lockKey = app.secretKey.provide().slice();
    expect(await tailSecrets(deviceKey)).toEqual([]);
    expect(await tailSecrets(lockKey)).toEqual([SECRETS.Google]);
    // The second file still begins the first.
    expect((await readFile(tail)).subarray(0, (await readFile(again)).length)).toEqual(await readFile(again));
    await service.loadAccounts();
    // Sealing rewrites the kept files but must leave the notice with the same id, or
    // `restoreAccounts(notice.id)` below would find nothing under it.
    expect(service.notices.map((known) => known.id)).toEqual([notice.id]);

    await lock.disable(PASSWORD);
    // Google's record is in both files but is restored once, and the 2 are the damaged stretches
    // of the first file: what the second file repeats is not counted again.
    expect(await service.restoreAccounts(notice.id)).toMatchObject({ restored: 1, unrestorable: 2 });
    expect(secretsOf(service)).toEqual(SECRETS);
    // No file under a working name may stay behind after the kept files were sealed twice, once
    // for turning on and once for turning off.
    expect(await readdir(testDocuments.storeDirectory)).not.toContainEqual(expect.stringMatching(/^resealing\./));
  });

  it('keeps the hint for the first frame in step, and keeps nothing in clear from the start of turning on', async () => {
    const writes: boolean[] = [];
    let hinted = true;
    // A write changes what later reads return and is also recorded, so the list shows how often
    // the lock writes and not just the last value.
    const hint: AppLockHint = { read: () => hinted, write: (on) => void writes.push((hinted = on)) };
    const seen: boolean[] = [];
    const { lock, service } = await startWithAccounts({
      hint,
      // `lock` is used before its declaration has finished, which works only because this callback
      // runs during `enable()`, when the variable is set.
      beforeLockOn: async () => void seen.push(lock.mayKeepInClear),
    });
    // A stale hint (on, while the entry is device-protected) is put right at start.
    expect(writes).toEqual([false]);
    expect(lock.getSnapshot().probablyLocked).toBe(false);
    expect(lock.mayKeepInClear).toBe(true);
    await lock.enable(PASSWORD);
    expect(seen).toEqual([false]);
    expect(lock.mayKeepInClear).toBe(false);
    expect(writes).toEqual([false, true]);
    await service.dispose();

    const restarted = await start({ hint });
    // The hint already says on and so does the entry, so starting adds no write.
    expect(writes).toEqual([false, true]);
    await restarted.lock.unlockWithPassword(PASSWORD);
    await restarted.lock.disable(PASSWORD);
    expect(writes).toEqual([false, true, false]);
    expect(restarted.lock.mayKeepInClear).toBe(true);
  });

  it('puts the hint back when turning on fails', async () => {
    const writes: boolean[] = [];
    const hint: AppLockHint = { read: () => false, write: (on) => void writes.push(on) };
    const { lock } = await startWithAccounts({
      hint,
      // Fails before anything is sealed, at the step where names kept in clear are to be removed.
      beforeLockOn: () => Promise.reject(new Error('the names could not be removed')),
    });
    await expect(lock.enable(PASSWORD)).rejects.toThrow('the names could not be removed');
    // The hint goes on before the removal is known to have worked and is taken back when it fails.
    // Nothing was written at start, as the hint agreed with the entry.
    expect(writes).toEqual([true, false]);
    expect(lock.status).toBe('off');
    expect(lock.mayKeepInClear).toBe(true);
  });

  it.for([true, false])(
    'with the picture of the home screen: turning on deletes it first, or fails when it cannot (deleted: %s)',
    async (deleteSucceeds) => {
      const picture: StoredHomeSnapshot = {
        layout: HOME_SNAPSHOT_LAYOUT,
        root: { tag: 'ul', attributes: [], children: ['GitHub alice'] },
        rules: [],
        width: 412,
        listKey: '1:alice',
      };
      let kept: StoredHomeSnapshot | undefined = picture;
      const storage: HomeSnapshotStorage = {
        read: () => Promise.resolve(kept),
        write: (written) => {
          kept = written;
          return Promise.resolve(true);
        },
        // A failed deletion is reported by resolving to false, not by rejecting, so the code that
        // asks has to look at the result.
        delete: () => {
          if (deleteSucceeds) kept = undefined;
          return Promise.resolve(deleteSucceeds);
        },
        deleteUnlessShowing: () => Promise.resolve(true),
        removePainted: () => {},
        takeTap: () => undefined,
      };
      // The snapshot asks the lock whether it may keep a picture, and the lock calls the snapshot
      // before turning on, so one must exist before the other. Until the holder is filled,
      // `allowed` gives false and nothing may be kept.
      const started: { lock?: AppLock } = {};
      const snapshot = new HomeSnapshot({ storage, allowed: () => started.lock?.mayKeepInClear === true });
      const { lock } = await startWithAccounts({ beforeLockOn: () => snapshot.forgetBeforeLockOn() });
      started.lock = lock;
      if (deleteSucceeds) {
        await lock.enable(PASSWORD);
        expect(kept).toBeUndefined();
        // While the lock is on, a new picture is never kept.
        await snapshot.save(picture);
        expect(kept).toBeUndefined();
      } else {
        await expect(lock.enable(PASSWORD)).rejects.toThrow(SNAPSHOT_NOT_REMOVED_MESSAGE);
        expect(lock.status).toBe('off');
        // Turning on stops rather than leave a picture with account names beside a lock that is
        // on.
        expect(kept).toBeDefined();
      }
    },
  );

  it.each([true, false])(
    'unlocks with a passkey added while unlocked (PRF output at creation: %s); the password stays, and removing it works',
    async (prfAtCreation) => {
      const authenticator = fakeAuthenticator();
      authenticator.state.prfAtCreation = prfAtCreation;
      const first = await startWithAccounts({ passkeys: authenticator.prf });
      expect(await first.lock.canUsePasskeys()).toBe(true);
      // A passkey is a second way into an existing lock, so it can't be added before a password
      // has turned the lock on.
      await expect(first.lock.addPasskey()).rejects.toThrow('请先启用应用锁');
      await first.lock.enable(PASSWORD);
      await first.lock.addPasskey();
      expect(first.lock.getSnapshot().hasPasskey).toBe(true);
      // Exactly one, also when the PRF output is missing at creation: the lock gets it from the
      // passkey just made and does not create another.
      expect(authenticator.passkeys.size).toBe(1);
      await first.service.dispose();

      let { lock, service } = await start({ passkeys: authenticator.prf });
      expect(lock.getSnapshot()).toMatchObject({ status: 'locked', hasPasskey: true });
      authenticator.state.userVerified = false;
      await expect(lock.unlockWithPasskey()).rejects.toBeInstanceOf(PasskeyCancelledError);
      // A cancelled passkey prompt is not a wrong password and must not bring the waits any
      // closer.
      expect(lock.getSnapshot()).toMatchObject({ status: 'locked', failures: 0 });
      authenticator.state.userVerified = true;
      await lock.unlockWithPasskey();
      expect(secretsOf(service)).toEqual(SECRETS);
      await lock.removePasskey();
      expect(lock.getSnapshot().hasPasskey).toBe(false);
      await service.dispose();

      ({ lock, service } = await start({ passkeys: authenticator.prf }));
      // The fake authenticator still has the passkey, so this refusal comes from the lock's own
      // record, where it was removed.
      await expect(lock.unlockWithPasskey()).rejects.toThrow('未设置通行密钥');
      await lock.unlockWithPassword(PASSWORD);
      expect(secretsOf(service)).toEqual(SECRETS);
    },
  );

  it('refuses a passkey whose PRF output does not open the lock key, and offers none without a platform', async () => {
    const authenticator = fakeAuthenticator();
    const first = await startWithAccounts({ passkeys: authenticator.prf });
    await first.lock.enable(PASSWORD);
    await first.lock.addPasskey();
    await first.service.dispose();
    // The authenticator's secret changed (another device answering for the same id).
    for (const id of authenticator.passkeys.keys()) authenticator.passkeys.set(id, randomBytes(32));
    const { lock } = await start({ passkeys: authenticator.prf });
    await expect(lock.unlockWithPasskey()).rejects.toThrow('此通行密钥无法解锁');
    expect(lock.status).toBe('locked');

    const without = await start();
    expect(await without.lock.canUsePasskeys()).toBe(false);
  });

  it('reads the key entry again when the accounts come back from a window that turned the lock on', async () => {
    // Two windows in one process, over a real BroadcastChannel (the window channel stays set for this file).
    setWindowChannelFactory(createBroadcastWindowChannel);
    const first = await startWithAccounts({ passkeys: fakeAuthenticator().prf });
    // Started while the lock is off, so this window reads the device key, the one that will be out
    // of date after the first window turns the lock on.
    const second = await start();
    await second.service.loadAccounts();
    expect(second.service.loadFailure?.kind).toBe('held');
    // The second window opens the accounts with the device key, then gives them back.
    expect(await second.service.useInThisWindow()).toBe(true);
    expect(secretsOf(second.service)).toEqual(SECRETS);
    expect(await first.service.useInThisWindow()).toBe(true);
    // The first one turns the lock on: a new key seals every secret.
    await first.lock.enable(PASSWORD);
    await first.lock.addPasskey();

    // Taking them back must not open the box with the key it had: it is locked, and waits.
    const takingBack = second.service.useInThisWindow();
    // Polled, because the change reaches this window through messages and a new read of the entry,
    // at no fixed time.
    await expect.poll(() => second.lock.getSnapshot()).toMatchObject({ status: 'locked', hasPasskey: true });
    expect(second.app.Vesk.isBoxOpen('accounts')).toBe(false);
    await second.lock.unlockWithPassword(PASSWORD);
    expect(await takingBack).toBe(true);
    expect(secretsOf(second.service)).toEqual(SECRETS);
    expect(second.service.notices).toEqual([]);
    expect(testDocuments.lines.some((line) => line.includes('已将损坏的文件另存为'))).toBe(false);
  });

  it('is changed only in the window that holds the accounts; the others hear of it and lock', async () => {
    // Set again here, so that this test also works when it is run without the one before it.
    setWindowChannelFactory(createBroadcastWindowChannel);
    const holder = await startWithAccounts();
    const other = await start();
    await other.service.loadAccounts();
    expect(other.service.loadFailure?.kind).toBe('held');
    expect(other.lock.status).toBe('off');
    await expect(other.lock.enable(PASSWORD)).rejects.toThrow(LOCK_CHANGE_ELSEWHERE_MESSAGE);
    // Refused before anything was written: the entry is still the device's, and the window that
    // holds the accounts is not affected.
    expect((await getKeyStorage().loadEntry()).protection).toBe('device');
    expect(holder.lock.status).toBe('off');

    await holder.lock.enable(PASSWORD);
    expect(holder.lock.status).toBe('unlocked');
    // The other window forgets the device key it read, and shows the lock screen.
    await expect.poll(() => other.lock.status).toBe('locked');
    expect(() => other.app.secretKey.provide()).toThrow('设备密钥尚未加载');
    // A locked window is turned away for being locked, before it matters who holds the accounts.
    // The same call after the unlock below fails for the other reason.
    await expect(other.lock.disable(PASSWORD)).rejects.toThrow('应用锁未启用');
    // Unlocking is open to a window that does not hold the accounts; only changing the lock is
    // tied to holding them.
    await other.lock.unlockWithPassword(PASSWORD);
    await expect(other.lock.disable(PASSWORD)).rejects.toThrow(LOCK_CHANGE_ELSEWHERE_MESSAGE);
    expect((await getKeyStorage().loadEntry()).protection).toBe('lock');
  });
});
