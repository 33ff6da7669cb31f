// Vesk behind the benchmark's store interface, on the Node file system, one box per store dir.
import { setFileSystem } from '../../src/platform/file_system';
import { createNodeFileSystem } from '../../src/platform/node/node_file_system';
import { VeskImpl, type Box } from '../../src/vesk/index';
import type { BenchStore, BenchValue } from './node_stores';

/** Records are maps in Vesk: it stores no plain objects without an adapter, and a map is its own record form. */
function toVesk(value: BenchValue): unknown {
  return typeof value === 'string' ? value : new Map(Object.entries(value));
}

export class VeskStore implements BenchStore {
  readonly name = 'vesk';
  readonly durability = 'each batch flushed to the device (fdatasync)';
  readonly durable = true;
  private vesk: VeskImpl | undefined;
  private box: Box<unknown> | undefined;

  async open(dir: string): Promise<void> {
    setFileSystem(createNodeFileSystem());
    this.vesk = new VeskImpl();
    this.vesk.init(dir);
    this.box = await this.vesk.openBox<unknown>('bench');
  }
  async readAll(): Promise<number> {
    let count = 0;
    for (const value of this.box!.values) if (value !== undefined) count++;
    return count;
  }
  async readEntries(): Promise<[string, unknown][]> {
    const box = this.box!;
    return [...box.keys].map((key) => [String(key), box.get(key)]);
  }
  async put(key: string, value: BenchValue): Promise<void> {
    await this.box!.put(key, toVesk(value));
  }
  async putBatch(entries: ReadonlyArray<readonly [string, BenchValue]>): Promise<void> {
    await this.box!.putAll(new Map(entries.map(([key, value]) => [key, toVesk(value)])));
  }
  async get(key: string): Promise<BenchValue | undefined> {
    return this.box!.get(key) as BenchValue | undefined;
  }
  async delete(key: string): Promise<void> {
    await this.box!.delete(key);
  }
  async close(): Promise<void> {
    await this.box?.close();
    this.box = undefined;
    this.vesk = undefined;
  }
  /** The box file, for the raw read+CRC limit and the size per record. */
  get boxPath(): string {
    return this.box!.path;
  }
  async compact(): Promise<void> {
    await this.box!.compact();
  }
}
