/**
 * Open + read all of account-sized records stored two ways in Vesk, side by side: as maps (the
 * benchmark's record form, where every record carries its five field names as texts) and as a
 * class through a TypeAdapter that writes field numbers, the form the app's own records take
 * (without the app's sealing of the secret). Shows how much of the open cost is the map form.
 *
 *   node --import tsx bench/profile/adapter_open.ts [N=10000] [rounds=20]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFileSystem } from '../../src/platform/file_system';
import { createNodeFileSystem } from '../../src/platform/node/node_file_system';
import { VeskImpl, type BinaryReader, type BinaryWriter, type TypeAdapter } from '../../src/vesk/index';
import { keyOf, makeValue } from '../bench_data';

class BenchRecord {
  constructor(
    readonly id: string,
    readonly issuer: string,
    readonly name: string,
    readonly secret: string,
    readonly createdAt: number,
  ) {}
}

class BenchRecordAdapter implements TypeAdapter<BenchRecord> {
  readonly typeId = 7;
  read(reader: BinaryReader): BenchRecord {
    const count = reader.readByte();
    const fields: unknown[] = [];
    for (let i = 0; i < count; i++) fields[reader.readByte()] = reader.read();
    return new BenchRecord(
      fields[0] as string,
      fields[1] as string,
      fields[2] as string,
      fields[3] as string,
      fields[4] as number,
    );
  }
  write(writer: BinaryWriter, value: BenchRecord): void {
    writer.writeByte(5);
    const fields = [value.id, value.issuer, value.name, value.secret, value.createdAt];
    fields.forEach((field, n) => {
      writer.writeByte(n);
      writer.write(field);
    });
  }
}

const [nText = '10000', roundsText = '20'] = process.argv.slice(2);
const n = Number(nText);
const rounds = Number(roundsText);
setFileSystem(createNodeFileSystem());
const dir = await mkdtemp(join(tmpdir(), 'quillan-adapter-'));
const newVesk = () => {
  const vesk = new VeskImpl();
  vesk.registerAdapter(new BenchRecordAdapter(), BenchRecord);
  vesk.init(dir);
  return vesk;
};
try {
  const vesk = newVesk();
  const maps = await vesk.openBox<unknown>('maps');
  const records = await vesk.openBox<BenchRecord>('records', BenchRecord);
  for (let start = 0; start < n; start += 1000) {
    const asMaps = new Map<string, unknown>();
    const asRecords = new Map<string, BenchRecord>();
    for (let i = start; i < Math.min(n, start + 1000); i++) {
      const v = makeValue('record', i) as Record<string, string | number>;
      asMaps.set(keyOf(i), new Map(Object.entries(v)));
      asRecords.set(
        keyOf(i),
        new BenchRecord(
          v.id as string,
          v.issuer as string,
          v.name as string,
          v.secret as string,
          v.createdAt as number,
        ),
      );
    }
    await maps.putAll(asMaps);
    await records.putAll(asRecords);
  }
  await maps.close();
  await records.close();
  for (const [name, valueType] of [
    ['maps', undefined],
    ['records', BenchRecord],
  ] as const) {
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const started = performance.now();
      const box = await newVesk().openBox<unknown>(name, valueType as never);
      let count = 0;
      for (const value of box.values) if (value !== undefined) count++;
      await box.close();
      if (count !== n) throw new Error(`read ${count} of ${n}`);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(rounds / 2)];
    console.log(
      `${name.padEnd(8)} open + read all, N=${n}: median ${median.toFixed(1)} ms, ${((median * 1000) / n).toFixed(2)} µs per record`,
    );
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
