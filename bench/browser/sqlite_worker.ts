/**
 * SQLite on OPFS for the browser benchmark, as a browser developer would set it up: wa-sqlite's
 * synchronous build with its OPFSCoopSyncVFS (sync access handles, so a dedicated worker), one
 * table of keys and JSON texts, SQLite's default full durability. Its wasm is served from our own
 * origin. The page talks to it with one message per call, as Vesk's file worker is talked to.
 */
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';

export type SqliteRequest =
  | { op: 'open'; name: string }
  | { op: 'readAll' }
  | { op: 'putBatch'; entries: [string, string][] }
  | { op: 'close' }
  | { op: 'destroy'; name: string };

const wasmUrl = new URL('../../node_modules/@journeyapps/wa-sqlite/dist/wa-sqlite.wasm', import.meta.url).href;

let api: Promise<SQLiteAPI> | undefined;
let db: number | undefined;

function sqlite(): Promise<SQLiteAPI> {
  api ??= (async () => {
    const module = await SQLiteESMFactory({ locateFile: () => wasmUrl });
    const sqlite3 = SQLite.Factory(module);
    sqlite3.vfs_register(await OPFSCoopSyncVFS.create('opfs', module), true);
    return sqlite3;
  })();
  return api;
}

const fileOf = (name: string) => `sqlite-bench-${name}.db`;

async function handle(request: SqliteRequest): Promise<unknown> {
  const sqlite3 = await sqlite();
  switch (request.op) {
    case 'open':
      db = await sqlite3.open_v2(fileOf(request.name));
      await sqlite3.exec(db, 'CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v TEXT NOT NULL) WITHOUT ROWID');
      return undefined;
    case 'readAll': {
      const rows: [string, string][] = [];
      await sqlite3.exec(db!, 'SELECT k, v FROM kv', (row) => rows.push([row[0] as string, row[1] as string]));
      return rows;
    }
    case 'putBatch': {
      await sqlite3.exec(db!, 'BEGIN');
      for await (const statement of sqlite3.statements(db!, 'INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)')) {
        for (const entry of request.entries) {
          sqlite3.bind_collection(statement, entry);
          await sqlite3.step(statement);
          await sqlite3.reset(statement);
        }
      }
      await sqlite3.exec(db!, 'COMMIT');
      return undefined;
    }
    case 'close':
      if (db !== undefined) await sqlite3.close(db);
      db = undefined;
      return undefined;
    case 'destroy': {
      const root = await navigator.storage.getDirectory();
      for (const file of [fileOf(request.name), `${fileOf(request.name)}-journal`]) {
        await root.removeEntry(file).catch((error: unknown) => {
          if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
        });
      }
      return undefined;
    }
  }
}

let queue: Promise<void> = Promise.resolve();

addEventListener('message', (event: MessageEvent<{ id: number; request: SqliteRequest }>) => {
  const { id, request } = event.data;
  queue = queue.then(async () => {
    try {
      postMessage({ id, ok: true, result: await handle(request) });
    } catch (error) {
      postMessage({ id, ok: false, error: String(error) });
    }
  });
});
