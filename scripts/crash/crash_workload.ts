/**
 * The batches a crash-test child writes, made from a seed so that the parent can work out what
 * the box must hold after any acknowledged batch, and check every value byte for byte.
 */
export type CrashMode = 'writes' | 'compactions' | 'groups';

/**
 * In 'groups' mode the child keeps this many batches in flight at once, so that they share
 * writes and flushes; the other modes write one batch after another.
 */
export const GROUPS_IN_FLIGHT = 8;

export interface Batch {
  readonly puts: ReadonlyMap<number, string>;
  readonly deletes: readonly number[];
}

/** mulberry32: small, fast, good enough to spread keys. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Few keys, many overwrites (compaction every few batches); many keys, mostly new ones; or, for
 * batches in flight together, a few hundred keys, so that they often touch the same ones.
 */
export function keyCount(mode: CrashMode): number {
  return mode === 'compactions' ? 150 : mode === 'groups' ? 300 : 5000;
}

export function valueFor(batch: number, key: number): string {
  // Long enough that a batch takes several disk blocks; distinct per batch and key.
  return `b${batch}k${key}:` + `${batch * 31 + key}`.padEnd(120, '.');
}

/** The batches of one run, in order. Batch 0 fills the box. */
export function* batches(mode: CrashMode, seed: number): Generator<Batch> {
  const next = random(seed);
  const keys = keyCount(mode);
  const initial = new Map<number, string>();
  for (let key = 0; key < (mode === 'compactions' ? keys : 200); key++) initial.set(key, valueFor(0, key));
  yield { puts: initial, deletes: [] };
  for (let batch = 1; ; batch++) {
    const size = 1 + Math.floor(next() * (mode === 'compactions' ? 40 : 12));
    if (next() < 0.15) {
      const deletes = Array.from({ length: size }, () => Math.floor(next() * keys));
      yield { puts: new Map(), deletes };
    } else {
      const puts = new Map<number, string>();
      for (let i = 0; i < size; i++) {
        const key = Math.floor(next() * keys);
        puts.set(key, valueFor(batch, key));
      }
      yield { puts, deletes: [] };
    }
  }
}

export function apply(state: Map<number, string>, batch: Batch): void {
  for (const key of batch.deletes) state.delete(key);
  for (const [key, value] of batch.puts) state.set(key, value);
}

/** One change of a batch, in the order its frames are written. */
export type Change = { key: number; value: string | undefined };

/** The batch's changes in the order of its frames: its deletions, or its puts in map order. */
export function changesOf(batch: Batch): Change[] {
  return [
    ...batch.deletes.map((key) => ({ key, value: undefined })),
    ...[...batch.puts].map(([key, value]) => ({ key, value })),
  ];
}
