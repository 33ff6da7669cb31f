/**
 * The file worker's work on directory entries and whole files: existence, directories, listing,
 * deleting, renaming, reading a whole file and appending text.
 */
import { OpfsError, hasCode, isDirectoryError, isDomError, mapError } from './opfs_worker_errors';
import { fileHandle, inDirectory, keepDirectoryHandle, parsePath, rootDirectory } from './opfs_worker_paths';
import { refuseIfInUse, withAccess, writeFully } from './opfs_worker_tables';

export async function exists(path: string, kind: 'file' | 'directory'): Promise<boolean> {
  const parsed = parsePath(path);
  try {
    if (!parsed.name) {
      await rootDirectory();
      return kind === 'directory';
    }
    await inDirectory(parsed.directories, path, false, (parent): Promise<unknown> =>
      kind === 'file' ? parent.getFileHandle(parsed.name) : parent.getDirectoryHandle(parsed.name),
    );
    return true;
  } catch (error) {
    if (hasCode(error, 'ENOENT', 'ENOTDIR') || isDomError(error, 'NotFoundError', 'TypeMismatchError')) return false;
    throw error;
  }
}

export async function createDirectory(path: string): Promise<void> {
  const parsed = parsePath(path);
  if (!parsed.name) {
    await rootDirectory();
    return;
  }
  // The last directory is asked for with `create` even when its handle is kept, so that one
  // removed elsewhere is made again.
  try {
    const directory = await inDirectory(parsed.directories, path, true, (parent) =>
      parent.getDirectoryHandle(parsed.name, { create: true }),
    );
    keepDirectoryHandle(parsed.key, directory);
  } catch (error) {
    throw mapError(error, path, 'ENOTDIR');
  }
}

export async function listFiles(path: string): Promise<string[]> {
  const parsed = parsePath(path);
  const segments = parsed.name ? [...parsed.directories, parsed.name] : [];
  try {
    return await inDirectory(segments, path, false, async (directory) => {
      const names: string[] = [];
      for await (const [name, handle] of directory.entries()) if (handle.kind === 'file') names.push(name);
      return names;
    });
  } catch (error) {
    throw mapError(error, path, 'ENOTDIR');
  }
}

export async function deleteFile(path: string): Promise<void> {
  const { parent, parsed } = await fileHandle(path, false);
  refuseIfInUse(parsed.key, path, 'delete');
  try {
    await parent.removeEntry(parsed.name);
  } catch (error) {
    throw mapError(error, path, 'EISDIR');
  }
}

export async function rename(from: string, to: string): Promise<void> {
  const source = await fileHandle(from, false);
  const target = parsePath(to);
  refuseIfInUse(source.parsed.key, from, 'rename');
  refuseIfInUse(target.key, to, 'replace');
  if (!target.name) throw isDirectoryError(to);
  // The same name: its directory is the source's, just found.
  if (source.parsed.key === target.key) return;
  let destination: FileSystemDirectoryHandle | undefined;
  try {
    // Chromium moves over an existing file, replacing it in one step.
    await inDirectory(target.directories, to, false, (directory) => {
      destination = directory;
      return source.file.move(directory, target.name);
    });
  } catch (error) {
    // The destination's directory is not there (ENOENT, ENOTDIR from the walk).
    if (error instanceof OpfsError || !destination) throw error;
    const refused = isDomError(error, 'NoModificationAllowedError', 'NotFoundError');
    if (refused || !(await exists(to, 'file'))) throw mapError(error, `${from} -> ${to}`, 'EISDIR');
    // An engine that will not move over an existing file: remove the target first. A crash in
    // between leaves only the source, which is what the store's restore rule expects to find.
    try {
      await destination.removeEntry(target.name);
      await source.file.move(destination, target.name);
    } catch (second) {
      throw mapError(second, `${from} -> ${to}`, 'EISDIR');
    }
  }
}

/** The bytes of a sync access handle's file, from its start. */
export function readWhole(access: FileSystemSyncAccessHandle): Uint8Array {
  const bytes = new Uint8Array(access.getSize());
  const count = access.read(bytes, { at: 0 });
  return count === bytes.length ? bytes : bytes.slice(0, count);
}

export function readFile(path: string): Promise<Uint8Array> {
  return withAccess(path, false, readWhole);
}

export function appendText(path: string, text: string): Promise<void> {
  const bytes = new TextEncoder().encode(text);
  return withAccess(path, true, (access) => {
    writeFully(access, bytes, access.getSize(), path);
    access.flush();
  });
}
