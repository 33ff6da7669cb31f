/**
 * The stores measured in the browser page, behind one small interface: Vesk on OPFS (the store on
 * the main thread, its files in the OPFS file worker), SQLite on OPFS (wa-sqlite in a worker of
 * its own, sqlite_worker.ts), and IndexedDB through idb-keyval and Dexie, each with the browser's
 * default durability, plus raw IndexedDB with `durability: 'strict'` so the table shows what a put
 * costs when IndexedDB too waits for the disk.
 */
import Dexie, { type Table } from 'dexie';
import {
  createStore,
  entries as idbEntries,
  set as idbSet,
  setMany as idbSetMany,
  values as idbValues,
  type UseStore,
} from 'idb-keyval';
import { setFileSystem, type FileSystem } from '../../src/platform/file_system';
import { createOpfsFileSystem } from '../../src/platform/browser/opfs_file_system';
import { VeskImpl, type Box } from '../../src/vesk/index';
import type { BenchValue } from '../bench_data';
import { askSqlite } from './sqlite_client';

export interface BrowserStore {
  readonly name: string;
  readonly durability: string;
  /** Opens (creating if missing) the store called `name`. */
  open(name: string): Promise<void>;
  /** Reads every value; returns how many it saw. */
  readAll(): Promise<number>;
  /** Every key with its value, for checking what the store gave back (not timed). */
  readEntries(): Promise<[string, unknown][]>;
  put(key: string, value: BenchValue): Promise<void>;
  putBatch(entries: ReadonlyArray<readonly [string, BenchValue]>): Promise<void>;
  close(): Promise<void>;
  /** Removes the store's data for good (after `close`). */
  destroy(name: string): Promise<void>;
}

let opfs: FileSystem | undefined;

/** Installs the OPFS file system (one file worker for the page) if it is not installed yet. */
export function installOpfs(): void {
  if (!opfs) {
    opfs = createOpfsFileSystem();
    setFileSystem(opfs);
  }
}

/** One file-system call seen by `traceFileSystem`: its name and how long it took, in ms. */
export interface TracedCall {
  op: string;
  ms: number;
}

function timed<T extends object>(
  target: T,
  prefix: string,
  calls: TracedCall[],
  wrapResult: (op: string, value: unknown) => unknown,
): T {
  return new Proxy(target, {
    get(object, property, receiver) {
      const member: unknown = Reflect.get(object, property, receiver);
      if (typeof member !== 'function') return member;
      const op = `${prefix}${String(property)}`;
      return (...args: unknown[]) => {
        const started = performance.now();
        const outcome: unknown = (member as (...a: unknown[]) => unknown).apply(object, args);
        if (!(outcome instanceof Promise)) return outcome;
        return outcome.then((value: unknown) => {
          calls.push({ op, ms: performance.now() - started });
          return wrapResult(op, value);
        });
      };
    },
  });
}

/**
 * Installs a file system that times every call to the OPFS one (and to the files and locks it
 * hands out) into `calls`; `untrace` puts the plain one back. For finding where an open spends its time.
 */
export function traceFileSystem(calls: TracedCall[]): { untrace(): void } {
  installOpfs();
  const plain = opfs!;
  const wrap = (op: string, value: unknown): unknown => {
    if (op === 'open' && value && typeof value === 'object') return timed(value, 'file.', calls, (_o, v) => v);
    if (op === 'lock' && value && typeof value === 'object') return timed(value, 'lock.', calls, (_o, v) => v);
    return value;
  };
  setFileSystem(timed(plain, '', calls, wrap));
  return { untrace: () => setFileSystem(plain) };
}

const toVesk = (value: BenchValue): unknown => (typeof value === 'string' ? value : new Map(Object.entries(value)));

class VeskOpfsStore implements BrowserStore {
  readonly name = 'vesk';
  readonly durability = 'each batch flushed (OPFS sync access handle flush)';
  private _box: Box<unknown> | undefined;

  async open(name: string): Promise<void> {
    if (!opfs) installOpfs();
    const vesk = new VeskImpl();
    vesk.init(`/bench/${name}`);
    this._box = await vesk.openBox<unknown>('bench');
  }
  async readAll(): Promise<number> {
    let count = 0;
    for (const value of this._box!.values) if (value !== undefined) count++;
    return count;
  }
  async readEntries(): Promise<[string, unknown][]> {
    const box = this._box!;
    return [...box.keys].map((key) => [String(key), box.get(key)]);
  }
  put(key: string, value: BenchValue): Promise<void> {
    return this._box!.put(key, toVesk(value));
  }
  putBatch(entries: ReadonlyArray<readonly [string, BenchValue]>): Promise<void> {
    return this._box!.putAll(new Map(entries.map(([key, value]) => [key, toVesk(value)])));
  }
  async close(): Promise<void> {
    await this._box?.close();
    this._box = undefined;
  }
  async destroy(name: string): Promise<void> {
    const root = await navigator.storage.getDirectory();
    const bench = await root.getDirectoryHandle('bench', { create: true });
    await bench.removeEntry(name, { recursive: true });
  }
}

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onerror = () => reject(request.error);
    // A connection whose close is still pending can report "blocked" for a moment; the delete
    // goes on once it is closed. Only one that stays open is a fault.
    const timer = setTimeout(
      () => reject(new Error(`deleting database ${name} stayed blocked by an open connection`)),
      10000,
    );
    request.onsuccess = () => {
      clearTimeout(timer);
      resolve();
    };
  });
}

class IdbKeyvalStore implements BrowserStore {
  readonly name = 'idb-keyval';
  readonly durability = "IndexedDB, browser default ('relaxed' in Chromium)";
  private _store: UseStore | undefined;

  async open(name: string): Promise<void> {
    // createStore opens its own connection; the first request waits for it.
    this._store = createStore(`idbkv-${name}`, 'kv');
    await this._store('readonly', (store) => requestDone(store.count()));
  }
  async readAll(): Promise<number> {
    return (await idbValues(this._store!)).length;
  }
  async readEntries(): Promise<[string, unknown][]> {
    return (await idbEntries<string, unknown>(this._store!)).map(([key, value]) => [key, value]);
  }
  put(key: string, value: BenchValue): Promise<void> {
    return idbSet(key, value, this._store!);
  }
  putBatch(entries: ReadonlyArray<readonly [string, BenchValue]>): Promise<void> {
    return idbSetMany(
      entries.map(([key, value]) => [key, value]),
      this._store!,
    );
  }
  async close(): Promise<void> {
    // idb-keyval never closes its connection; reach it through a transaction so the next open is a real one.
    await this._store?.('readonly', async (store) => store.transaction.db.close());
    this._store = undefined;
  }
  destroy(name: string): Promise<void> {
    return deleteDatabase(`idbkv-${name}`);
  }
}

class DexieStore implements BrowserStore {
  readonly name = 'dexie';
  readonly durability = "IndexedDB, Dexie's default ('default' hint: relaxed in Chromium)";
  private _db: Dexie | undefined;
  private _table: Table<BenchValue, string> | undefined;

  async open(name: string): Promise<void> {
    const db = new Dexie(`dexie-${name}`);
    // An empty schema string: keys outside the values, as in a key-value store.
    db.version(1).stores({ kv: '' });
    await db.open();
    this._db = db;
    this._table = db.table('kv');
  }
  async readAll(): Promise<number> {
    return (await this._table!.toArray()).length;
  }
  async readEntries(): Promise<[string, unknown][]> {
    const keys = await this._table!.toCollection().primaryKeys();
    const values = await this._table!.toArray();
    return keys.map((key, i) => [key, values[i]]);
  }
  async put(key: string, value: BenchValue): Promise<void> {
    await this._table!.put(value, key);
  }
  async putBatch(entries: ReadonlyArray<readonly [string, BenchValue]>): Promise<void> {
    await this._table!.bulkPut(
      entries.map(([, value]) => value),
      entries.map(([key]) => key),
    );
  }
  async close(): Promise<void> {
    this._db?.close();
    this._db = undefined;
    this._table = undefined;
  }
  destroy(name: string): Promise<void> {
    return Dexie.delete(`dexie-${name}`);
  }
}

/** IndexedDB itself, every write transaction asked for strict durability (the disk flushed before it completes). */
class StrictIdbStore implements BrowserStore {
  readonly name = 'indexeddb strict';
  readonly durability = "raw IndexedDB, transactions with durability: 'strict'";
  private _db: IDBDatabase | undefined;

  async open(name: string): Promise<void> {
    const request = indexedDB.open(`strict-${name}`, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('kv');
    this._db = await requestDone(request);
  }
  async readAll(): Promise<number> {
    const store = this._db!.transaction('kv', 'readonly').objectStore('kv');
    return (await requestDone(store.getAll())).length;
  }
  async readEntries(): Promise<[string, unknown][]> {
    const store = this._db!.transaction('kv', 'readonly').objectStore('kv');
    const [keys, values] = await Promise.all([requestDone(store.getAllKeys()), requestDone(store.getAll())]);
    return keys.map((key, i) => [String(key), values[i]]);
  }
  put(key: string, value: BenchValue): Promise<void> {
    return this.putBatch([[key, value]]);
  }
  putBatch(entries: ReadonlyArray<readonly [string, BenchValue]>): Promise<void> {
    const transaction = this._db!.transaction('kv', 'readwrite', { durability: 'strict' });
    const store = transaction.objectStore('kv');
    for (const [key, value] of entries) store.put(value, key);
    return new Promise((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
    });
  }
  async close(): Promise<void> {
    this._db?.close();
    this._db = undefined;
  }
  destroy(name: string): Promise<void> {
    return deleteDatabase(`strict-${name}`);
  }
}

class SqliteOpfsStore implements BrowserStore {
  readonly name = 'sqlite opfs';
  readonly durability = "SQLite's default (synchronous=FULL, rollback journal), wa-sqlite OPFSCoopSyncVFS";
  private _open = false;

  async open(name: string): Promise<void> {
    await askSqlite({ op: 'open', name });
    this._open = true;
  }
  async readAll(): Promise<number> {
    let count = 0;
    for (const [, text] of await askSqlite<[string, string][]>({ op: 'readAll' }))
      if (JSON.parse(text) !== undefined) count++;
    return count;
  }
  async readEntries(): Promise<[string, unknown][]> {
    return (await askSqlite<[string, string][]>({ op: 'readAll' })).map(([key, text]) => [key, JSON.parse(text)]);
  }
  put(key: string, value: BenchValue): Promise<void> {
    return this.putBatch([[key, value]]);
  }
  putBatch(entries: ReadonlyArray<readonly [string, BenchValue]>): Promise<void> {
    return askSqlite({ op: 'putBatch', entries: entries.map(([key, value]) => [key, JSON.stringify(value)]) });
  }
  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    await askSqlite({ op: 'close' });
  }
  destroy(name: string): Promise<void> {
    return askSqlite({ op: 'destroy', name });
  }
}

export const BROWSER_STORE_NAMES = ['vesk', 'sqlite opfs', 'idb-keyval', 'dexie', 'indexeddb strict'] as const;
export type BrowserStoreName = (typeof BROWSER_STORE_NAMES)[number];

export function makeBrowserStore(name: BrowserStoreName): BrowserStore {
  switch (name) {
    case 'vesk':
      return new VeskOpfsStore();
    case 'idb-keyval':
      return new IdbKeyvalStore();
    case 'dexie':
      return new DexieStore();
    case 'indexeddb strict':
      return new StrictIdbStore();
    case 'sqlite opfs':
      return new SqliteOpfsStore();
  }
}
