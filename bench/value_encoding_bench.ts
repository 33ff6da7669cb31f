/**
 * The store's value encoding: CRC-32 throughput (against node:zlib's native crc32, for scale),
 * encoding one batch of 1000 account-sized frames into one writer, and replaying those frames
 * with readFrame as a box is opened. Before any timing the CRC must agree with zlib and the replay
 * must give back every frame.
 *
 * Run alone: node --import tsx bench/value_encoding_bench.ts
 */
import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { Crc32 } from '../src/vesk/crypto/crc32';
import { BinaryWriterImpl } from '../src/vesk/binary/binary_writer_impl';
import { BinaryReaderImpl } from '../src/vesk/binary/binary_reader_impl';
import { Frame } from '../src/vesk/binary/frame';
import { TypeRegistryImpl } from '../src/vesk/registry/type_registry_impl';
import { registerBuiltInAdapters } from '../src/vesk/adapters/register_built_in_adapters';
import { DateTime } from '../src/vesk/adapters/date_time';
import {
  formatMeasurement,
  formatTable,
  isMainModule,
  machineInfo,
  printGroupResult,
  runCases,
  writeResults,
  type BenchGroupResult,
} from './harness';

const MIB = 2 ** 20;
/**
 * Collects a number from every timed call so that the work has a visible use.
 */
let sink = 0;

/**
 * One registry serves both the writer and the reader, so frames are decoded with the same adapters
 * that encoded them.
 */
export async function runValueEncodingBench(): Promise<BenchGroupResult> {
  const registry = new TypeRegistryImpl();
  registerBuiltInAdapters(registry);

  const block = new Uint8Array(randomBytes(MIB));
  // zlib returns an unsigned 32-bit number and the comparison is strict, so a signed result with
  // the same bits would also stop the run here.
  if (Crc32.compute(block, 0, block.length) !== crc32(block)) throw new Error('CRC-32 disagrees with zlib');

  // Shaped like an account record's fields: texts, a sealed secret and a date-time.
  const frames = Array.from(
    { length: 1000 },
    (_, i) =>
      new Frame(
        String(1_700_000_000_000 + i),
        new Map<unknown, unknown>([
          [0, String(1_700_000_000_000 + i)],
          [1, 'GitHub'],
          [2, `user${i}@example.com`],
          [3, new Uint8Array(randomBytes(48))],
          [4, new DateTime(1_700_000_000_000 + i, true)],
        ]),
      ),
  );
  // Each call starts a new writer, so its set-up is part of the measured time. The frames are
  // built once, outside it.
  const encodeBatch = (): Uint8Array => {
    const writer = new BinaryWriterImpl(registry);
    for (const frame of frames) writer.writeFrame(frame);
    return writer.toBytes();
  };
  // `slice` copies the bytes, so the replay reads an array of its own whatever `toBytes` hands
  // out.
  const batch = encodeBatch().slice();
  const replay = (): number => {
    const reader = new BinaryReaderImpl(batch, registry);
    let count = 0;
    // `usedBytes` is read again on every pass, after the previous frame has been consumed. The
    // loop ends at the first undefined, so a frame refused early shows up as a low count.
    while (reader.readFrame(reader.usedBytes) !== undefined) count++;
    return count;
  };
  // A replay that stopped early would otherwise look fast.
  if (replay() !== frames.length) throw new Error('replay lost frames');

  // None of these cases sets `opsPerCall`: a time covers the whole MiB or all 1000 frames.
  const measurements = await runCases([
    { name: 'CRC-32 of 1 MiB (ours)', fn: () => (sink ^= Crc32.compute(block, 0, block.length)) },
    { name: 'CRC-32 of 1 MiB (node:zlib, native)', fn: () => (sink ^= crc32(block)) },
    { name: 'encode 1000 frames', fn: () => (sink ^= encodeBatch().length) },
    { name: 'replay 1000 frames', fn: () => (sink ^= replay()) },
  ]);
  // Unpacked by position, so this order must follow the list of cases above.
  const [ours, zlib, encode, read] = measurements;
  // Bytes to MiB, nanoseconds to seconds: 1 MiB in 500,000 ns is 1 / 0.0005 = 2000 MiB/s.
  const mibPerSecond = (ns: number, bytes: number) => bytes / MIB / (ns / 1e9);
  const figures = {
    crcMiBPerSecond: mibPerSecond(ours.medianNs, MIB),
    zlibCrcMiBPerSecond: mibPerSecond(zlib.medianNs, MIB),
    batchBytes: batch.length,
    encodeMiBPerSecond: mibPerSecond(encode.medianNs, batch.length),
    replayMiBPerSecond: mibPerSecond(read.medianNs, batch.length),
  };
  const table = formatTable(
    ['case', 'median', 'MiB/s'],
    [
      [ours.name, formatMeasurement(ours), figures.crcMiBPerSecond.toFixed(0)],
      [zlib.name, formatMeasurement(zlib), figures.zlibCrcMiBPerSecond.toFixed(0)],
      [`${encode.name} (${batch.length} bytes)`, formatMeasurement(encode), figures.encodeMiBPerSecond.toFixed(0)],
      [`${read.name} (${batch.length} bytes)`, formatMeasurement(read), figures.replayMiBPerSecond.toFixed(0)],
    ],
  );
  // The empty `targets` means these figures are reported without a pass mark.
  return { group: 'Store value encoding', machine: machineInfo(), measurements, figures, targets: [], table };
}

if (isMainModule(import.meta.url)) {
  const result = await runValueEncodingBench();
  printGroupResult(result, 'median per call ± median absolute deviation');
  console.log(`\nwritten to ${await writeResults('value_encoding', result)}`);
  // Gives `sink` a reader; it prints only if the XOR happens to end at exactly -1.
  if (sink === -1) console.log(sink);
}
