/**
 * Whether this window has the accounts open, and every change of that, in one place.
 *
 * | State        | The box here                         | Left by                                        |
 * |--------------|--------------------------------------|------------------------------------------------|
 * | "closed"     | closed; the next use opens it         | a use (→ opening)                              |
 * | "opening"    | being opened                          | the opening's end (→ open, or closed on error) |
 * | "open"       | open: this window holds the accounts  | release, give away, lock (→ closing)           |
 * | "closing"    | being closed, for the state it names  | the closing's end (→ hidden, given_away, ...)  |
 * | "hidden"     | closed: the page is hidden            | the page shown again (→ closed)                |
 * | "given_away" | closed: another window has it         | taking it back (→ closed)                      |
 * | "locked"     | closed: the app is locked             | an unlock (→ closed)                           |
 * | "disposed"   | closed for good: the window ends      | nothing                                        |
 *
 * Every request that opens, uses or closes the box runs in one queue, one after another, so no
 * two of them meet half-way. A request to close takes effect at once, though: the state leaves
 * "open" or "opening" the moment it is asked, so that an opening under way, when it ends, finds
 * itself unwanted and closes what it opened instead of keeping it (a page hidden while its
 * accounts were still opening would otherwise keep them, and no other page could open them).
 */
import { AppException } from '../utils/app_exception';

export type OwnershipState =
  'closed' | 'opening' | 'open' | 'closing' | 'hidden' | 'given_away' | 'locked' | 'disposed';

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

/** What the owner opens and closes. */
export interface OwnedAccounts {
  /** Opens the box (waiting, if need be, for another page to let it go); fails if it cannot. */
  open(): Promise<void>;
  /** Closes the box after the writes already submitted; never fails. */
  close(): Promise<void>;
}

export class AccountOwnership {
  private _state: OwnershipState = 'closed';
  /** Where the closing under way ends. */
  private _closingTo: ClosedState = 'hidden';
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _accounts: OwnedAccounts) {}

  get state(): OwnershipState {
    return this._state;
  }

  /** Whether this window holds the accounts now. */
  get holds(): boolean {
    return this._state === 'open';
  }

  /** The state this window is in or on its way to, once the closings asked for are done. */
  get settling(): OwnershipState {
    return this._state === 'closing' ? this._closingTo : this._state;
  }

  /** Called after every change of the state; returns the unsubscriber. */
  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  /**
   * Runs `task` in turn with the accounts open here, opening them first if they are closed.
   * Refused with `AccountsNotHeldError` while they are hidden, given away or locked, or when a
   * close is asked for while they open.
   */
  use<T>(task: () => Promise<T>): Promise<T> {
    return this._enqueue(async () => {
      await this._openIfClosed();
      return task();
    });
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

  /** The page is hidden: the box is closed, and stays closed until `show`. */
  hide(): Promise<void> {
    return this._close('hidden', ['hidden', 'given_away', 'locked']);
  }

  /** The page is shown again: the next use opens the box. */
  show(): Promise<void> {
    return this._reopenFrom('hidden');
  }

  /** Another window asked for the accounts: the box is closed, and stays closed until `takeBack`. */
  giveAway(): Promise<void> {
    return this._close('given_away', ['given_away']);
  }

  /** The accounts come back from another window: the next use opens the box. */
  takeBack(): Promise<void> {
    return this._reopenFrom('given_away');
  }

  /**
   * The app locks: the box is closed, and stays closed until `unlocked`. Accounts already closed
   * for another reason (hidden, given away) stay so: what reopens them then is unchanged, and
   * their opening waits for the unlock's keys anyway.
   */
  lock(): Promise<void> {
    return this._close('locked', ['locked', 'given_away', 'hidden']);
  }

  /** The app was unlocked: the next use opens the box. */
  unlocked(): Promise<void> {
    return this._reopenFrom('locked');
  }

  /** The end of the window: the box is closed after the requests before, and never opened again. */
  dispose(): Promise<void> {
    return this._close('disposed', ['disposed']);
  }

  private _close(to: ClosedState, alreadyThere: readonly OwnershipState[]): Promise<void> {
    if (alreadyThere.includes(this.settling) || this.settling === 'disposed') {
      return this._enqueue(() => Promise.resolve());
    }
    // At once, not in turn: an opening under way must find, when it ends, that it is not wanted.
    this._closingTo = to;
    this._setState('closing');
    return this._enqueue(async () => {
      await this._accounts.close();
      // A later close may have changed where this one ends.
      if (this._state === 'closing') this._setState(this._closingTo);
    });
  }

  private _reopenFrom(from: ClosedState): Promise<void> {
    return this._enqueue(async () => {
      if (this._state === from) this._setState('closed');
    });
  }

  private async _openIfClosed(): Promise<void> {
    if (this._state === 'open') return;
    if (this._state !== 'closed') throw new AccountsNotHeldError(this.settling);
    this._setState('opening');
    try {
      await this._accounts.open();
    } catch (error) {
      if (this._current() === 'opening') this._setState('closed');
      throw error;
    }
    if (this._current() !== 'opening') {
      // A close was asked for while the box opened: what was opened is let go at once.
      await this._accounts.close();
      throw new AccountsNotHeldError(this.settling);
    }
    this._setState('open');
  }

  /** The state now, read after an await (where a request may have changed it). */
  private _current(): OwnershipState {
    return this._state;
  }

  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task, task);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _setState(state: OwnershipState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}
