/**
 * What the app lock does with keys: turning it on and off, unlocking by password or passkey, and
 * adding or removing a passkey (see app_lock.ts for the whole). Its own script in the browser,
 * with the lock record's code: only an app whose lock is in use, or whose settings are open,
 * fetches it.
 */
import { NO_UNLOCK_FAILURES, type KeyEntry, type UnlockFailures } from '../../platform/key_storage';
import {
  checkPasswordKdfParameters,
  derivePasswordKey,
  PASSWORD_KDF_PARAMETERS,
  PASSWORD_SALT_LENGTH,
  type PasswordKdfProgress,
} from '../../platform/password_kdf';
import {
  LOCK_RECORD_FORMAT,
  newLockKey,
  newPrfSalt,
  openKeyRing,
  openLockKey,
  parseLockRecord,
  passkeyMethodKey,
  passkeyMethodsOf,
  passwordMethodOf,
  sealKeyRing,
  toStoredRecord,
  wrapLockKey,
  type KeyRing,
  type LockRecord,
  type PasskeyMethod,
  type PasswordMethod,
} from '../models/app_lock_record';
import { ACCOUNT_SECRET_KEY_LENGTH } from '../models/secret_sealer';
import { AppException } from '../utils/app_exception';
import { LOCK_CHANGE_ELSEWHERE_MESSAGE } from './account_ownership';
import { writeFailureText } from './account_service';
import {
  MIN_PASSWORD_LENGTH,
  PASSWORD_TOO_SHORT_MESSAGE,
  UnlockThrottledError,
  WrongPasswordError,
  type AppLockCore,
} from './app_lock';

/**
 * Overwrites the arrays in place, so whoever still holds the same array sees zeros: a key that
 * must outlive the call needs a copy made with slice first. Undefined entries are skipped, which
 * lets callers pass an optional lock key.
 */
function wipe(...keys: (Uint8Array | undefined)[]): void {
  for (const key of keys) key?.fill(0);
}

/**
 * Copies the bytes as well as the list, so that wiping the copy leaves the ring it came from
 * usable.
 */
function copyRing(ring: KeyRing): KeyRing {
  return { current: ring.current.slice(), previous: ring.previous.map((key) => key.slice()) };
}

function wipeRing(ring: KeyRing): void {
  wipe(ring.current, ...ring.previous);
}

/**
 * Without the length test, a shorter `a` that is a prefix of `b` would pass, and an empty `a`
 * would match anything.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

export class AppLockOperations {
  constructor(private readonly _core: AppLockCore) {}

  /** Turns the lock on with `password`. The previous state stays in force if any step fails. */
  async enable(password: string, progress: PasswordKdfProgress = {}): Promise<void> {
    if (password.length < MIN_PASSWORD_LENGTH) throw new AppException(PASSWORD_TOO_SHORT_MESSAGE);
    if (this._core.status === 'unlocked') throw new AppException('应用锁已启用');
    if (this._core.status !== 'off') throw new AppException('账户尚未打开，无法启用应用锁');
    const accounts = this._core.requireAccounts();
    // Refused before the derivation too, which takes a while: only the holder changes the lock.
    if (!accounts.holdsAccounts) throw new AppException(LOCK_CHANGE_ELSEWHERE_MESSAGE);
    const storage = this._core.keyStorage();
    const entry = await storage.loadEntry();
    if (entry.protection !== 'device') throw new AppException('应用锁已在另一个窗口中启用');
    const held = this._core.secretKey.ring();
    if (!sameBytes(entry.key, held.current)) {
      wipe(entry.key);
      throw new AppException('设备密钥已在另一个窗口中更改，请重新打开应用');
    }

    const salt = crypto.getRandomValues(new Uint8Array(PASSWORD_SALT_LENGTH));
    const parameters = this._core.kdfParameters ?? PASSWORD_KDF_PARAMETERS;
    const passwordKey = await derivePasswordKey(password, salt, parameters, progress);
    const lockKey = newLockKey();
    const ring: KeyRing = {
      current: crypto.getRandomValues(new Uint8Array(ACCOUNT_SECRET_KEY_LENGTH)),
      previous: [entry.key, ...held.previous.map((key) => key.slice())],
    };
    try {
      const method: PasswordMethod = {
        kind: 'password',
        kdf: { ...parameters },
        salt,
        ...wrapLockKey(passwordKey, lockKey, 'password'),
      };
      const record: LockRecord = {
        format: LOCK_RECORD_FORMAT,
        methods: [method],
        keyRing: sealKeyRing(lockKey, ring),
        resealPending: true,
      };
      // What is stored must open with this password before it replaces what works now.
      const check = openLockKey(passwordKey, method);
      if (check === undefined || !sameBytes(check, lockKey)) throw new Error('The new lock record does not open.');
      wipe(check);
      // In turn with the other uses of the accounts, and only while they are held here: none is
      // given away half-way, and the new keys are in force before the next use.
      const revision = await accounts.changeLockWhileHeld(async () => {
        this._core.turningOn = true;
        let replaced: number;
        try {
          this._core.hint.write(true);
          await this._core.beforeLockOn();
          replaced = await storage.replaceEntry(entry.revision, { protection: 'lock', lock: toStoredRecord(record) });
        } catch (error) {
          this._core.hint.write(false);
          throw error;
        } finally {
          this._core.turningOn = false;
        }
        void this._core.owner.unlock(ring);
        return replaced;
      });
      console.log('应用锁已启用');
      this._core.lockKey = lockKey.slice();
      this._core.hasPasskey = false;
      await this._resetFailures();
      this._core.notify();
      await this._finishReseal(record, revision);
    } finally {
      wipe(passwordKey, lockKey);
      wipeRing(ring);
    }
  }

  /** Turns the lock off after checking `password`; the device protects the current key again. */
  async disable(password: string, progress: PasswordKdfProgress = {}): Promise<void> {
    if (this._core.status !== 'unlocked') throw new AppException('应用锁未启用');
    const accounts = this._core.requireAccounts();
    if (!accounts.holdsAccounts) throw new AppException(LOCK_CHANGE_ELSEWHERE_MESSAGE);
    const storage = this._core.keyStorage();
    const entry = await storage.loadEntry();
    if (entry.protection !== 'lock') {
      this._core.owner.lockTurnedOff();
      wipe(entry.key, this._core.lockKey);
      this._core.lockKey = undefined;
      return;
    }
    const record = parseLockRecord(entry.lock);
    const lockKey = await this._openWithPassword(record, password, progress);
    if (lockKey === undefined) throw new WrongPasswordError();
    const ring = openKeyRing(lockKey, record);
    try {
      // The device form holds one key: every secret must be sealed with it first.
      if (record.resealPending) this._core.keptAsTheyWere = (await accounts.resealSecrets()).keptAsTheyWere;
      await accounts.changeLockWhileHeld(async () => {
        await storage.replaceEntry(entry.revision, { protection: 'device', key: ring.current });
        this._core.owner.lockTurnedOff();
      });
      console.log('应用锁已关闭');
      this._core.hint.write(false);
      wipe(this._core.lockKey);
      this._core.lockKey = undefined;
      this._core.hasPasskey = false;
      this._core.resealPending = false;
      this._core.resealFailure = undefined;
      await this._resetFailures();
    } finally {
      wipe(lockKey);
      wipeRing(ring);
      this._core.notify();
    }
  }

  /**
   * Unlocks with the password; a wrong one is counted and fails with `WrongPasswordError`. The
   * try is counted (and the wait checked) before the derivation, in one step of the key storage,
   * and taken back once the password proves right: tries made at once in several windows are each
   * counted, and a page killed during the derivation has counted its try.
   */
  async unlockWithPassword(password: string, progress: PasswordKdfProgress = {}): Promise<void> {
    await this._core.lockingDone;
    if (this._core.status !== 'locked') return;
    const storage = this._core.keyStorage();
    let refusedUntil: number | undefined;
    const { before, after } = await storage.changeUnlockFailures((current) => {
      this._core.failures = current;
      refusedUntil = this._core.retryAt(current);
      if (refusedUntil !== undefined) return undefined;
      return { count: current.count + 1, lastFailureAt: this._core.now() };
    });
    if (refusedUntil !== undefined) {
      this._core.notify();
      throw new UnlockThrottledError(refusedUntil);
    }
    let judged = false;
    try {
      const entry = await storage.loadEntry();
      if (entry.protection !== 'lock') {
        judged = true;
        await this._resetFailures();
        await this._unlockedElsewhere(entry);
        return;
      }
      const record = parseLockRecord((entry as Extract<KeyEntry, { protection: 'lock' }>).lock);
      const lockKey = await this._openWithPassword(record, password, progress);
      judged = true;
      if (lockKey === undefined) {
        this._core.failures = after;
        this._core.notify();
        console.log(`应用锁密码错误 (连续 ${after.count} 次)`);
        throw new WrongPasswordError();
      }
      await this._resetFailures();
      await this._completeUnlock(record, entry.revision, lockKey);
    } finally {
      // Anything but a wrong password (the storage failed, the record did not parse) takes this
      // try back, unless another window counted on from it meanwhile.
      if (!judged) await this._takeBack(before, after);
    }
  }

  /** Unlocks with a passkey of this device; the password stays the fallback. */
  async unlockWithPasskey(): Promise<void> {
    await this._core.lockingDone;
    if (this._core.status !== 'locked') return;
    const passkeys = this._core.passkeys();
    if (passkeys === undefined) throw new AppException('此设备不支持通行密钥');
    const entry = await this._core.keyStorage().loadEntry();
    if (await this._unlockedElsewhere(entry)) return;
    const record = parseLockRecord((entry as Extract<KeyEntry, { protection: 'lock' }>).lock);
    const methods = passkeyMethodsOf(record);
    if (methods.length === 0) throw new AppException('未设置通行密钥，请输入密码');
    // The passkeys are offered in one request; the answer names the credential that was used, and
    // that id picks the wrapped lock key to open.
    const answer = await passkeys.evaluate(methods);
    const method = methods.find((candidate) => sameBytes(candidate.credentialId, answer.credentialId));
    const methodKey = passkeyMethodKey(answer.prfOutput);
    wipe(answer.prfOutput);
    // A credential the record does not list leaves method undefined, so it ends in the same
    // message as a key that does not open.
    const lockKey = method && openLockKey(methodKey, method);
    wipe(methodKey);
    if (lockKey === undefined) throw new AppException('此通行密钥无法解锁，请输入密码');
    await this._resetFailures();
    await this._completeUnlock(record, entry.revision, lockKey);
  }

  /** Adds a passkey of this device that unlocks too (replacing one added before). */
  async addPasskey(): Promise<void> {
    const passkeys = this._core.passkeys();
    if (passkeys === undefined) throw new AppException('此设备不支持通行密钥');
    if (this._core.status !== 'unlocked' || this._core.lockKey === undefined) throw new AppException('请先启用应用锁');
    const accounts = this._core.requireAccounts();
    if (!accounts.holdsAccounts) throw new AppException(LOCK_CHANGE_ELSEWHERE_MESSAGE);
    const storage = this._core.keyStorage();
    const entry = await storage.loadEntry();
    if (entry.protection !== 'lock') throw new AppException('应用锁已在另一个窗口中关闭');
    const record = parseLockRecord(entry.lock);
    const prfSalt = newPrfSalt();
    const created = await passkeys.create(prfSalt);
    const prfOutput =
      created.prfOutput ?? (await passkeys.evaluate([{ credentialId: created.credentialId, prfSalt }])).prfOutput;
    const methodKey = passkeyMethodKey(prfOutput);
    wipe(prfOutput);
    try {
      const method: PasskeyMethod = {
        kind: 'passkey',
        credentialId: created.credentialId,
        prfSalt,
        ...wrapLockKey(methodKey, this._core.lockKey, 'passkey'),
      };
      const next: LockRecord = {
        ...record,
        methods: [...record.methods.filter((known) => known.kind !== 'passkey'), method],
      };
      await accounts.changeLockWhileHeld(() =>
        storage.replaceEntry(entry.revision, { protection: 'lock', lock: toStoredRecord(next) }),
      );
      console.log('已添加解锁用的通行密钥');
      this._core.hasPasskey = true;
      this._core.notify();
    } finally {
      wipe(methodKey);
    }
  }

  /** Removes the passkey: only the password unlocks from now on. */
  async removePasskey(): Promise<void> {
    if (this._core.status !== 'unlocked') throw new AppException('请先启用应用锁');
    const accounts = this._core.requireAccounts();
    if (!accounts.holdsAccounts) throw new AppException(LOCK_CHANGE_ELSEWHERE_MESSAGE);
    const storage = this._core.keyStorage();
    const entry = await storage.loadEntry();
    if (entry.protection !== 'lock') throw new AppException('应用锁已在另一个窗口中关闭');
    const record = parseLockRecord(entry.lock);
    const next: LockRecord = { ...record, methods: record.methods.filter((method) => method.kind !== 'passkey') };
    await accounts.changeLockWhileHeld(() =>
      storage.replaceEntry(entry.revision, { protection: 'lock', lock: toStoredRecord(next) }),
    );
    this._core.hasPasskey = false;
    this._core.notify();
  }

  /**
   * Refreshes what can be known without a key: whether a passkey is set, and the stored failures.
   * An unreadable record is printed and leaves hasPasskey as it was, so the failures still load;
   * the key of a device entry is wiped unused.
   */
  async readLockedState(): Promise<void> {
    const storage = this._core.keyStorage();
    const entry = await storage.loadEntry();
    if (entry.protection === 'lock') {
      try {
        this._core.hasPasskey = passkeyMethodsOf(parseLockRecord(entry.lock)).length > 0;
      } catch (error) {
        console.log(`应用锁记录无法读取: ${String(error)}`);
      }
    } else {
      wipe(entry.key);
    }
    this._core.failures = await storage.readUnlockFailures();
    this._core.notify();
  }

  /** The lock key, or undefined for a wrong password. */
  private async _openWithPassword(
    record: LockRecord,
    password: string,
    progress: PasswordKdfProgress,
  ): Promise<Uint8Array | undefined> {
    const method = passwordMethodOf(record);
    // The parameters come from the record, not from the present defaults, since the same password
    // gives a different key under different ones. They are checked before the derivation runs with
    // them.
    const parameters = checkPasswordKdfParameters(method.kdf);
    const passwordKey = await derivePasswordKey(password, method.salt, parameters, progress);
    try {
      return openLockKey(passwordKey, method);
    } finally {
      wipe(passwordKey);
    }
  }

  /** Another window turned the lock off meanwhile: the stored key opens by itself. */
  private async _unlockedElsewhere(entry: KeyEntry): Promise<boolean> {
    if (entry.protection === 'lock') return false;
    this._core.hint.write(false);
    void this._core.owner.unlock({ current: entry.key, previous: [] }, 'device');
    wipe(entry.key);
    this._core.hasPasskey = false;
    this._core.notify();
    await this._core.accounts?.openAfterUnlock();
    return true;
  }

  private async _completeUnlock(record: LockRecord, revision: number, lockKey: Uint8Array): Promise<void> {
    const ring = openKeyRing(lockKey, record);
    void this._core.owner.unlock(ring);
    wipeRing(ring);
    this._core.lockKey = lockKey;
    this._core.hasPasskey = passkeyMethodsOf(record).length > 0;
    this._core.notify();
    console.log('应用锁已解锁');
    await this._core.accounts?.openAfterUnlock();
    if (record.resealPending) await this._finishReseal(record, revision);
  }

  /**
   * Seals every secret with the ring's current key, then marks the record done. A failure is
   * printed and left for the next unlock: the record still opens every secret meanwhile.
   */
  private async _finishReseal(record: LockRecord, revision: number): Promise<void> {
    const lockKey = this._core.lockKey;
    if (lockKey === undefined) return;
    this._core.resealPending = true;
    this._core.notify();
    try {
      const { keptAsTheyWere } = await this._core.requireAccounts().resealSecrets();
      this._core.keptAsTheyWere = keptAsTheyWere;
      const ring = copyRing(this._core.secretKey.ring());
      try {
        const done: LockRecord = { ...record, keyRing: sealKeyRing(lockKey, ring), resealPending: false };
        await this._core.keyStorage().replaceEntry(revision, { protection: 'lock', lock: toStoredRecord(done) });
      } finally {
        wipeRing(ring);
      }
      this._core.resealPending = false;
      this._core.resealFailure = undefined;
      console.log('已用新密钥重新加密所有密钥');
    } catch (error) {
      this._core.resealFailure = writeFailureText(error);
      console.log(`重新加密密钥出错，将在下次解锁时重试: ${String(error)}`);
    } finally {
      this._core.notify();
    }
  }

  /** The right password, or a passkey: the count starts again, whatever any window counted. */
  private async _resetFailures(): Promise<void> {
    this._core.failures = NO_UNLOCK_FAILURES;
    this._core.notify();
    await this._core
      .keyStorage()
      .changeUnlockFailures((current) => (current.count === 0 ? undefined : NO_UNLOCK_FAILURES));
  }

  /** A try that ended before its password was judged is not counted. */
  private async _takeBack(before: UnlockFailures, counted: UnlockFailures): Promise<void> {
    try {
      const { after } = await this._core
        .keyStorage()
        .changeUnlockFailures((current) =>
          current.count === counted.count && current.lastFailureAt === counted.lastFailureAt ? before : undefined,
        );
      this._core.failures = after;
    } catch (error) {
      console.log(`应用锁失败计数无法更正: ${String(error)}`);
    }
  }
}
