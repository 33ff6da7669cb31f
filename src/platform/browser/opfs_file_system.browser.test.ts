/*
 * Runs the file system against the browser's real private storage, first through the shared cases
 * and then through cases particular to this backend. Each file system made here has its own
 * worker, so two of them in one page compete for files as two tabs would. The later groups cover
 * exclusive holders, operations refused on open files, and directories changed without the
 * worker's knowledge. Cases work in folders with random names and end their workers afterwards,
 * since a live worker could keep handles and locks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FileLockedError, type FileLock } from '../file_system';
import { registerFileSystemCases } from '../../test_support/file_system_cases';
import { createOpfsFileSystem, type OpfsFileSystem } from './opfs_file_system';

/** A fresh folder at the OPFS root; removing it fails if a case left a handle open on a file in it. */
async function freshFolder(): Promise<{ root: string; remove(): Promise<void> }> {
  // A random name keeps cases apart even though they share one origin's storage.
  const name = `fs-cases-${crypto.randomUUID()}`;
  const opfsRoot = await navigator.storage.getDirectory();
  await opfsRoot.getDirectoryHandle(name, { create: true });
  return { root: `/${name}`, remove: () => opfsRoot.removeEntry(name, { recursive: true }) };
}

registerFileSystemCases('opfs', {
  async make() {
    const fs = createOpfsFileSystem();
    const folder = await freshFolder();
    return {
      fs,
      root: folder.root,
      async cleanup() {
        // The folder goes first, while the worker still lives, so that a handle the case forgot to
        // close makes the removal fail. Disposing first would release that handle and hide the
        // mistake. The worker is ended even when the removal throws.
        try {
          await folder.remove();
        } finally {
          fs.dispose();
        }
      },
    };
  },
});

describe('opfs: holders in other workers (like other tabs)', () => {
  const systems: OpfsFileSystem[] = [];
  // Makes a file system with a worker of its own and registers it, so that it is ended even if the
  // case fails halfway.
  function another(): OpfsFileSystem {
    const fs = createOpfsFileSystem();
    systems.push(fs);
    return fs;
  }
  afterEach(() => {
    // splice(0) empties the list while handing over its items, so the next case starts with none.
    for (const fs of systems.splice(0)) fs.dispose();
  });

  it('refuses the lock to a second worker at once, and grants it once the holder is gone', async () => {
    const { root } = await freshFolder();
    const path = `${root}/accounts.lock`;
    const first = another();
    const second = another();
    // The returned lock is not kept: it is given up below by ending the worker, never by
    // release().
    await first.lock(path);
    // Turns the rejection into a value to inspect. If the lock were granted, the value would be
    // undefined and the next check would fail.
    const refusal = await second.lock(path).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(FileLockedError);
    expect(String((refusal as Error).message)).toContain('open in another window');
    // A refused attempt must leave the holder's lock file in place.
    expect(await second.fileExists(path)).toBe(true);

    first.dispose();
    // The browser lets go of an ended worker's locks on its own time, not within terminate().
    let lock: FileLock | undefined;
    await expect
      .poll(
        async () => {
          // A refusal means the browser has not let go yet, so it counts as "not yet". Any other
          // error is thrown on instead of being taken for a lock still held.
          lock = await second.lock(path).catch((refused: unknown) => {
            if (!(refused instanceof FileLockedError)) throw refused;
            return undefined;
          });
          return lock !== undefined;
        },
        { timeout: 15_000, interval: 50 },
      )
      .toBe(true);
    expect(await second.fileExists(path)).toBe(true);
    // Releasing also removes the lock file, which the next check relies on.
    await lock!.release();
    expect(await second.fileExists(path)).toBe(false);
  });

  it('refuses to open a file that another worker has open, as a lock held elsewhere', async () => {
    const { root } = await freshFolder();
    const path = `${root}/accounts.vesk`;
    const first = another();
    const second = another();
    const file = await first.open(path, 'write');
    // Even reading is refused, because the other worker's access to the file is exclusive.
    await expect(second.open(path, 'read')).rejects.toBeInstanceOf(FileLockedError);
    await expect(second.readFile(path)).rejects.toBeInstanceOf(FileLockedError);
    await file.close();
    // No polling is needed here: close() resolves after the worker has answered, unlike the ended
    // worker in the case above.
    const reader = await second.open(path, 'read');
    await reader.close();
  });

  it('fails every call after dispose', async () => {
    const { root } = await freshFolder();
    const fs = another();
    const file = await fs.open(`${root}/accounts.vesk`, 'truncate');
    fs.dispose();
    // The file itself was never closed, so this error comes from the disposed file system and not
    // from the file's own check for being closed.
    await expect(file.write(new Uint8Array([1]))).rejects.toThrow('disposed');
    await expect(fs.fileExists(`${root}/accounts.vesk`)).rejects.toThrow('disposed');
  });
});

describe('opfs: what the worker refuses while a file is open', () => {
  const systems: OpfsFileSystem[] = [];
  afterEach(() => {
    for (const fs of systems.splice(0)) fs.dispose();
  });

  // In every row box.vesk is the open file and spare.vesk a closed one, so the two renames cover
  // an open source and an open target.
  it.each([
    {
      label: 'renaming an open file',
      act: (fs: OpfsFileSystem, root: string) => fs.rename(`${root}/box.vesk`, `${root}/other.vesk`),
      code: 'EBUSY',
    },
    {
      label: 'renaming over an open file',
      act: (fs: OpfsFileSystem, root: string) => fs.rename(`${root}/spare.vesk`, `${root}/box.vesk`),
      code: 'EBUSY',
    },
    {
      label: 'deleting an open file',
      act: (fs: OpfsFileSystem, root: string) => fs.deleteFile(`${root}/box.vesk`),
      code: 'EBUSY',
    },
    {
      label: 'locking an open file',
      act: (fs: OpfsFileSystem, root: string) => fs.lock(`${root}/box.vesk`),
      code: 'ELOCKED',
    },
  ])('$label fails with $code and changes nothing', async ({ act, code }) => {
    const { root } = await freshFolder();
    const fs = createOpfsFileSystem();
    systems.push(fs);
    await fs.appendText(`${root}/spare.vesk`, 'spare');
    const file = await fs.open(`${root}/box.vesk`, 'truncate');
    await file.write(new TextEncoder().encode('box'));
    await expect(act(fs, root)).rejects.toMatchObject({ code });
    // Closed before reading back, since the contents are checked through a fresh open of the same
    // path.
    await file.close();
    expect(new TextDecoder().decode(await fs.readFile(`${root}/box.vesk`))).toBe('box');
    expect(new TextDecoder().decode(await fs.readFile(`${root}/spare.vesk`))).toBe('spare');
  });
});

describe('opfs: directories removed or replaced behind the worker (another tab, site data cleared)', () => {
  const systems: OpfsFileSystem[] = [];
  afterEach(() => {
    for (const fs of systems.splice(0)) fs.dispose();
  });

  type Change = 'removed' | 'made again' | 'a file now';
  // Changes the vault directory through the page's own storage handle, so the worker gets no
  // message about it. The root starts with a slash, which slice(1) removes to get the folder's
  // name.
  async function change(root: string, how: Change): Promise<void> {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(root.slice(1));
    await folder.removeEntry('vault', { recursive: true });
    if (how === 'made again') await folder.getDirectoryHandle('vault', { create: true });
    if (how === 'a file now') await folder.getFileHandle('vault', { create: true });
  }

  /** The result, or the error's code and text with the folder's random name taken out. */
  function outcome(promise: Promise<unknown>, root: string): Promise<unknown> {
    // Both success and failure become plain data, so the answers of two workers can be compared
    // whole. Bytes become a number array, and the root is masked because each worker acts in a
    // different folder.
    return promise.then(
      (value) => ({ value: value instanceof Uint8Array ? [...value] : value }),
      (error: unknown) => ({
        code: (error as { code?: unknown }).code,
        message: String((error as Error).message).replaceAll(root, '<root>'),
      }),
    );
  }

  // Yields false when all goes well, since releasing a lock deletes its file.
  const lockThenRelease = async (fs: OpfsFileSystem, path: string) => {
    const lock = await fs.lock(path);
    await lock.release();
    return fs.fileExists(path);
  };
  // Yields true when all goes well, since opening for writing creates a missing file.
  const openThenClose = async (fs: OpfsFileSystem, path: string) => {
    const file = await fs.open(path, 'write');
    await file.close();
    return fs.fileExists(path);
  };

  // The expected values give just the code of an error; its text is checked by comparison with the
  // fresh worker's answer.
  it.each<{ how: Change; act: (fs: OpfsFileSystem, root: string) => Promise<unknown>; expected: unknown }>([
    { how: 'removed', act: (fs, root) => fs.fileExists(`${root}/vault/box.vesk`), expected: { value: false } },
    { how: 'removed', act: (fs, root) => fs.directoryExists(`${root}/vault`), expected: { value: false } },
    { how: 'removed', act: (fs, root) => fs.directoryExists(`${root}/vault/inner`), expected: { value: false } },
    { how: 'removed', act: (fs, root) => fs.readFile(`${root}/vault/box.vesk`), expected: { code: 'ENOENT' } },
    { how: 'removed', act: (fs, root) => fs.readFile(`${root}/vault/inner/box.vesk`), expected: { code: 'ENOENT' } },
    { how: 'removed', act: (fs, root) => openThenClose(fs, `${root}/vault/box.vesk`), expected: { code: 'ENOENT' } },
    {
      how: 'removed',
      act: (fs, root) => fs.appendText(`${root}/vault/inner/log.txt`, 'x'),
      expected: { code: 'ENOENT' },
    },
    { how: 'removed', act: (fs, root) => lockThenRelease(fs, `${root}/vault/box.lock`), expected: { code: 'ENOENT' } },
    {
      how: 'removed',
      act: (fs, root) => fs.rename(`${root}/spare.vesk`, `${root}/vault/box.vesk`),
      expected: { code: 'ENOENT' },
    },
    { how: 'removed', act: (fs, root) => fs.deleteFile(`${root}/vault/box.vesk`), expected: { code: 'ENOENT' } },
    {
      how: 'removed',
      // The directories are made anew, so the log holds only the appended "x", byte 120. Had the
      // earlier "old" survived, the result would be 111, 108, 100, 120.
      act: async (fs, root) => {
        await fs.createDirectory(`${root}/vault/inner`);
        await fs.appendText(`${root}/vault/inner/log.txt`, 'x');
        return fs.readFile(`${root}/vault/inner/log.txt`);
      },
      expected: { value: [120] },
    },
    { how: 'made again', act: (fs, root) => fs.fileExists(`${root}/vault/box.vesk`), expected: { value: false } },
    { how: 'made again', act: (fs, root) => fs.directoryExists(`${root}/vault`), expected: { value: true } },
    { how: 'made again', act: (fs, root) => openThenClose(fs, `${root}/vault/box.vesk`), expected: { value: true } },
    { how: 'made again', act: (fs, root) => lockThenRelease(fs, `${root}/vault/box.lock`), expected: { value: false } },
    {
      how: 'made again',
      // 115 is the "s" written to spare.vesk, which shows that the moved file arrived in the new
      // directory.
      act: (fs, root) =>
        fs.rename(`${root}/spare.vesk`, `${root}/vault/box.vesk`).then(() => fs.readFile(`${root}/vault/box.vesk`)),
      expected: { value: [115] },
    },
    { how: 'a file now', act: (fs, root) => fs.fileExists(`${root}/vault/box.vesk`), expected: { value: false } },
    { how: 'a file now', act: (fs, root) => fs.directoryExists(`${root}/vault`), expected: { value: false } },
    { how: 'a file now', act: (fs, root) => fs.readFile(`${root}/vault/box.vesk`), expected: { code: 'ENOTDIR' } },
    {
      how: 'a file now',
      act: (fs, root) => openThenClose(fs, `${root}/vault/box.vesk`),
      expected: { code: 'ENOTDIR' },
    },
    { how: 'a file now', act: (fs, root) => fs.createDirectory(`${root}/vault`), expected: { code: 'ENOTDIR' } },
    {
      how: 'a file now',
      act: (fs, root) => fs.rename(`${root}/spare.vesk`, `${root}/vault/box.vesk`),
      expected: { code: 'ENOTDIR' },
    },
  ])(
    'a directory $how: the worker that had walked it answers as a new worker does (%#)',
    async ({ how, act, expected }) => {
      const walked = createOpfsFileSystem();
      const fresh = createOpfsFileSystem();
      systems.push(walked, fresh);
      const roots: string[] = [];
      // Two folders are prepared alike, because an action changes its folder and the second worker
      // needs the same starting state. The walked worker prepares both; the fresh one sees its
      // folder only after the change.
      for (let i = 0; i < 2; i++) {
        const { root } = await freshFolder();
        roots.push(root);
        await walked.appendText(`${root}/spare.vesk`, 's');
        // Walk every directory of the cases once, so that the worker has looked them up.
        await walked.createDirectory(`${root}/vault/inner`);
        await walked.appendText(`${root}/vault/inner/log.txt`, 'old');
        await walked.appendText(`${root}/vault/box.vesk`, 'old');
        expect(await walked.fileExists(`${root}/vault/inner/log.txt`)).toBe(true);
        await change(root, how);
      }
      const answer = await outcome(act(walked, roots[0]!), roots[0]!);
      // First the answer must be the right one, then it must equal the fresh worker's, message
      // included. The second check alone would pass if both workers were wrong in the same way.
      expect(answer).toMatchObject(expected as object);
      expect(answer).toEqual(await outcome(act(fresh, roots[1]!), roots[1]!));
    },
  );
});
