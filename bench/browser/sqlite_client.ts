/** The page's side of SQLite's worker (sqlite_worker.ts): one worker per page, one message per call. */
import type { SqliteRequest } from './sqlite_worker';

let worker: Worker | undefined;
let calls = 0;
const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

/** Starts SQLite's worker now (the cold page does so first thing, as an app would at its start). */
export function startSqliteWorker(): Worker {
  if (!worker) {
    worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<{ id: number; ok: boolean; result?: unknown; error?: string }>) => {
      const { id, ok, result, error } = event.data;
      const call = waiting.get(id);
      waiting.delete(id);
      if (ok) call?.resolve(result);
      else call?.reject(new Error(`SQLite worker: ${error}`));
    };
  }
  return worker;
}

export function askSqlite<T>(request: SqliteRequest): Promise<T> {
  const started = startSqliteWorker();
  const id = ++calls;
  return new Promise<T>((resolve, reject) => {
    waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
    started.postMessage({ id, request });
  });
}
