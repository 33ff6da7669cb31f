/**
 * Paths in the file worker: "/"-separated paths parsed into their directories and last name, and
 * the directory handles they lead to.
 *
 * Walking a path from the root costs a round trip to the browser's storage process per
 * directory, and a box's open and close take several requests (measured: a box of 100 records
 * opened in ~36 ms, most of it in walks). So directory handles are kept by path. A handle names
 * its path, not the directory that was there when it was looked up: one whose directory was
 * removed elsewhere (another tab, site data cleared) fails its next call (NotFoundError,
 * TypeMismatchError, InvalidStateError), and only then is the path walked again, so every result
 * stays what a walk from the root gives. The worker deletes and moves files only, never a
 * directory.
 */
import { isDirectoryError, isDomError, mapError } from './opfs_worker_errors';

export interface ParsedPath {
  /** The normalised path: "/" + the non-empty segments joined by "/". */
  key: string;
  directories: string[];
  /** The last segment; empty for the root. */
  name: string;
}

export function parsePath(path: string): ParsedPath {
  const segments = path.split('/').filter((segment) => segment.length > 0);
  const name = segments.pop() ?? '';
  return { key: '/' + [...segments, name].filter((s) => s).join('/'), directories: segments, name };
}

let root: Promise<FileSystemDirectoryHandle> | undefined;
const directoryHandles = new Map<string, FileSystemDirectoryHandle>();

export function rootDirectory(): Promise<FileSystemDirectoryHandle> {
  if (!root) {
    root = navigator.storage.getDirectory();
    // A failed look-up of the root is not kept: the next request asks again.
    root.catch(() => (root = undefined));
  }
  return root;
}

/** Walks the directories from the root, `create`-ing missing ones if asked, and keeps their handles. */
async function walk(directories: string[], path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let directory = await rootDirectory();
  let key = '';
  for (const segment of directories) {
    try {
      directory = await directory.getDirectoryHandle(segment, { create });
    } catch (error) {
      throw mapError(error, path, 'ENOTDIR');
    }
    key += '/' + segment;
    directoryHandles.set(key, directory);
  }
  return directory;
}

/** Keeps the handle of a directory just looked up or created, under its normalised path. */
export function keepDirectoryHandle(key: string, directory: FileSystemDirectoryHandle): void {
  directoryHandles.set(key, directory);
}

/** What a call on a kept handle whose directory has gone fails with (a move into it: InvalidStateError). */
function isNotThere(error: unknown): boolean {
  return isDomError(error, 'NotFoundError', 'TypeMismatchError', 'InvalidStateError');
}

/**
 * Makes one call on the handle of the directory `directories`: on the kept handle if there is
 * one; if that call finds nothing there (or a changed entry), the directory may have gone, so the
 * kept handles are dropped, the path is walked again and the call made once more. `call` throws
 * the browser's errors as they are; the walk throws ours (ENOENT, ENOTDIR).
 */
export async function inDirectory<T>(
  directories: string[],
  path: string,
  create: boolean,
  call: (directory: FileSystemDirectoryHandle) => Promise<T>,
): Promise<T> {
  if (directories.length > 0) {
    const kept = directoryHandles.get('/' + directories.join('/'));
    if (kept) {
      try {
        return await call(kept);
      } catch (error) {
        if (!isNotThere(error)) throw error;
        directoryHandles.clear();
      }
    }
  }
  return call(await walk(directories, path, create));
}

export interface FoundFile {
  parent: FileSystemDirectoryHandle;
  file: FileSystemFileHandle;
  parsed: ParsedPath;
}

/** The handle of the file at `path` and of its directory; `create` makes a missing file. */
export async function fileHandle(path: string, create: boolean): Promise<FoundFile> {
  const parsed = parsePath(path);
  if (!parsed.name) throw isDirectoryError(path);
  try {
    return await inDirectory(parsed.directories, path, false, async (parent) => {
      const file = await parent.getFileHandle(parsed.name, { create });
      return { parent, file, parsed };
    });
  } catch (error) {
    throw mapError(error, path, 'EISDIR');
  }
}
