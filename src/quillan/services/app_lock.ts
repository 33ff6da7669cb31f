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
 * Wrong passwords are counted across restarts and windows; after five in a row each try waits: 30
 * seconds, then twice as long after each further wrong one, at most an hour. A try is counted
 * before its password is derived, in one step of the key storage with the check of the wait, so
 * tries made at once in several windows are each counted and each wait for the one before. A wait
 * must pass by the stored wall-clock time and also while this page runs, by its monotonic clock:
 * a clock set forward, or a restart, buys no try.
 *
 * The service is shaped for React's `useSyncExternalStore` (`subscribe`, `getSnapshot`).
 */
import { NO_APP_LOCK_HINT, type AppLockHint } from '../../platform/app_lock_hint';
import { getKeyStorage, NO_UNLOCK_FAILURES, type KeyStorage, type UnlockFailures } from '../../platform/key_storage';
import { getPasskeyPrf, type PasskeyPrf } from '../../platform/passkey_prf';
import type { PasswordKdfParameters, PasswordKdfProgress } from '../../platform/password_kdf';
import { AppException } from '../utils/app_exception';
import { AccountOwnership, type KeysState } from './account_ownership';
import type { AccountSecretKey } from './account_secret_key';
import type { AppLockOperations } from './app_lock_operations';

type OperationsCode = typeof import('./app_lock_operations');
const importOperations = (): Promise<OperationsCode> => import('./app_lock_operations');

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
  /**
   * While unlocked: the secrets are not all sealed with the lock's key yet (the files still hold
   * some that the device key opens); it is tried again at each unlock.
   */
  readonly resealPending: boolean;
  /** Why the last try to seal them again failed, in plain words, if it did. */
  readonly resealFailure: string | undefined;
  /** While unlocked: records of the side files that do not open, kept as they were by the last reseal. */
  readonly keptAsTheyWere: number;
}

/**
 * What the lock needs of the accounts: to close them when it locks, to open them after an unlock,
 * to seal them again, and to change the lock only while this window holds them.
 */
export interface LockableAccounts {
  /** Whether this window holds the accounts now. */
  readonly holdsAccounts: boolean;
  /** Closes the accounts after the writes under way and forgets what was read of them. */
  closeForLock(): Promise<void>;
  /** Opens and reads the accounts again, after an unlock. */
  openAfterUnlock(): Promise<void>;
  /**
   * Seals every stored secret, those of the side files too, with the current key and compacts
   * the box file; fails if it cannot. Answers how many records of the side files do not open.
   */
  resealSecrets(): Promise<{ readonly keptAsTheyWere: number }>;
  /**
   * Runs `change` only while this window holds the accounts (refused otherwise: the holder alone
   * changes the lock), in turn with every other use of them, then tells the other windows.
   * `change` must not wait for another use of the accounts.
   */
  changeLockWhileHeld<T>(change: () => Promise<T>): Promise<T>;
  /** Called when another window, the holder, changed the lock; returns the unsubscriber. */
  onLockChangedElsewhere(listener: () => void): () => void;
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
  /** Fetches the code of the lock's operations (its own script in the browser: only a lock in use needs it). */
  readonly loadOperations?: () => Promise<OperationsCode>;
  readonly now?: () => number;
  /** Milliseconds from an arbitrary start, never going back, nor moved by setting the clock. */
  readonly monotonic?: () => number;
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

/**
 * The lock's state, shared by the facade below and the operations of app_lock_operations.ts,
 * which change it: not for other callers.
 */
export class AppLockCore {
  readonly secretKey: AccountSecretKey;
  /** This window's accounts and keys: whether the app is locked is its state. */
  readonly owner: AccountOwnership;
  readonly keyStorage: () => KeyStorage;
  readonly passkeys: () => PasskeyPrf | undefined;
  /** The KDF's parameters for a new password; the KDF's own defaults when undefined. */
  readonly kdfParameters: PasswordKdfParameters | undefined;
  readonly beforeLockOn: () => Promise<void>;
  readonly now: () => number;
  readonly monotonic: () => number;
  readonly hint: AppLockHint;
  readonly probablyLocked: boolean;
  /** From the start of turning the lock on until that failed: nothing may be kept in clear. */
  turningOn = false;
  accounts: LockableAccounts | undefined;
  /** The lock key while unlocked: adding a passkey and finishing a reseal need it. */
  lockKey: Uint8Array | undefined;
  hasPasskey = false;
  private _failures: UnlockFailures = NO_UNLOCK_FAILURES;
  /** When this page first saw the failures as they are now, by the monotonic clock. */
  private _failuresSeenAt = 0;
  resealPending = false;
  resealFailure: string | undefined = undefined;
  keptAsTheyWere = 0;
  /** Settles when the lock under way has wiped the keys. */
  lockingDone: Promise<void> = Promise.resolve();
  private _snapshot: AppLockSnapshot;
  private readonly _listeners = new Set<() => void>();

  constructor(setup: AppLockSetup) {
    this.secretKey = setup.secretKey;
    this.owner = AccountOwnership.of(setup.secretKey);
    this.keyStorage = setup.keyStorage ?? getKeyStorage;
    this.passkeys = setup.passkeys ?? getPasskeyPrf;
    this.kdfParameters = setup.kdfParameters;
    this.beforeLockOn = setup.beforeLockOn ?? (() => Promise.resolve());
    this.now = setup.now ?? Date.now;
    this.monotonic = setup.monotonic ?? (() => performance.now());
    this.hint = setup.hint ?? NO_APP_LOCK_HINT;
    this.probablyLocked = this.hint.read();
    this._snapshot = this._makeSnapshot();
    this.owner.subscribe(() => {
      // Keys wiped by the owner (the box went to another window) take the lock key with them.
      if (this.owner.keys !== 'unlocked' && this.lockKey !== undefined) {
        this.lockKey.fill(0);
        this.lockKey = undefined;
      }
      this.notify();
    });
  }

  get snapshot(): AppLockSnapshot {
    return this._snapshot;
  }

  get failures(): UnlockFailures {
    return this._failures;
  }

  /** The wrong passwords as read or counted now; a new count starts this page's own wait. */
  set failures(failures: UnlockFailures) {
    if (failures.count !== this._failures.count || failures.lastFailureAt !== this._failures.lastFailureAt) {
      this._failuresSeenAt = this.monotonic();
    }
    this._failures = failures;
  }

  /**
   * When the next try may be taken after `failures` (as given, or as known), if it must wait: by
   * the stored time and, for failures this page knows of, also by the time it has run since it
   * first saw them.
   */
  retryAt(failures: UnlockFailures = this._failures): number | undefined {
    const wait = waitAfterFailures(failures.count);
    if (wait === 0) return undefined;
    const now = this.now();
    const byWallClock = retryAtAfter(failures, now) ?? now;
    const known = failures.count === this._failures.count && failures.lastFailureAt === this._failures.lastFailureAt;
    const runningLeft = (known ? this._failuresSeenAt : this.monotonic()) + wait - this.monotonic();
    const retryAt = Math.max(byWallClock, now + Math.max(0, runningLeft));
    return retryAt > now ? retryAt : undefined;
  }

  get status(): AppLockStatus {
    return this._snapshot.status;
  }

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  requireAccounts(): LockableAccounts {
    if (!this.accounts) throw new Error('The app lock has no accounts attached.');
    return this.accounts;
  }

  /** Takes the state as it is now; listeners hear of it if anything they see changed. */
  notify(): void {
    const next = this._makeSnapshot();
    const previous = this._snapshot;
    if (
      next.status === previous.status &&
      next.probablyLocked === previous.probablyLocked &&
      next.hasPasskey === previous.hasPasskey &&
      next.failures === previous.failures &&
      next.retryAt === previous.retryAt &&
      next.resealPending === previous.resealPending &&
      next.resealFailure === previous.resealFailure &&
      next.keptAsTheyWere === previous.keptAsTheyWere
    ) {
      return;
    }
    this._snapshot = next;
    for (const listener of [...this._listeners]) listener();
  }

  private _status(): AppLockStatus {
    // "locked" from the decision to lock, before the keys' wiping: the screens go at once.
    switch (this.owner.keys) {
      case 'device':
        return 'off';
      case 'unlocked':
        return 'unlocked';
      case 'locked':
        return 'locked';
      case 'unavailable':
        return 'unavailable';
      default:
        return 'checking';
    }
  }

  private _makeSnapshot(): AppLockSnapshot {
    const status = this._status();
    return Object.freeze({
      status,
      probablyLocked: status === 'checking' && this.probablyLocked,
      hasPasskey: status === 'locked' || status === 'unlocked' ? this.hasPasskey : false,
      failures: this.failures.count,
      retryAt: status === 'locked' ? this.retryAt() : undefined,
      resealPending: status === 'unlocked' && this.resealPending,
      resealFailure: status === 'unlocked' && this.resealPending ? this.resealFailure : undefined,
      keptAsTheyWere: status === 'unlocked' ? this.keptAsTheyWere : 0,
    });
  }
}

export class AppLock {
  private readonly _core: AppLockCore;
  private readonly _loadOperations: () => Promise<OperationsCode>;
  private _operations: Promise<AppLockOperations> | undefined;

  private _started = false;
  private _stopHearing: (() => void) | undefined;

  constructor(setup: AppLockSetup) {
    this._core = new AppLockCore(setup);
    this._loadOperations = setup.loadOperations ?? importOperations;
    let keys: KeysState = this._core.owner.keys;
    this._core.owner.subscribe(() => {
      const now = this._core.owner.keys;
      // The key entry was read again (the box came back from another window) and the lock is on:
      // what the lock screen shows (a passkey, the wait) is read again too.
      const read = now === 'locked' || now === 'unlocked';
      if (this._started && (keys === 'unread' || keys === 'unavailable') && read) {
        void this._refreshLockedState();
      }
      keys = now;
    });
  }

  /**
   * Reads the key entry once at start, so the shell knows at once whether to show the lock
   * screen; the account box loads the same read. Never fails: an unreadable entry is reported by
   * the accounts' own load.
   */
  async start(): Promise<void> {
    const core = this._core;
    try {
      const protection = await core.owner.readKeys();
      if ((protection === 'lock') !== core.probablyLocked) core.hint.write(protection === 'lock');
      if (protection === 'lock') await (await this._ops()).readLockedState();
    } catch (error) {
      console.log(`读取应用锁状态出错: ${String(error)}`);
      core.notify();
    } finally {
      this._started = true;
    }
  }

  private async _refreshLockedState(): Promise<void> {
    try {
      await (await this._ops()).readLockedState();
    } catch (error) {
      console.log(`读取应用锁状态出错: ${String(error)}`);
    }
  }

  /** The accounts the lock closes and reseals; the shell gives its account service. */
  attachAccounts(accounts: LockableAccounts | undefined): void {
    this._stopHearing?.();
    this._core.accounts = accounts;
    // The holder changed the lock: the key entry is read again, and the lock screen shown if it is on.
    this._stopHearing = accounts?.onLockChangedElsewhere(() => void this._readAgain());
  }

  private async _readAgain(): Promise<void> {
    try {
      if ((await this._core.owner.readKeys()) === 'lock') await (await this._ops()).readLockedState();
    } catch (error) {
      console.log(`读取应用锁状态出错: ${String(error)}`);
    }
  }

  subscribe(listener: () => void): () => void {
    return this._core.subscribe(listener);
  }

  getSnapshot(): AppLockSnapshot {
    return this._core.snapshot;
  }

  get status(): AppLockStatus {
    return this._core.status;
  }

  /**
   * Whether anything derived from the accounts (their names, say) may be kept in clear beside
   * the box now: only while the lock is off and not being turned on. Whatever is kept must be
   * removed by `beforeLockOn`.
   */
  get mayKeepInClear(): boolean {
    return this._core.status === 'off' && !this._core.turningOn;
  }

  /** Whether this device can add a passkey that unlocks. */
  async canUsePasskeys(): Promise<boolean> {
    const passkeys = this._core.passkeys();
    return passkeys !== undefined && (await passkeys.isAvailable());
  }

  /** Turns the lock on with `password`. The previous state stays in force if any step fails. */
  async enable(password: string, progress: PasswordKdfProgress = {}): Promise<void> {
    return (await this._ops()).enable(password, progress);
  }

  /** Turns the lock off after checking `password`; the device protects the current key again. */
  async disable(password: string, progress: PasswordKdfProgress = {}): Promise<void> {
    return (await this._ops()).disable(password, progress);
  }

  /** Unlocks with the password; a wrong one is counted and fails with `WrongPasswordError`. */
  async unlockWithPassword(password: string, progress: PasswordKdfProgress = {}): Promise<void> {
    return (await this._ops()).unlockWithPassword(password, progress);
  }

  /** Unlocks with a passkey of this device; the password stays the fallback. */
  async unlockWithPasskey(): Promise<void> {
    return (await this._ops()).unlockWithPasskey();
  }

  /** Adds a passkey of this device that unlocks too (replacing one added before). */
  async addPasskey(): Promise<void> {
    return (await this._ops()).addPasskey();
  }

  /** Removes the passkey: only the password unlocks from now on. */
  async removePasskey(): Promise<void> {
    return (await this._ops()).removePasskey();
  }

  /**
   * Locks again (the app came back after a long time in the background): the screens go at
   * once, then the accounts are closed and the keys wiped from memory.
   */
  async lock(): Promise<void> {
    const core = this._core;
    if (core.status !== 'unlocked') return;
    const lockKey = core.lockKey;
    core.lockKey = undefined;
    const closing = (async () => {
      try {
        // The owner locks at once, and wipes the keys once the box is closed.
        const closed = core.accounts?.closeForLock() ?? core.owner.lock();
        core.notify();
        await closed;
      } finally {
        lockKey?.fill(0);
        core.notify();
        console.log('应用已锁定');
      }
    })();
    core.lockingDone = closing.catch(() => undefined);
    await closing;
  }

  private _ops(): Promise<AppLockOperations> {
    this._operations ??= this._loadOperations().then(
      (code) => new code.AppLockOperations(this._core),
      (error: unknown) => {
        this._operations = undefined;
        throw error;
      },
    );
    return this._operations;
  }
}
