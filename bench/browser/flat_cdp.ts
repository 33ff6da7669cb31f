/**
 * A DevTools protocol connection of the benchmark's own, beside Playwright's, in flat mode: one
 * WebSocket to the browser, and every target's session addressed by its `sessionId` on it.
 * Playwright's CDP sessions cannot address the sessions of a page's workers, and the app's file
 * worker must be slowed down like the page when the CPU is throttled.
 *
 * The browser is started with `--remote-debugging-port=0`; it writes the port it took and the
 * browser endpoint's path into `DevToolsActivePort` in its profile directory.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  method: string;
}

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export interface AttachedTarget {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url: string };
  waitingForDebugger: boolean;
}

/** The flag that makes the browser listen for a second DevTools client. */
export const REMOTE_DEBUGGING_ARG = '--remote-debugging-port=0';

export class FlatCdp {
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Set<(event: CdpEvent) => void>();
  private _nextId = 1;

  private constructor(private readonly _socket: WebSocket) {
    _socket.addEventListener('message', (message: MessageEvent<string>) => {
      const data = JSON.parse(message.data) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
        method?: string;
        params?: Record<string, unknown>;
        sessionId?: string;
      };
      if (data.id !== undefined) {
        const pending = this._pending.get(data.id);
        if (!pending) return;
        this._pending.delete(data.id);
        if (data.error) pending.reject(new Error(`${pending.method}: ${data.error.message}`));
        else pending.resolve(data.result);
      } else if (data.method) {
        const event: CdpEvent = { method: data.method, params: data.params ?? {}, sessionId: data.sessionId };
        for (const listener of [...this._listeners]) listener(event);
      }
    });
    _socket.addEventListener('close', () => {
      for (const pending of this._pending.values()) pending.reject(new Error(`${pending.method}: connection closed`));
      this._pending.clear();
    });
  }

  /** Connects to the browser whose profile is `profileDir` (started with `REMOTE_DEBUGGING_ARG`). */
  static async connect(profileDir: string): Promise<FlatCdp> {
    if (typeof WebSocket !== 'function') {
      throw new Error('This Node has no WebSocket: run it with --experimental-websocket (Node 20) or use Node 22+.');
    }
    const [port, path] = (await readFile(join(profileDir, 'DevToolsActivePort'), 'utf8')).trim().split('\n');
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`);
    await new Promise<void>((resolve, reject) => {
      socket.addEventListener('open', () => resolve(), { once: true });
      socket.addEventListener('error', () => reject(new Error('could not reach the browser over DevTools')), {
        once: true,
      });
    });
    return new FlatCdp(socket);
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (result: unknown) => void, reject, method });
      this._socket.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
    });
  }

  on(listener: (event: CdpEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  close(): void {
    this._socket.close();
  }

  /**
   * Slows the target's main thread down `rate` times, and every worker it starts from now on,
   * each before its first line of script runs (the worker waits for us at its start).
   */
  async throttleTargetAndWorkers(targetId: string, rate: number): Promise<ThrottledTarget> {
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const workers = new Map<string, string>();
    const refusals: string[] = [];
    const attachedSessions = new Set([sessionId]);
    const off = this.on((event) => {
      if (event.method !== 'Target.attachedToTarget' || !event.sessionId || !attachedSessions.has(event.sessionId))
        return;
      const attached = event.params as unknown as AttachedTarget;
      void (async () => {
        if (attached.targetInfo.type === 'worker') {
          workers.set(attached.targetInfo.url, attached.sessionId);
          attachedSessions.add(attached.sessionId);
          // Chromium 156 refuses this for workers ("Operation is only supported for pages, not
          // workers"); the refusal is kept, and the check of the slowdown reports what it left.
          await this.send('Emulation.setCPUThrottlingRate', { rate }, attached.sessionId).catch((error: unknown) => {
            refusals.push(String(error instanceof Error ? error.message : error));
          });
        }
        if (attached.waitingForDebugger) await this.send('Runtime.runIfWaitingForDebugger', {}, attached.sessionId);
      })().catch((error: unknown) => console.error(`throttling a worker: ${String(error)}`));
    });
    await this.send('Emulation.setCPUThrottlingRate', { rate }, sessionId);
    await this.send(
      'Target.setAutoAttach',
      { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
      sessionId,
    );
    return {
      sessionId,
      workers,
      refusals,
      detach: async () => {
        off();
        await this.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      },
    };
  }
}

export interface ThrottledTarget {
  /** The page's own session on this connection. */
  readonly sessionId: string;
  /** The sessions of the workers started since, by script URL. */
  readonly workers: ReadonlyMap<string, string>;
  /** What the browser answered when a worker's slowdown was refused. */
  readonly refusals: readonly string[];
  detach(): Promise<void>;
}
