/**
 * The app lock: while it is on, the data key that seals the secrets is stored only wrapped by
 * keys the device does not keep (one derived from the password, one from a passkey's PRF
 * output), and the accounts are not opened until one of them unlocks. While it is off, nothing
 * changes: the key storage protects the data key as before.
 *
 * Turning the lock on replaces the device-protected entry by the lock's record in one atomic
 * step, holding a new data key beside the old one; the secrets are then sealed again with the new
 * key and the box file compacted, so that a stale copy of the device-protected entry, which
 * Chromium's IndexedDB files may keep after the entry is overwritten, opens none of the box's
 * secrets. Until that has succeeded the record says so, and every unlock tries again. Turning it
 * off replaces the record by the device-protected current key, again in one step.
 *
 * Wrong passwords are counted across restarts; after five in a row each try waits: 30 seconds,
 * then twice as long after each further wrong one, at most an hour.
 *
 * The service is shaped for React's `useSyncExternalStore` (`subscribe`, `getSnapshot`).
 */
import {
  getKeyStorage,
  NO_UNLOCK_FAILURES,
  type KeyEntry,
  type KeyStorage,
  type UnlockFailures,
} from '../../platform/key_storage';
import { NO_APP_LOCK_HINT, type AppLockHint } from '../../platform/app_lock_hint';
import { getPasskeyPrf, type PasskeyPrf } from '../../platform/passkey_prf';
import {
  checkPasswordKdfParameters,
  derivePasswordKey,
  PASSWORD_KDF_PARAMETERS,
  PASSWORD_SALT_LENGTH,
  type PasswordKdfParameters,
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
import type { AccountSecretKey } from './account_secret_key';

export const MIN_PASSWORD_LENGTH = 6;
/** Wrong passwords in a row before each further try waits. */
export const FREE_ATTEMPTS = 5;
export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 60 * 60_000;

export const WRONG_PASSWORD_MESSAGE = '密码错误';
export const PASSWORD_TOO_SHORT_MESSAGE = `密码至少需要 ${MIN_PASSWORD_LENGTH} 个字符`;

/**
 * "checking": the key entry is being read; "off": no lock; "locked": the lock is on and nothing
 * is open; "unlocked": the lock is on and the accounts may be opened; "unavailable": the key
 * storage cannot be read (the accounts' own load says why).
 */
export type AppLockStatus = 'checking' | 'off' | 'locked' | 'unlocked' | 'unavailable';

export interface AppLockSnapshot {
  readonly status: AppLockStatus;
  /** While "checking": whether the lock was on when last seen, so the first frame shows no account. */
  readonly probablyLocked: boolean;
  /** A passkey can unlock (the lock is on and one was added). */
  readonly hasPasskey: boolean;
  /** Wrong passwords in a row. */
  readonly failures: number;
  /** When the next password may be tried (milliseconds since the epoch), if it must wait. */
  readonly retryAt: number | undefined;
}

/** What the lock needs of the accounts: to close them when it locks, and to seal them again. */
export interface LockableAccounts {
  /** Closes the accounts after the writes under way and forgets what was read of them. */
  closeForLock(): Promise<void>;
  /** Reads the accounts again, after an unlock. */
  loadAccounts(): Promise<void>;
  /** Seals every stored secret with the current key and compacts the box file; fails if it cannot. */
  resealSecrets(): Promise<void>;
}

/** A password was given while the next try must wait. */
export class UnlockThrottledError extends AppException {
  constructor(readonly retryAt: number) {
    super('尝试次数过多，请稍后再试');
    this.name = 'UnlockThrottledError';
  }
}

export class WrongPasswordError extends AppException {
  constructor() {
    super(WRONG_PASSWORD_MESSAGE);
    this.name = 'WrongPasswordError';
  }
}

export interface AppLockSetup {
  readonly secretKey: AccountSecretKey;
  readonly keyStorage?: () => KeyStorage;
  /** The platform's passkeys; none where undefined. */
  readonly passkeys?: () => PasskeyPrf | undefined;
  /** The KDF's parameters for a new password (tests use cheaper ones). */
  readonly kdfParameters?: PasswordKdfParameters;
  /** Called before the lock is turned on, to remove whatever must not stay in clear while it is on. */
  readonly beforeLockOn?: () => Promise<void>;
  /** Whether the lock was on, known before the key entry is read. */
  readonly hint?: AppLockHint;
  readonly now?: () => number;
}

/** How long the try after `count` wrong passwords in a row must wait. */
export function waitAfterFailures(count: number): number {
  if (count < FREE_ATTEMPTS) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(count - FREE_ATTEMPTS, 30));
}

/** When the next try may be taken; never later than one wait from now, whatever the clock did. */
export function retryAtAfter(failures: UnlockFailures, now: number): number | undefined {
  const wait = waitAfterFailures(failures.count);
  if (wait === 0) return undefined;
  const retryAt = Math.min(failures.lastFailureAt + wait, now + wait);
  return retryAt > now ? retryAt : undefined;
}

function wipe(...keys: (Uint8Array | undefined)[]): void {
  for (const key of keys) key?.fill(0);
}

function copyRing(ring: KeyRing): KeyRing {
  return { current: ring.current.slice(), previous: ring.previous.map((key) => key.slice()) };
}

function wipeRing(ring: KeyRing): void {
  wipe(ring.current, ...ring.previous);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

export class AppLock {
  private readonly _secretKey: AccountSecretKey;
  private readonly _keyStorage: () => KeyStorage;
  private readonly _passkeys: () => PasskeyPrf | undefined;
  private readonly _kdfParameters: PasswordKdfParameters;
  private readonly _beforeLockOn: () => Promise<void>;
  private readonly _now: () => number;
  private readonly _hint: AppLockHint;
  private readonly _probablyLocked: boolean;
  /** From the start of turning the lock on until that failed: nothing may be kept in clear. */
  private _turningOn = false;
  private _accounts: LockableAccounts | undefined;
  /** The lock key while unlocked: adding a passkey and finishing a reseal need it. */
  private _lockKey: Uint8Array | undefined;
  private _hasPasskey = false;
  private _failures: UnlockFailures = NO_UNLOCK_FAILURES;
  private _unavailable = false;
  /** Between the decision to lock and the keys' wiping, the screens are gone already. */
  private _locking = false;
  private _lockingDone: Promise<void> = Promise.resolve();
  private _snapshot: AppLockSnapshot;
  private readonly _listeners = new Set<() => void>();

  constructor(setup: AppLockSetup) {
    this._secretKey = setup.secretKey;
    this._keyStorage = setup.keyStorage ?? getKeyStorage;
    this._passkeys = setup.passkeys ?? getPasskeyPrf;
    this._kdfParameters = setup.kdfParameters ?? PASSWORD_KDF_PARAMETERS;
    this._beforeLockOn = setup.beforeLockOn ?? (() => Promise.resolve());
    this._now = setup.now ?? Date.now;
    this._hint = setup.hint ?? NO_APP_LOCK_HINT;
    this._probablyLocked = this._hint.read();
    this._snapshot = this._makeSnapshot();
    this._secretKey.subscribe(() => this._notify());
  }

  /**
   * Reads the key entry once at start, so the shell knows at once whether to show the lock
   * screen; the account box loads the same read. Never fails: an unreadable entry is reported by
   * the accounts' own load.
   */
  async start(): Promise<void> {
    try {
      const protection = await this._secretKey.protection();
      if ((protection === 'lock') !== this._probablyLocked) this._hint.write(protection === 'lock');
      if (protection === 'lock') await this._readLockedState();
    } catch (error) {
      console.log(`读取应用锁状态出错: ${String(error)}`);
      this._unavailable = true;
      this._notify();
    }
  }

  /** The accounts the lock closes and reseals; the shell gives its account service. */
  attachAccounts(accounts: LockableAccounts | undefined): void {
    this._accounts = accounts;
  }

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  getSnapshot(): AppLockSnapshot {
    return this._snapshot;
  }

  get status(): AppLockStatus {
    return this._snapshot.status;
  }

  /**
   * Whether anything derived from the accounts (their names, say) may be kept in clear beside
   * the box now: only while the lock is off and not being turned on. Whatever is kept must be
   * removed by `beforeLockOn`.
   */
  get mayKeepInClear(): boolean {
    return this.status === 'off' && !this._turningOn;
  }

  /** Whether this device can add a passkey that unlocks. */
  async canUsePasskeys(): Promise<boolean> {
    const passkeys = this._passkeys();
    return passkeys !== undefined && (await passkeys.isAvailable());
  }

  /** Turns the lock on with `password`. The previous state stays in force if any step fails. */
  async enable(password: string, progress: PasswordKdfProgress = {}): Promise<void> {
    if (password.length < MIN_PASSWORD_LENGTH) throw new AppException(PASSWORD_TOO_SHORT_MESSAGE);
    if (this.status !== 'off') throw new AppException('应用锁已启用');
    const storage = this._keyStorage();
    const entry = await storage.loadEntry();
    if (entry.protection !== 'device') throw new AppException('应用锁已在另一个窗口中启用');
    const held = this._secretKey.ring();
    if (!sameBytes(entry.key, held.current)) {
      wipe(entry.key);
      throw new AppException('设备密钥已在另一个窗口中更改，请重新打开应用');
    }

    const salt = crypto.getRandomValues(new Uint8Array(PASSWORD_SALT_LENGTH));
    const passwordKey = await derivePasswordKey(password, salt, this._kdfParameters, progress);
    const lockKey = newLockKey();
    const ring: KeyRing = {
      current: crypto.getRandomValues(new Uint8Array(ACCOUNT_SECRET_KEY_LENGTH)),
      previous: [entry.key, ...held.previous.map((key) => key.slice())],
    };
    try {
      const method: PasswordMethod = {
        kind: 'password',
        kdf: { ...this._kdfParameters },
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
      this._turningOn = true;
      let revision: number;
      try {
        this._hint.write(true);
        await this._beforeLockOn();
        revision = await storage.replaceEntry(entry.revision, { protection: 'lock', lock: toStoredRecord(record) });
      } catch (error) {
        this._hint.write(false);
        throw error;
      } finally {
        this._turningOn = false;
      }
      console.log('应用锁已启用');
      this._secretKey.unlock(ring);
      this._lockKey = lockKey.slice();
      this._hasPasskey = false;
      await this._resetFailures();
      this._notify();
      await this._finishReseal(record, revision);
    } finally {
      wipe(passwordKey, lockKey);
      wipeRing(ring);
    }
  }

  /** Turns the lock off after checking `password`; the device protects the current key again. */
  async disable(password: string, progress: PasswordKdfProgress = {}): Promise<void> {
    if (this.status !== 'unlocked') throw new AppException('应用锁未启用');
    const storage = this._keyStorage();
    const entry = await storage.loadEntry();
    if (entry.protection !== 'lock') {
      this._secretKey.markDeviceProtected();
      wipe(entry.key, this._lockKey);
      this._lockKey = undefined;
      return;
    }
    const record = parseLockRecord(entry.lock);
    const lockKey = await this._openWithPassword(record, password, progress);
    if (lockKey === undefined) throw new WrongPasswordError();
    const ring = openKeyRing(lockKey, record);
    try {
      // The device form holds one key: every secret must be sealed with it first.
      if (record.resealPending) await this._requireAccounts().resealSecrets();
      await storage.replaceEntry(entry.revision, { protection: 'device', key: ring.current });
      console.log('应用锁已关闭');
      this._hint.write(false);
      wipe(this._lockKey);
      this._lockKey = undefined;
      this._hasPasskey = false;
      this._secretKey.markDeviceProtected();
      await this._resetFailures();
    } finally {
      wipe(lockKey);
      wipeRing(ring);
      this._notify();
    }
  }

  /** Unlocks with the password; a wrong one is counted and fails with `WrongPasswordError`. */
  async unlockWithPassword(password: string, progress: PasswordKdfProgress = {}): Promise<void> {
    await this._lockingDone;
    if (this.status !== 'locked') return;
    const storage = this._keyStorage();
    this._failures = await storage.readUnlockFailures();
    const retryAt = retryAtAfter(this._failures, this._now());
    if (retryAt !== undefined) {
      this._notify();
      throw new UnlockThrottledError(retryAt);
    }
    const entry = await storage.loadEntry();
    if (await this._unlockedElsewhere(entry)) return;
    const record = parseLockRecord((entry as Extract<KeyEntry, { protection: 'lock' }>).lock);
    const lockKey = await this._openWithPassword(record, password, progress);
    if (lockKey === undefined) {
      this._failures = { count: this._failures.count + 1, lastFailureAt: this._now() };
      this._notify();
      await storage.writeUnlockFailures(this._failures);
      console.log(`应用锁密码错误 (连续 ${this._failures.count} 次)`);
      throw new WrongPasswordError();
    }
    await this._resetFailures();
    await this._completeUnlock(record, entry.revision, lockKey);
  }

  /** Unlocks with a passkey of this device; the password stays the fallback. */
  async unlockWithPasskey(): Promise<void> {
    await this._lockingDone;
    if (this.status !== 'locked') return;
    const passkeys = this._passkeys();
    if (passkeys === undefined) throw new AppException('此设备不支持通行密钥');
    const entry = await this._keyStorage().loadEntry();
    if (await this._unlockedElsewhere(entry)) return;
    const record = parseLockRecord((entry as Extract<KeyEntry, { protection: 'lock' }>).lock);
    const methods = passkeyMethodsOf(record);
    if (methods.length === 0) throw new AppException('未设置通行密钥，请输入密码');
    const answer = await passkeys.evaluate(methods);
    const method = methods.find((candidate) => sameBytes(candidate.credentialId, answer.credentialId));
    const methodKey = passkeyMethodKey(answer.prfOutput);
    wipe(answer.prfOutput);
    const lockKey = method && openLockKey(methodKey, method);
    wipe(methodKey);
    if (lockKey === undefined) throw new AppException('此通行密钥无法解锁，请输入密码');
    await this._resetFailures();
    await this._completeUnlock(record, entry.revision, lockKey);
  }

  /** Adds a passkey of this device that unlocks too (replacing one added before). */
  async addPasskey(): Promise<void> {
    const passkeys = this._passkeys();
    if (passkeys === undefined) throw new AppException('此设备不支持通行密钥');
    if (this.status !== 'unlocked' || this._lockKey === undefined) throw new AppException('请先启用应用锁');
    const storage = this._keyStorage();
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
        ...wrapLockKey(methodKey, this._lockKey, 'passkey'),
      };
      const next: LockRecord = {
        ...record,
        methods: [...record.methods.filter((known) => known.kind !== 'passkey'), method],
      };
      await storage.replaceEntry(entry.revision, { protection: 'lock', lock: toStoredRecord(next) });
      console.log('已添加解锁用的通行密钥');
      this._hasPasskey = true;
      this._notify();
    } finally {
      wipe(methodKey);
    }
  }

  /** Removes the passkey: only the password unlocks from now on. */
  async removePasskey(): Promise<void> {
    if (this.status !== 'unlocked') throw new AppException('请先启用应用锁');
    const storage = this._keyStorage();
    const entry = await storage.loadEntry();
    if (entry.protection !== 'lock') throw new AppException('应用锁已在另一个窗口中关闭');
    const record = parseLockRecord(entry.lock);
    const next: LockRecord = { ...record, methods: record.methods.filter((method) => method.kind !== 'passkey') };
    await storage.replaceEntry(entry.revision, { protection: 'lock', lock: toStoredRecord(next) });
    this._hasPasskey = false;
    this._notify();
  }

  /**
   * Locks again (the app came back after a long time in the background): the screens go at
   * once, then the accounts are closed and the keys wiped from memory.
   */
  async lock(): Promise<void> {
    if (this.status !== 'unlocked') return;
    const lockKey = this._lockKey;
    this._lockKey = undefined;
    this._locking = true;
    this._notify();
    const closing = (async () => {
      try {
        await this._accounts?.closeForLock();
      } finally {
        wipe(lockKey);
        this._secretKey.forget();
        this._locking = false;
        this._notify();
        console.log('应用已锁定');
      }
    })();
    this._lockingDone = closing.catch(() => undefined);
    await closing;
  }

  private async _readLockedState(): Promise<void> {
    const storage = this._keyStorage();
    const entry = await storage.loadEntry();
    if (entry.protection === 'lock') {
      try {
        this._hasPasskey = passkeyMethodsOf(parseLockRecord(entry.lock)).length > 0;
      } catch (error) {
        console.log(`应用锁记录无法读取: ${String(error)}`);
      }
    } else {
      wipe(entry.key);
    }
    this._failures = await storage.readUnlockFailures();
    this._notify();
  }

  /** The lock key, or undefined for a wrong password. */
  private async _openWithPassword(
    record: LockRecord,
    password: string,
    progress: PasswordKdfProgress,
  ): Promise<Uint8Array | undefined> {
    const method = passwordMethodOf(record);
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
    this._hint.write(false);
    this._secretKey.unlock({ current: entry.key, previous: [] });
    this._secretKey.markDeviceProtected();
    wipe(entry.key);
    this._hasPasskey = false;
    this._notify();
    await this._accounts?.loadAccounts();
    return true;
  }

  private async _completeUnlock(record: LockRecord, revision: number, lockKey: Uint8Array): Promise<void> {
    const ring = openKeyRing(lockKey, record);
    this._secretKey.unlock(ring);
    wipeRing(ring);
    this._lockKey = lockKey;
    this._hasPasskey = passkeyMethodsOf(record).length > 0;
    this._notify();
    console.log('应用锁已解锁');
    await this._accounts?.loadAccounts();
    if (record.resealPending) await this._finishReseal(record, revision);
  }

  /**
   * Seals every secret with the ring's current key, then marks the record done. A failure is
   * printed and left for the next unlock: the record still opens every secret meanwhile.
   */
  private async _finishReseal(record: LockRecord, revision: number): Promise<void> {
    const lockKey = this._lockKey;
    if (lockKey === undefined) return;
    try {
      await this._requireAccounts().resealSecrets();
      const ring = copyRing(this._secretKey.ring());
      try {
        const done: LockRecord = { ...record, keyRing: sealKeyRing(lockKey, ring), resealPending: false };
        await this._keyStorage().replaceEntry(revision, { protection: 'lock', lock: toStoredRecord(done) });
      } finally {
        wipeRing(ring);
      }
      console.log('已用新密钥重新加密所有密钥');
    } catch (error) {
      console.log(`重新加密密钥出错，将在下次解锁时重试: ${String(error)}`);
    }
  }

  private _requireAccounts(): LockableAccounts {
    if (!this._accounts) throw new Error('The app lock has no accounts attached.');
    return this._accounts;
  }

  private async _resetFailures(): Promise<void> {
    if (this._failures.count === 0) return;
    this._failures = NO_UNLOCK_FAILURES;
    this._notify();
    await this._keyStorage().writeUnlockFailures(NO_UNLOCK_FAILURES);
  }

  private _status(): AppLockStatus {
    if (this._locking) return 'locked';
    switch (this._secretKey.protectionState) {
      case 'device':
        return 'off';
      case 'lock':
        return this._secretKey.isOpen ? 'unlocked' : 'locked';
      default:
        return this._unavailable ? 'unavailable' : 'checking';
    }
  }

  private _makeSnapshot(): AppLockSnapshot {
    const status = this._status();
    return Object.freeze({
      status,
      probablyLocked: status === 'checking' && this._probablyLocked,
      hasPasskey: status === 'locked' || status === 'unlocked' ? this._hasPasskey : false,
      failures: this._failures.count,
      retryAt: status === 'locked' ? retryAtAfter(this._failures, this._now()) : undefined,
    });
  }

  private _notify(): void {
    const next = this._makeSnapshot();
    const previous = this._snapshot;
    if (
      next.status === previous.status &&
      next.probablyLocked === previous.probablyLocked &&
      next.hasPasskey === previous.hasPasskey &&
      next.failures === previous.failures &&
      next.retryAt === previous.retryAt
    ) {
      return;
    }
    this._snapshot = next;
    for (const listener of [...this._listeners]) listener();
  }
}
