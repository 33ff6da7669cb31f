/**
 * Whether this window has the accounts open and whether their keys are in memory, and every change
 * of either, in one place: one owner per key holder (`AccountOwnership.of`), which the account
 * service, its storage service (the `OwnedAccounts` it opens and closes) and the app lock share.
 *
 * The box (`state`):
 *
 * | State        | The box here                          | Left by                                         |
 * |--------------|---------------------------------------|-------------------------------------------------|
 * | "closed"     | closed; the next use opens it         | a use (→ opening; → locked while keys locked)   |
 * | "opening"    | being opened (the entry read first)   | the opening's end (→ open; closed on error)     |
 * | "open"       | open: this window holds the accounts  | hide, give away, lock, dispose (→ closing)      |
 * | "closing"    | being closed, for the state it names  | the closing's end (→ hidden, given_away, ...)   |
 * | "hidden"     | closed: the page is hidden            | the page shown again (→ closed)                 |
 * | "given_away" | closed: another window has it         | taking it back (→ closed)                       |
 * | "locked"     | closed: the app is locked             | an unlock; the lock found off (→ closed)        |
 * | "disposed"   | closed for good: the window ends      | a new service attached (→ closed)               |
 *
 * The keys (`keys`), which the app lock's status is read from:
 *
 * | Keys          | In memory                             | Left by                                         |
 * |---------------|---------------------------------------|-------------------------------------------------|
 * | "unread"      | none; the entry is read at the next   | a read (→ device, locked or unavailable)        |
 * |               | opening or `readKeys`                 |                                                 |
 * | "unavailable" | none: the last read of the entry      | a read, as from "unread"                        |
 * |               | failed                                |                                                 |
 * | "device"      | the device key: no app lock           | the lock turned on (→ unlocked); hide, give     |
 * |               |                                       | away, dispose, a change elsewhere (→ unread)    |
 * | "locked"      | none (wiped once the box is closed);  | an unlock (→ unlocked, or device if the lock    |
 * |               | hiding or giving away keeps it locked | was turned off); a change elsewhere (→ unread)  |
 * | "unlocked"    | the lock's keys                       | lock (→ locked); off (→ device); hide, give     |
 * |               |                                       | away, dispose, a change elsewhere (→ unread)    |
 *
 * Every way to "unread" wipes the keys, after the requests before it.
 *
 * What each request does, by state of the box ("–": nothing changes):
 *
 * | Request   | closed                      | opening        | open      | hidden / given_away / locked     |
 * |-----------|-----------------------------|----------------|-----------|----------------------------------|
 * | use       | opens (refused when locked) | waits its turn | runs      | refused with the state           |
 * | hide      | → hidden                    | → closing      | → closing | locked → hidden; others stay     |
 * | give away | → given_away                | → closing      | → closing | → given_away                     |
 * | lock      | → locked                    | → closing      | → closing | –; keys locked (and wiped)       |
 * | unlock    | –; keys handed over         | –              | –         | locked → closed; others stay     |
 *
 * Every request that opens, uses or closes the box, and every wipe of the keys, runs in one
 * queue, one after another, so no two of them meet half-way (keys wiped while the box replays its
 * records would make every record read as damaged). A request to close takes effect at once,
 * though: the state leaves "open" or "opening" the moment it is asked, so that an opening under
 * way, when it ends, finds itself unwanted and closes what it opened instead of keeping it (a page
 * hidden while its accounts were still opening would otherwise keep them, and no other page could
 * open them). Likewise a lock is in force at once ("locked" keys) and the keys go once the box is
 * closed. The opening of a window whose keys are locked is refused with "locked", opening nothing;
 * `useOnceUnlocked` waits for the unlock instead.
 */
import { AppException } from '../utils/app_exception';
import type { KeyRing } from '../models/app_lock_record';
import { AccountSecretKeyChangedError, type AccountSecretKey, type KeyEntryProtection } from './account_secret_key';

export type OwnershipState =
  'closed' | 'opening' | 'open' | 'closing' | 'hidden' | 'given_away' | 'locked' | 'disposed';

export type KeysState = 'unread' | 'unavailable' | 'device' | 'locked' | 'unlocked';

/** Where a closing ends. */
type ClosedState = 'hidden' | 'given_away' | 'locked' | 'disposed';

const REFUSALS: Partial<Record<OwnershipState, string>> = {
  given_away: 'Quillan 已在另一个窗口中使用',
  locked: '应用已锁定',
  disposed: '账户服务已关闭',
};

export const ACCOUNTS_GIVEN_AWAY_MESSAGE = REFUSALS.given_away!;
/** Why a window that does not hold the accounts cannot change the app lock. */
export const LOCK_CHANGE_ELSEWHERE_MESSAGE = '账户在另一个窗口中打开，请在那个窗口中更改应用锁';
const HIDDEN_MESSAGE = '页面已隐藏，账户已关闭';

/** A use of the accounts was refused: they are closed here on purpose (given away, hidden, locked). */
export class AccountsNotHeldError extends AppException {
  constructor(readonly state: OwnershipState) {
    super(REFUSALS[state] ?? HIDDEN_MESSAGE);
    this.name = 'AccountsNotHeldError';
  }
}

/** A use found the app locked when its turn came: it opened nothing (see `useOnceUnlocked`). */
export class AccountsLockedError extends AccountsNotHeldError {
  constructor() {
    super('locked');
    this.name = 'AccountsLockedError';
  }
}

/** What the owner opens and closes. */
export interface OwnedAccounts {
  /** Opens the box with the keys in memory (waiting, if need be, for another page to let it go); fails if it cannot. */
  open(): Promise<void>;
  /** Closes the box after the writes already submitted; never fails. */
  close(): Promise<void>;
}

const OWNERS = new WeakMap<AccountSecretKey, AccountOwnership>();

export class AccountOwnership {
  private _state: OwnershipState = 'closed';
  private _keys: KeysState = 'unread';
  /** Counts the keys handed over (unlocks): a wipe asked for before one must not take its keys. */
  private _handedOver = 0;
  /** Where the closing under way ends. */
  private _closingTo: ClosedState = 'hidden';
  private _queue: Promise<unknown> = Promise.resolve();
  private _accounts: OwnedAccounts | undefined;
  private readonly _listeners = new Set<() => void>();

  /** The one owner of the accounts that `key` opens: this window's. */
  static of(key: AccountSecretKey): AccountOwnership {
    let owner = OWNERS.get(key);
    if (owner === undefined) {
      owner = new AccountOwnership(key);
      OWNERS.set(key, owner);
    }
    return owner;
  }

  constructor(private readonly _key: AccountSecretKey) {}

  /**
   * The box that the owner opens and closes from now on: one at a time, so a second is refused
   * until the first is disposed; a disposed owner starts closed again.
   */
  attach(accounts: OwnedAccounts): void {
    if (this._accounts !== undefined && this._accounts !== accounts && this._state !== 'disposed') {
      throw new Error('The accounts of this key holder already have an owner: dispose that service first.');
    }
    this._accounts = accounts;
    if (this._state === 'disposed') this._setState('closed');
  }

  get state(): OwnershipState {
    return this._state;
  }

  get keys(): KeysState {
    return this._keys;
  }

  /** Whether this window holds the accounts now. */
  get holds(): boolean {
    return this._state === 'open';
  }

  /** The state this window is in or on its way to, once the closings asked for are done. */
  get settling(): OwnershipState {
    return this._state === 'closing' ? this._closingTo : this._state;
  }

  /** Called after every change of the state or the keys; returns the unsubscriber. */
  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  /**
   * Runs `task` in turn with the accounts open here, opening them first if they are closed (the
   * key entry read first if it is not yet). Refused with `AccountsNotHeldError` while they are
   * hidden, given away or locked, or when a close is asked for while they open.
   */
  use<T>(task: () => Promise<T>): Promise<T> {
    return this._enqueue(async () => {
      await this._openIfClosed();
      return task();
    });
  }

  /**
   * As `use`, but a use that finds the app locked when its turn comes waits, out of the queue,
   * until the box is no longer "locked" (an unlock, a give-away, the end), then tries again. One
   * that a lock interrupts (the app locked while the box opened) is refused as by `use`: it was
   * not waiting for the next unlock, and whoever waits for it must not either.
   */
  async useOnceUnlocked<T>(task: () => Promise<T>): Promise<T> {
    for (;;) {
      try {
        return await this.use(task);
      } catch (error) {
        if (!(error instanceof AccountsLockedError)) throw error;
        await this._until(() => this.settling !== 'locked');
      }
    }
  }

  /**
   * Runs `task` in turn only if this window holds the accounts now, without opening them:
   * `refusal` is thrown otherwise. For changes that only the holder may make (the app lock).
   * `task` must not wait for another request of this queue.
   */
  whileHeld<T>(task: () => Promise<T>, refusal: () => Error): Promise<T> {
    return this._enqueue(async () => {
      if (this._state !== 'open') throw refusal();
      return task();
    });
  }

  /**
   * What protects the key entry, read in turn if the keys are "unread" (the same read an opening
   * makes, so asking early costs nothing later). Fails as the key holder's read does.
   */
  readKeys(): Promise<KeyEntryProtection> {
    const known = this._knownProtection();
    if (known !== undefined) return Promise.resolve(known);
    return this._enqueue(async () => this._knownProtection() ?? (await this._readKeysNow()));
  }

  /**
   * The app lock opened its record, turned the lock on (`protection` "lock"), or found it turned
   * off elsewhere ("device"): these keys are in use from now on, and a box closed for the lock
   * opens at the next use. May be called from a task of this queue (it waits for nothing).
   */
  unlock(ring: KeyRing, protection: KeyEntryProtection = 'lock'): Promise<void> {
    this._key.unlock(ring);
    this._handedOver++;
    this._setKeys(protection === 'lock' ? 'unlocked' : 'device');
    return this.unlocked();
  }

  /** The lock was turned off: the keys stay, and the key storage opens them by itself from now on. */
  lockTurnedOff(): void {
    if (this._key.loaded) this._setKeys('device');
  }

  /**
   * Another window changed the app lock: unless the box is open here, the keys are wiped (after
   * any opening under way) and the entry is read again at the next opening or `readKeys`.
   */
  forgetKeys(): Promise<void> {
    return this._enqueue(async () => {
      if (this._state === 'open') return;
      this._key.wipe();
      this._setKeys('unread');
    });
  }

  /** The page is hidden: the box is closed and the keys wiped, and it stays closed until `show`. */
  hide(): Promise<void> {
    // From "locked" too: an unlock while hidden must not open the box before the page is shown.
    return this._close('hidden', ['hidden', 'given_away']);
  }

  /** The page is shown again: the next use opens the box. */
  show(): Promise<void> {
    return this._reopenFrom('hidden');
  }

  /** Another window asked for the accounts: the box is closed and the keys wiped, until `takeBack`. */
  giveAway(): Promise<void> {
    return this._close('given_away', ['given_away']);
  }

  /** The accounts come back from another window: the next use opens the box. */
  takeBack(): Promise<void> {
    return this._reopenFrom('given_away');
  }

  /**
   * The app locks: at once no use can open the box, which is closed after the requests before;
   * then the keys are wiped, and the box stays closed until `unlock`. Accounts already closed for
   * another reason (hidden, given away) stay so: what reopens them then is unchanged, and their
   * opening is refused until the unlock's keys come.
   */
  lock(): Promise<void> {
    this._setKeys('locked');
    return this._close('locked', ['locked', 'given_away', 'hidden']);
  }

  /** The app was unlocked: a box closed for the lock opens at the next use. */
  unlocked(): Promise<void> {
    return this._reopenFrom('locked');
  }

  /** The end of the window: the box is closed after the requests before, the keys wiped, and nothing opened again. */
  dispose(): Promise<void> {
    return this._close('disposed', ['disposed']);
  }

  private _close(to: ClosedState, alreadyThere: readonly OwnershipState[]): Promise<void> {
    const closes = !alreadyThere.includes(this.settling) && this.settling !== 'disposed';
    if (closes) {
      // At once, not in turn: an opening under way must find, when it ends, that it is not wanted.
      this._closingTo = to;
      this._setState('closing');
    }
    const handedOver = this._handedOver;
    return this._enqueue(async () => {
      if (closes) {
        await this._accounts?.close();
        // A later close may have changed where this one ends.
        if (this._state === 'closing') this._setState(this._closingTo);
      }
      // Keys an unlock handed over since are its own; none may stay while the box is not open.
      if (this._handedOver !== handedOver || this._state === 'open') return;
      this._key.wipe();
      // Locked keys stay locked: a locked page that is hidden, or gives the box away, is still locked.
      if (this._keys !== 'locked') this._setKeys('unread');
    });
  }

  private _reopenFrom(from: ClosedState): Promise<void> {
    return this._enqueue(async () => {
      if (this._state === from) this._setState('closed');
    });
  }

  private async _openIfClosed(): Promise<void> {
    if (this._state === 'open') return;
    if (this._state === 'locked') throw new AccountsLockedError();
    if (this._state !== 'closed') throw new AccountsNotHeldError(this.settling);
    const accounts = this._accounts;
    if (accounts === undefined) throw new Error('The accounts owner has no accounts attached.');
    if (this._keys === 'locked') return this._refuseLocked();
    this._setState('opening');
    try {
      if (this._keys === 'unread' || this._keys === 'unavailable') await this._readKeysNow();
      if (this._current() === 'opening' && this._currentKeys() === 'locked') return this._refuseLocked();
      // A close asked for while the key entry was read: nothing is opened, and that close wipes the keys.
      if (this._current() !== 'opening') throw new AccountsNotHeldError(this.settling);
      await accounts.open();
    } catch (error) {
      if (error instanceof AccountSecretKeyChangedError) {
        // The keys held are out of date: the next opening reads the entry again.
        this._key.wipe();
        if (this._currentKeys() !== 'locked') this._setKeys('unread');
      }
      if (this._current() === 'opening') this._setState('closed');
      throw error;
    }
    if (this._current() !== 'opening') {
      // A close was asked for while the box opened: what was opened is let go at once.
      await accounts.close();
      throw new AccountsNotHeldError(this.settling);
    }
    this._setState('open');
  }

  private _refuseLocked(): never {
    this._setState('locked');
    throw new AccountsLockedError();
  }

  private async _readKeysNow(): Promise<KeyEntryProtection> {
    let protection: KeyEntryProtection;
    try {
      protection = await this._key.load();
    } catch (error) {
      this._setKeys('unavailable');
      throw error;
    }
    this._setKeys(protection === 'device' ? 'device' : this._key.loaded ? 'unlocked' : 'locked');
    // The lock was turned off elsewhere while this window was locked: nothing keeps the box closed.
    if (this._state === 'locked' && this._keys !== 'locked') this._setState('closed');
    return protection;
  }

  private _knownProtection(): KeyEntryProtection | undefined {
    if (this._keys === 'unread' || this._keys === 'unavailable') return undefined;
    return this._keys === 'device' ? 'device' : 'lock';
  }

  /** Settles at the first change after which `condition` holds (at once if it holds now). */
  private _until(condition: () => boolean): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.subscribe(() => {
        if (!condition()) return;
        stop();
        resolve();
      });
    });
  }

  /** The state now, read after an await (where a request may have changed it). */
  private _current(): OwnershipState {
    return this._state;
  }

  /** The keys now, read after an await. */
  private _currentKeys(): KeysState {
    return this._keys;
  }

  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task, task);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _setState(state: OwnershipState): void {
    if (state === this._state) return;
    this._state = state;
    this._notify();
  }

  private _setKeys(keys: KeysState): void {
    if (keys === this._keys) return;
    this._keys = keys;
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
