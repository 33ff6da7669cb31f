import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOpfsFileSystem, type OpfsFileSystem } from '../platform/browser/opfs_file_system';
import { isFileLockedError, setFileSystem } from '../platform/file_system';
import { BinaryWriterImpl } from './binary/binary_writer_impl';
import { Frame } from './binary/frame';
import { VeskImpl } from './vesk_impl';
import type { Box } from './box/box';

const systems: OpfsFileSystem[] = [];
afterEach(() => {
  // Emptying the list here keeps a later test from disposing of these again. One test ends a
  // worker itself, so dispose must bear a second call.
  for (const fs of systems.splice(0)) fs.dispose();
  vi.restoreAllMocks();
});

/** A facade over its own OPFS file system (its own file worker, like a tab of its own). */
function facadeIn(folder: string, fileSystem?: OpfsFileSystem): { vesk: VeskImpl; fs: OpfsFileSystem } {
  const fs = fileSystem ?? createOpfsFileSystem();
  // A file system passed in is already listed by the call that created it.
  if (!fileSystem) systems.push(fs);
  setFileSystem(fs);
  const vesk = new VeskImpl();
  vesk.init(folder);
  return { vesk, fs };
}

function freshFolder(): string {
  return `/vesk-${crypto.randomUUID()}`;
}

async function namesIn(folder: string): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const handle = await root.getDirectoryHandle(folder.slice(1));
  const names: string[] = [];
  for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  // Sorted because the directory promises no order, and the tests compare whole lists.
  return names.sort();
}

describe('boxes on the Origin Private File System', () => {
  it('open, put, compact, close and reopen round trip', async () => {
    const folder = freshFolder();
    const { vesk, fs } = facadeIn(folder);
    const renames = vi.spyOn(fs, 'rename');
    const box = await vesk.openBox<string>('Accounts');
    await box.putAll(new Map(Array.from({ length: 100 }, (_, i) => [i, `value ${i}`])));
    for (let i = 0; i < 70; i++) await box.put(i, `changed ${i}`); // compacts at the 61st
    await box.delete(99);
    expect(renames).toHaveBeenCalledTimes(1);
    // The lower-cased name reaches the disk, and the compacted copy replaces the box file by a
    // rename. The nine puts and the delete after it bring on no second one.
    expect(renames).toHaveBeenCalledWith(`${folder}/accounts.veskc`, `${folder}/accounts.vesk`);
    await box.close();
    expect(await namesIn(folder)).toEqual(['accounts.vesk']);

    const reopened = await facadeIn(folder).vesk.openBox<string>('accounts');
    // 100 entries less the deleted key 99. Key 69 is the last one overwritten and 70 the first
    // left alone.
    expect(reopened.length).toBe(99);
    expect(reopened.get(0)).toBe('changed 0');
    expect(reopened.get(69)).toBe('changed 69');
    expect(reopened.get(70)).toBe('value 70');
    expect(reopened.get(99)).toBeUndefined();
    await reopened.close();
  });

  it('recovers a damaged tail: cuts it, keeps it in a side file, and writes on from the cut', async () => {
    const log: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void log.push(parts.join(' ')));
    const folder = freshFolder();
    const { vesk, fs } = facadeIn(folder);
    const writer = new BinaryWriterImpl(vesk);
    writer.writeFrame(new Frame(1, 'one'));
    const good = writer.toBytes().slice();
    // One whole frame followed by seven stray bytes: the cut must fall exactly at good.length.
    const damaged = new Uint8Array([...good, 40, 0, 0, 0, 0, 2, 0]);
    await fs.createDirectory(folder);
    const file = await fs.open(`${folder}/b.vesk`, 'truncate');
    // The worker takes over the buffer it is given, so it gets a copy; the original is compared
    // with the side file below.
    await file.write(damaged.slice());
    await file.close();

    const box = await vesk.openBox<string>('b');
    expect([...box.values]).toEqual(['one']);
    expect(log[0]).toBe('Recovering corrupted box.');
    await box.put(2, 'two');
    await box.close();
    const names = await namesIn(folder);
    // Part of the side file's name varies, so it is found by its prefix.
    const side = names.find((name) => name.startsWith('b.vesk.tail-'))!;
    expect(names).toEqual(['b.vesk', side]);
    expect(await fs.readFile(`${folder}/${side}`)).toEqual(damaged.slice(good.length));
    // Counted before the bytes went to the file worker, which takes their buffer over.
    expect(log[1]).toBe(`Saved the 7 bytes cut from the box file to "${folder}/${side}".`);
    // The same file worker but a new facade, so both values are read back from the file: the
    // second frame must follow the first directly, with no damaged bytes between.
    const again = await facadeIn(folder, fs).vesk.openBox<string>('b');
    expect([...again.values]).toEqual(['one', 'two']);
    await again.close();
  });

  it('a directory where the box file should be: the open fails clearly, and the compaction file beside it stays', async () => {
    const folder = freshFolder();
    const { vesk, fs } = facadeIn(folder);
    const writer = new BinaryWriterImpl(vesk);
    writer.writeFrame(new Frame(1, 'the only copy'));
    const copy = writer.toBytes().slice();
    await fs.createDirectory(`${folder}/b.vesk`);
    const file = await fs.open(`${folder}/b.veskc`, 'truncate');
    await file.write(copy.slice());
    await file.close();

    const error = await vesk.openBox('b').catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'EISDIR' });
    expect(String(error)).toContain('is a directory');
    expect(await namesIn(folder)).toEqual(['b.vesk', 'b.veskc']);
    expect(await fs.readFile(`${folder}/b.veskc`)).toEqual(copy);
  });

  // These strings are both test titles and the switch below: reword the first in one place only
  // and its case silently takes the else branch.
  it.each(['closes the box', 'goes away (its worker ends)'])(
    'a second file worker cannot open a box the first holds, and can once the first %s',
    async (how) => {
      const folder = freshFolder();
      const first = facadeIn(folder);
      const box = await first.vesk.openBox<string>('held');
      // Awaited because the second case never closes this box: the value must be in the file
      // before the worker ends.
      await box.put(1, 'first');

      // This replaces the installed file system, which is harmless to the first facade only
      // because it has already opened its box.
      const second = facadeIn(folder);
      const error = await second.vesk.openBox('held').catch((e: unknown) => e);
      expect(isFileLockedError(error)).toBe(true);
      expect(String(error)).toContain('open in another window');
      expect(second.vesk.isBoxOpen('held')).toBe(false);

      let opened: Box<string>;
      if (how === 'closes the box') {
        await box.close();
        opened = await second.vesk.openBox<string>('held');
      } else {
        first.fs.dispose();
        // The browser lets go of an ended worker's locks and handles on its own time, not within
        // terminate(): until then the box stays refused, as held elsewhere.
        let reopened: Box<string> | undefined;
        await expect
          .poll(
            async () => {
              // Only a lock refusal means "not yet"; another error is rethrown, so it is not
              // mistaken for a box still held.
              reopened = await second.vesk.openBox<string>('held').catch((refused: unknown) => {
                if (!isFileLockedError(refused)) throw refused;
                return undefined;
              });
              return reopened !== undefined;
            },
            { timeout: 15_000, interval: 50 },
          )
          .toBe(true);
        opened = reopened!;
      }
      expect(opened.get(1)).toBe('first');
      await opened.close();
    },
  );
});
