/**
 * Handing the accounts from the window that holds them to one that asks, over the windows
 * channel. The box's lock stays the guarantee that only one window has the accounts open; this
 * only lets a window ask the holder to give them up.
 *
 * | Message           | From   | Fields                           | Meaning                              |
 * |-------------------|--------|----------------------------------|--------------------------------------|
 * | "release-request" | asker  | requestId, from, expiresAt (ms)  | give the accounts up, before expiry  |
 * | "release-cancel"  | asker  | requestId                        | the asker stopped waiting            |
 * | "released"        | holder | requestId, to                    | the accounts are closed here         |
 * | "holder-query"    | opener | from                             | is a window holding the accounts?    |
 * | "holding"         | holder | to                               | yes: shown, with the accounts open   |
 * | "lock-changed"    | holder | from                             | the app lock was turned on or off,   |
 * |                   |        |                                  | or its record changed: read it again |
 *
 * A window that was frozen (a tab in the background, a paused process) may take a request up
 * long after its asker stopped waiting: the holder ignores a request past its expiry, and the
 * asker that stops waiting cancels its request. A holder that gave the accounts up for a request
 * that was cancelled meanwhile, before or after it answered, takes them back, so that they never
 * end up handed to nobody.
 *
 * A window whose opening finds the box locked asks whether anyone holds it: a holder that is shown
 * answers at once, while a page that is letting the box go (unloading, or frozen in the
 * back-forward cache) cannot, so the opener knows whether waiting for the lock makes sense.
 */
import type { WindowChannel } from '../../platform/window_channel';

/** How long a window asking for the accounts waits for the holder's answer. */
export const HANDOVER_ANSWER_MS = 3000;

type HandoverMessage =
  | { readonly type: 'release-request'; readonly requestId: string; readonly from: string; readonly expiresAt: number }
  | { readonly type: 'release-cancel'; readonly requestId: string }
  /** The release before this one answered without a request id; it is taken for the request asked. */
  | { readonly type: 'released'; readonly requestId?: string; readonly to: string }
  | { readonly type: 'holder-query'; readonly from: string }
  | { readonly type: 'holding'; readonly to: string }
  | { readonly type: 'lock-changed'; readonly from: string };

function isHandoverMessage(message: unknown): message is HandoverMessage {
  const m = message as Record<string, unknown> | null;
  if (typeof m !== 'object' || m === null) return false;
  switch (m.type) {
    case 'release-request':
      // A request without an expiry (the release before this one) could be a stale one: ignored.
      return typeof m.requestId === 'string' && typeof m.from === 'string' && typeof m.expiresAt === 'number';
    case 'release-cancel':
      return typeof m.requestId === 'string';
    case 'released':
      return typeof m.to === 'string' && (m.requestId === undefined || typeof m.requestId === 'string');
    case 'holder-query':
      return typeof m.from === 'string';
    case 'holding':
      return typeof m.to === 'string';
    case 'lock-changed':
      return typeof m.from === 'string';
    default:
      return false;
  }
}

/** What the window's account service does when the accounts are asked of it. */
export interface HandoverHolder {
  /** Whether this window holds the accounts now and may give them up. */
  canRelease(): boolean;
  /** Gives the accounts up: the writes under way end, the box is closed. */
  release(): Promise<void>;
  /** Opens the accounts here again after a handover that nobody took. */
  reclaim(): Promise<void>;
  /** The holder changed the app lock: the key entry must be read again before anything opens. */
  lockChanged(): void;
}

function randomId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

export class AccountHandover {
  /** This window's address on the channel. */
  private readonly _windowId = randomId();
  /** The request this window is waiting on, with what ends the wait. */
  private _asking: { readonly requestId: string; readonly answered: () => void } | undefined;
  /** A request this window is giving the accounts up for. */
  private _releasing: { readonly requestId: string; cancelled: boolean } | undefined;
  /** The request this window last gave the accounts to. */
  private _releasedFor: string | undefined;
  private _closed = false;
  /** Called when a holder answers this window's question. */
  private _onHolding: (() => void) | undefined;

  constructor(
    private readonly _channel: WindowChannel | undefined,
    private readonly _holder: HandoverHolder,
  ) {
    _channel?.listen((message) => this._onMessage(message));
  }

  /** Whether this window can ask another one at all. */
  get available(): boolean {
    return this._channel !== undefined;
  }

  /**
   * Asks the holder to give the accounts up; true once it has. False, with the request cancelled,
   * when no answer comes in time (the holder frozen, or in another browser profile, which the
   * channel does not reach).
   */
  ask(): Promise<boolean> {
    const channel = this._channel;
    if (channel === undefined || this._closed) return Promise.resolve(false);
    const requestId = randomId();
    this._releasedFor = undefined;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        if (this._asking?.requestId === requestId) this._asking = undefined;
        channel.post({ type: 'release-cancel', requestId } satisfies HandoverMessage);
        resolve(false);
      }, HANDOVER_ANSWER_MS);
      this._asking = {
        requestId,
        answered: () => {
          clearTimeout(timer);
          this._asking = undefined;
          resolve(true);
        },
      };
      channel.post({
        type: 'release-request',
        requestId,
        from: this._windowId,
        expiresAt: Date.now() + HANDOVER_ANSWER_MS,
      } satisfies HandoverMessage);
    });
  }

  /**
   * Whether a window that is shown says it holds the accounts, within `timeoutMs`; false without
   * an answer (none holds them, or the holder cannot answer: it is going away or frozen).
   */
  askWhetherHeld(timeoutMs: number): Promise<boolean> {
    const channel = this._channel;
    if (channel === undefined || this._closed) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        this._onHolding = undefined;
        resolve(false);
      }, timeoutMs);
      this._onHolding = () => {
        clearTimeout(timer);
        this._onHolding = undefined;
        resolve(true);
      };
      channel.post({ type: 'holder-query', from: this._windowId } satisfies HandoverMessage);
    });
  }

  /** Tells every other window that this one, the holder, changed the app lock. */
  announceLockChange(): void {
    if (this._closed) return;
    this._channel?.post({ type: 'lock-changed', from: this._windowId } satisfies HandoverMessage);
  }

  close(): void {
    this._closed = true;
    this._channel?.close();
  }

  private _onMessage(message: unknown): void {
    if (this._closed || !isHandoverMessage(message)) return;
    switch (message.type) {
      case 'lock-changed':
        if (message.from !== this._windowId) this._holder.lockChanged();
        return;
      case 'holding':
        if (message.to === this._windowId) this._onHolding?.();
        return;
      case 'holder-query':
        if (message.from !== this._windowId && this._holder.canRelease()) {
          this._channel?.post({ type: 'holding', to: message.from } satisfies HandoverMessage);
        }
        return;
      case 'released':
        if (
          this._asking !== undefined &&
          message.to === this._windowId &&
          (message.requestId === undefined || message.requestId === this._asking.requestId)
        ) {
          this._asking.answered();
        }
        return;
      case 'release-cancel':
        if (message.requestId === this._releasing?.requestId) {
          this._releasing.cancelled = true;
        } else if (message.requestId === this._releasedFor) {
          // The answer came too late for the asker, who did not take the accounts.
          this._releasedFor = undefined;
          console.log('另一个窗口已不再等待，账户留在此窗口');
          void this._holder.reclaim();
        }
        return;
      case 'release-request':
        if (message.from === this._windowId || this._releasing !== undefined || !this._holder.canRelease()) return;
        if (Date.now() > message.expiresAt) {
          console.log('忽略已过期的账户交接请求');
          return;
        }
        void this._releaseFor(message.requestId, message.from, message.expiresAt);
    }
  }

  private async _releaseFor(requestId: string, to: string, expiresAt: number): Promise<void> {
    const releasing = { requestId, cancelled: false };
    this._releasing = releasing;
    console.log('账户已交给另一个窗口');
    try {
      await this._holder.release();
    } finally {
      this._releasing = undefined;
    }
    if (this._closed) return;
    if (releasing.cancelled || Date.now() > expiresAt) {
      console.log('另一个窗口已不再等待，账户留在此窗口');
      await this._holder.reclaim();
      return;
    }
    this._releasedFor = requestId;
    this._channel?.post({ type: 'released', requestId, to } satisfies HandoverMessage);
  }
}
