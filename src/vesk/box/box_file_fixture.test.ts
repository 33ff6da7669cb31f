/*
 * Guards the box file format in both directions with a stored sample file. One test opens a copy
 * of the sample and compares its keys and values with a fixed list; the other runs the sample's
 * operations in an empty directory and compares the resulting file with the sample as hex. Each
 * test gets its own temporary directory, and the file system is set before a store is made.
 */
import { copyFileSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { setFileSystem } from '../../platform/file_system';
import { createNodeFileSystem } from '../../platform/node/node_file_system';
import { DateTime, VeskImpl, type Box } from '../index';

const FIXTURE = join(__dirname, 'vectors', 'sample.vesk');

/** The operations that made vectors/sample.vesk (see vectors/README.md). */
async function writeSampleBox(box: Box<unknown>): Promise<void> {
  await box.putAll(
    new Map<number | string, unknown>([
      [1, 'one'],
      ['name', 'Quillan 名'],
      [2, 2.5],
      [3, 2 ** 53],
      [4, -1],
      [5, true],
      [6, null],
      [7, new Uint8Array([1, 2, 3])],
      [8, [1, 'a', null]],
      [9, new Map([['k', 1]])],
      [10, new DateTime(1734638400000, true)],
      [11, 12345678901234567890n],
    ]),
  );
  await box.put(1, 'uno');
  await box.delete(6);
}

/**
 * Rows stand in key order, integers before strings, to match the walk of `box.keys`: `name` was
 * put second but comes last.
 */
const EXPECTED: Array<[number | string, unknown]> = [
  [1, 'uno'],
  [2, 2.5],
  [3, 2 ** 53],
  [4, -1],
  [5, true],
  [7, new Uint8Array([1, 2, 3])],
  [8, [1, 'a', null]],
  [9, new Map([['k', 1]])],
  [10, new DateTime(1734638400000, true)],
  [11, 12345678901234567890n],
  ['name', 'Quillan 名'],
];

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-fixture-'));
  setFileSystem(createNodeFileSystem());
});

describe('the committed box file', () => {
  it('reads back to its known values', async () => {
    // The store opens a copy, since opening can cut a damaged tail off the box file.
    copyFileSync(FIXTURE, join(dir, 'sample.vesk'));
    const vesk = new VeskImpl();
    vesk.init(dir);
    const box = await vesk.openBox('sample');
    expect([...box.keys].map((key) => [key, box.get(key)])).toEqual(EXPECTED);
    // Key 6 was put with null, so a lost deletion would give null here, not undefined.
    expect(box.get(6)).toBeUndefined();
    // Nothing was cut: the file is intact.
    expect(readFileSync(join(dir, 'sample.vesk'))).toEqual(readFileSync(FIXTURE));
    await box.close();
  });

  it('is what the store writes today for the same operations, byte for byte', async () => {
    const vesk = new VeskImpl();
    vesk.init(dir);
    const box = await vesk.openBox('sample');
    await writeSampleBox(box);
    await box.close();
    expect(readFileSync(join(dir, 'sample.vesk')).toString('hex')).toBe(readFileSync(FIXTURE).toString('hex'));
  });
});
