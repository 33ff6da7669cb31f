/**
 * The data every store is measured on, in Node and in the browser alike: small records about the
 * size of an account, and 1 KB text values, under fixed-width keys. Nothing here touches Node or
 * the DOM, so the browser page imports it too.
 */

export type BenchValue = string | Record<string, string | number>;

export type ValueKind = 'record' | '1KB';

export function makeValue(kind: ValueKind, i: number): BenchValue {
  if (kind === '1KB') return `${i}:`.padEnd(1024, 'x');
  const id = String(1734600000000 + i);
  return {
    id,
    issuer: `Service ${i % 97}`,
    name: `user${i}@example.com`,
    secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP',
    createdAt: 1734600000000 + i,
  };
}

export const keyOf = (i: number): string => `k${String(i).padStart(7, '0')}`;

/** The index behind a key made by `keyOf`, or -1 for any other text. */
export function indexOfKey(key: string): number {
  return /^k\d{7}$/.test(key) ? Number(key.slice(1)) : -1;
}

/** Vesk keeps records as maps (it stores no plain objects without an adapter); compare them as objects. */
export function plainValue(value: unknown): unknown {
  return value instanceof Map ? Object.fromEntries(value) : value;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return a === b;
  const ak = Object.keys(a);
  const bk = Object.keys(b);
  return (
    ak.length === bk.length && ak.every((k) => (a as Record<string, unknown>)[k] === (b as Record<string, unknown>)[k])
  );
}

/**
 * Checks that a store gave back exactly the data set written into it: the N keys, each with its
 * own value. Returns a description of the first difference, or undefined when all agree.
 */
export function checkEntries(
  entries: Iterable<readonly [string, unknown]>,
  kind: ValueKind,
  n: number,
): string | undefined {
  const seen = new Uint8Array(n);
  let count = 0;
  for (const [key, raw] of entries) {
    const i = indexOfKey(key);
    if (i < 0 || i >= n) return `unexpected key ${JSON.stringify(key)}`;
    if (seen[i]) return `key ${key} seen twice`;
    seen[i] = 1;
    count++;
    const value = plainValue(raw);
    if (!sameValue(value, makeValue(kind, i))) return `value of ${key} differs: ${JSON.stringify(value).slice(0, 120)}`;
  }
  return count === n ? undefined : `${count} of ${n} entries`;
}
