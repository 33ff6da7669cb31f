// The stores people would pick instead of Vesk in Node, behind one small interface, each in its
// own durable mode (said in `durability`) so that a "put" means the same promise to the user:
// the value survives a crash once the call has returned.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { open as openLmdb, type RootDatabase } from 'lmdb';
import { ClassicLevel } from 'classic-level';
import { Low } from 'lowdb';
import { JSONFile } from 'lowdb/node';
import nodePersist from 'node-persist';
import type { BenchValue } from '../bench_data';

export type { BenchValue } from '../bench_data';

export interface BenchStore {
  readonly name: string;
  readonly durability: string;
  /** Whether a put is on the device when it returns; stores that are not are timed in a loop of their own. */
  readonly durable: boolean;
  /** Opens the store in `dir` (created if missing). */
  open(dir: string): Promise<void>;
  /** Reads every value; returns how many it saw. */
  readAll(): Promise<number>;
  /** Every key with its value, for checking what the store gave back (not timed). */
  readEntries(): Promise<[string, unknown][]>;
  put(key: string, value: BenchValue): Promise<void>;
  putBatch(entries: ReadonlyArray<readonly [string, BenchValue]>): Promise<void>;
  get(key: string): Promise<BenchValue | undefined>;
  delete(key: string): Promise<void>;
  close(): Promise<void>;
}

export class LmdbStore implements BenchStore {
  readonly name = 'lmdb';
  readonly durability = 'default commit (fsync per transaction)';
  readonly durable = true;
  private db: RootDatabase<BenchValue, string> | undefined;

  async open(dir: string): Promise<void> {
    await mkdir(dir, { recursive: true });
    this.db = openLmdb<BenchValue, string>({ path: join(dir, 'lmdb'), encoding: 'msgpack' });
  }
  async readAll(): Promise<number> {
    let count = 0;
    for (const value of this.db!.getRange({}).map(({ value }) => value)) if (value !== undefined) count++;
    return count;
  }
  async readEntries(): Promise<[string, unknown][]> {
    return [...this.db!.getRange({})].map(({ key, value }) => [key, value]);
  }
  async put(key: string, value: BenchValue): Promise<void> {
    await this.db!.put(key, value);
  }
  async putBatch(entries: ReadonlyArray<readonly [string, BenchValue]>): Promise<void> {
    await this.db!.transaction(() => {
      for (const [key, value] of entries) this.db!.put(key, value);
    });
  }
  async get(key: string): Promise<BenchValue | undefined> {
    return this.db!.get(key);
  }
  async delete(key: string): Promise<void> {
    await this.db!.remove(key);
  }
  async close(): Promise<void> {
    await this.db?.close();
    this.db = undefined;
  }
}

export class ClassicLevelStore implements BenchStore {
  readonly name = 'classic-level';
  readonly durability = 'sync: true on every write';
  readonly durable = true;
  private db: ClassicLevel<string, BenchValue> | undefined;

  async open(dir: string): Promise<void> {
    this.db = new ClassicLevel<string, BenchValue>(join(dir, 'level'), { valueEncoding: 'json' });
    await this.db.open();
  }
  async readAll(): Promise<number> {
    let count = 0;
    for await (const value of this.db!.values()) if (value !== undefined) count++;
    return count;
  }
  async readEntries(): Promise<[string, unknown][]> {
    const entries: [string, unknown][] = [];
    for await (const [key, value] of this.db!.iterator()) entries.push([key, value]);
    return entries;
  }
  async put(key: string, value: BenchValue): Promise<void> {
    await this.db!.put(key, value, { sync: true });
  }
  async putBatch(entries: ReadonlyArray<readonly [string, BenchValue]>): Promise<void> {
    await this.db!.batch(
      entries.map(([key, value]) => ({ type: 'put' as const, key, value })),
      { sync: true },
    );
  }
  async get(key: string): Promise<BenchValue | undefined> {
    return this.db!.get(key);
  }
  async delete(key: string): Promise<void> {
    await this.db!.del(key, { sync: true });
  }
  async close(): Promise<void> {
    await this.db?.close();
    this.db = undefined;
  }
}

type LowData = Record<string, BenchValue>;

export class LowdbStore implements BenchStore {
  readonly name = 'lowdb';
  readonly durability = 'whole JSON file rewritten per write (atomic rename, no fsync)';
  readonly durable = false;
  private db: Low<LowData> | undefined;

  async open(dir: string): Promise<void> {
    await mkdir(dir, { recursive: true });
    this.db = new Low<LowData>(new JSONFile<LowData>(join(dir, 'low.json')), {});
    await this.db.read();
  }
  async readAll(): Promise<number> {
    let count = 0;
    for (const value of Object.values(this.db!.data)) if (value !== undefined) count++;
    return count;
  }
  async readEntries(): Promise<[string, unknown][]> {
    return Object.entries(this.db!.data);
  }
  async put(key: string, value: BenchValue): Promise<void> {
    this.db!.data[key] = value;
    await this.db!.write();
  }
  async putBatch(entries: ReadonlyArray<readonly [string, BenchValue]>): Promise<void> {
    for (const [key, value] of entries) this.db!.data[key] = value;
    await this.db!.write();
  }
  async get(key: string): Promise<BenchValue | undefined> {
    return this.db!.data[key];
  }
  async delete(key: string): Promise<void> {
    delete this.db!.data[key];
    await this.db!.write();
  }
  async close(): Promise<void> {
    this.db = undefined;
  }
}

export class NodePersistStore implements BenchStore {
  readonly name = 'node-persist';
  readonly durability = 'one file per key, written per call (no fsync)';
  readonly durable = false;
  private storage: ReturnType<typeof nodePersist.create> | undefined;

  async open(dir: string): Promise<void> {
    // Without its write queue: the queue coalesces writes to a key and answers some of them only
    // on a later timer tick, so a put would not mean "written" when it returns.
    this.storage = nodePersist.create({ dir: join(dir, 'persist'), writeQueue: false });
    await this.storage.init();
  }
  async readAll(): Promise<number> {
    return (await this.storage!.values()).length;
  }
  async readEntries(): Promise<[string, unknown][]> {
    return (await this.storage!.data()).map(({ key, value }) => [key, value]);
  }
  async put(key: string, value: BenchValue): Promise<void> {
    await this.storage!.setItem(key, value);
  }
  async putBatch(entries: ReadonlyArray<readonly [string, BenchValue]>): Promise<void> {
    await Promise.all(entries.map(([key, value]) => this.storage!.setItem(key, value)));
  }
  async get(key: string): Promise<BenchValue | undefined> {
    return (await this.storage!.getItem(key)) as BenchValue | undefined;
  }
  async delete(key: string): Promise<void> {
    await this.storage!.removeItem(key);
  }
  async close(): Promise<void> {
    // Its timers (the expired-keys scan every two minutes, the write queue) outlive the instance
    // otherwise: they would scan in the middle of other stores' figures, and fail on a removed directory.
    this.storage?.stopExpiredKeysInterval();
    (this.storage as { stopWriteQueueInterval?: () => void } | undefined)?.stopWriteQueueInterval?.();
    this.storage = undefined;
  }
}

export function peerStores(): BenchStore[] {
  return [new LmdbStore(), new ClassicLevelStore(), new LowdbStore(), new NodePersistStore()];
}
