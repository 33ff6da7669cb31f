// A box's values as they come back from its file: kept as bytes at open, decoded when read.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { setFileSystem } from '../../platform/file_system';
import { createNodeFileSystem } from '../../platform/node/node_file_system';
import { DateTime, VeskImpl, type Box } from '../index';

/**
 * Made anew before each test, so a box opened twice within one test finds its own file again,
 * while no test sees the file of another.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-read-back-'));
  setFileSystem(createNodeFileSystem());
});

/**
 * Each call builds its own `VeskImpl` over the same directory and box name, so a second box takes
 * nothing from the first one's memory: its values come from the file. The tests await `close`
 * first, which settles after the writes already submitted.
 */
async function open(): Promise<Box<unknown>> {
  const vesk = new VeskImpl();
  vesk.init(dir);
  return vesk.openBox('records');
}

const record = (i: number) =>
  new Map<string, unknown>([
    ['id', String(i)],
    ['name', `user${i}@example.com`],
    ['tags', ['a', i]],
    ['at', new DateTime(1000 * i, true)],
  ]);
const plain = (i: number) =>
  new Map<string, unknown>([
    ['id', String(i)],
    ['n', i],
    ['text', `第${i}条`],
  ]);

describe('values read back from the box file', () => {
  it('are the values written, after any mix of puts, overwrites and deletions', async () => {
    const box = await open();
    for (let i = 0; i < 50; i++) await box.put(`k${i}`, i % 3 === 0 ? record(i) : plain(i));
    // Every fourth key gets a newer frame, and where the index is also a multiple of 3 (k0, k12,
    // k24, k36, k48) the value changes shape from `record` to `plain`.
    for (let i = 0; i < 50; i += 4) await box.put(`k${i}`, plain(i + 100));
    await box.deleteAll(['k1', 'k7', 'absent']);
    // Taken before the close, because `keys` and `get` throw on a closed box. Pairs in key order
    // make the later comparison check the order as well as the content.
    const expected = [...box.keys].map((key) => [key, box.get(key)]);
    await box.close();

    const reopened = await open();
    expect([...reopened.keys].map((key) => [key, reopened.get(key)])).toEqual(expected);
    expect([...reopened.values]).toEqual(expected.map(([, value]) => value));
    await reopened.close();
  });

  it('are a new copy at each read: changing one changes nothing in the box', async () => {
    const box = await open();
    await box.put('a', plain(1));
    await box.close();
    const reopened = await open();
    const first = reopened.get('a') as Map<string, unknown>;
    first.set('n', 999);
    expect(reopened.get('a')).toEqual(plain(1));
    // Equal content would also hold for one shared map; only the identity check shows that two
    // reads give two objects.
    expect(reopened.get('a')).not.toBe(reopened.get('a'));
    await reopened.close();
  });

  it('stay right through a compaction, and a put or delete of their keys', async () => {
    const box = await open();
    for (let i = 0; i < 200; i++) await box.put(`k${i}`, plain(i));
    await box.close();
    const reopened = await open();
    // Enough overwrites for the box to compact on its own, which moves every frame in the file.
    for (let i = 0; i < 100; i++) await reopened.put(`k${i}`, plain(i + 1000));
    // With the default strategy the 61st overwrite compacts (61 > 60, and 61 / 200 is above 0.15)
    // and resets the count. The other 39 and this deletion make 40, too few to compact again, so
    // the explicit call below still has frames to drop.
    await reopened.delete('k150');
    await reopened.compact();
    for (let i = 0; i < 200; i++) {
      const expected = i < 100 ? plain(i + 1000) : i === 150 ? undefined : plain(i);
      expect(reopened.get(`k${i}`), `k${i}`).toEqual(expected);
    }
    const compacted = readFileSync(reopened.path);
    await reopened.close();
    const again = await open();
    expect(again.length).toBe(199);
    expect(again.get('k199')).toEqual(plain(199));
    // Opening and closing a compacted box must leave its file byte for byte as it was.
    expect(readFileSync(again.path)).toEqual(compacted);
    await again.close();
  });

  it('keep every map key apart where keys of one place differ from value to value', async () => {
    const long = 'k'.repeat(40);
    const values: Map<unknown, unknown>[] = [
      new Map<unknown, unknown>([
        ['ab', 1],
        ['cd', 'x'],
      ]),
      new Map<unknown, unknown>([
        ['ac', 2],
        ['cd', 'y'],
      ]), // same length, one byte apart
      new Map<unknown, unknown>([
        ['ab', 3],
        [7, 'int key'],
        [null, 'null key'],
      ]),
      new Map<unknown, unknown>([
        ['名字', '第一'],
        ['ab', new Map([['ab', 'nested']])],
      ]),
      new Map<unknown, unknown>([
        [long, 1],
        [long + 'x', 2],
      ]),
      new Map<unknown, unknown>([['a', [new Map([['a', true]]), 1.5, -0, null]]]),
      new Map<unknown, unknown>(),
    ];
    const box = await open();
    // Integer keys sort numerically, so walking `values` later yields the maps in array order.
    for (let i = 0; i < values.length; i++) await box.put(i, values[i]);
    await box.close();
    const reopened = await open();
    // Read out of order as well, so that no key is taken from a value read just before it.
    for (const i of [3, 0, 6, 1, 5, 2, 4, 3]) expect(reopened.get(i), `value ${i}`).toEqual(values[i]);
    const read = [...reopened.values] as Map<unknown, unknown>[];
    expect(read).toEqual(values);
    // `toEqual` accepts maps whose entries come in another order, so the key order is compared
    // separately as arrays.
    expect(read.map((map) => [...map.keys()])).toEqual(values.map((map) => [...map.keys()]));
    // `Object.is` tells -0 from 0, which `===` does not.
    expect(Object.is((read[5].get('a') as unknown[])[2], -0)).toBe(true);
    await reopened.close();
  });
});
