/**
 * A box's whole open as one request: the directory, the lock, the clean-up of an interrupted
 * replacement, one sync access handle for reading and writing, and the file's bytes.
 *
 * Made call by call from the main thread, the same open took a dozen messages one after another,
 * and a failed existence probe alone (a NotFoundError) cost 3–6 ms (measured). Here the directory
 * is listed once instead of probed, the listing hands over the file's handle, and the Web Lock is
 * requested while the directory is found. Nothing of the box's files is touched before the lock
 * is held both ways (the Web Lock and the lock file's handle, see opfs_worker_tables.ts): a tab of
 * an earlier version may hold the handle in the middle of a compaction, its box file closed, and
 * even opening the box file then would make its rename fail.
 *
 * Only a file is the box file: a directory of its name fails the open before anything is
 * deleted, since the compaction file beside it may be the one copy of the data.
 */
import type { LockedOpenRequest } from '../file_system';
import type { OpfsResults } from './opfs_protocol';
import { rename } from './opfs_worker_entries';
import { OpfsError, mapError } from './opfs_worker_errors';
import { inDirectory, keepDirectoryHandle, parsePath } from './opfs_worker_paths';
import { lockFileOf, openForReadAndWrite, refuseIfInUse, release as releaseLock, takeLock } from './opfs_worker_tables';

interface Listing {
  folder: FileSystemDirectoryHandle;
  entries: Map<string, FileSystemHandle>;
}

/** The directory's entries, the directory created with its parents if missing (a kept handle is used as it is). */
async function listDirectory(path: string): Promise<Listing> {
  const parsed = parsePath(path);
  const segments = parsed.name ? [...parsed.directories, parsed.name] : [];
  try {
    return await inDirectory(segments, path, true, async (folder) => {
      const entries = new Map<string, FileSystemHandle>();
      for await (const [name, handle] of folder.entries()) entries.set(name, handle);
      if (segments.length > 0) keepDirectoryHandle(parsed.key, folder);
      return { folder, entries };
    });
  } catch (error) {
    throw mapError(error, path, 'ENOTDIR');
  }
}

export async function openLocked(request: LockedOpenRequest): Promise<OpfsResults['openLocked']> {
  const directory = parsePath(request.directory);
  const target = parsePath(request.path);
  const copy = parsePath(request.replacement);
  const lockPath = parsePath(request.lockPath);
  for (const file of [target, copy, lockPath]) {
    if (!file.name || file.key !== `${directory.key === '/' ? '' : directory.key}/${file.name}`) {
      throw new OpfsError('EINVAL', `EINVAL: '${file.key}' is not a file in '${request.directory}'`);
    }
  }
  const listing = listDirectory(request.directory);
  const locking = takeLock(request.lockPath);
  // Both are awaited, so that neither fails unobserved; a lock taken beside a failed listing is let go.
  const [listed, locked] = await Promise.allSettled([listing, locking]);
  if (locked.status === 'rejected') throw locked.reason;
  const lockId = locked.value;
  try {
    if (listed.status === 'rejected') throw listed.reason;
    const { folder, entries } = listed.value;
    await lockFileOf(lockId, folder, lockPath.name);
    let restored = false;
    let found = entries.get(target.name);
    if (found && found.kind !== 'file') {
      throw new OpfsError(
        'EISDIR',
        `EISDIR: '${request.path}' is a directory, where a file was expected; nothing was changed`,
      );
    }
    if (found) {
      if (entries.has(copy.name)) {
        refuseIfInUse(copy.key, request.replacement, 'delete');
        await folder.removeEntry(copy.name).catch((error: unknown) => {
          throw mapError(error, request.replacement, 'EISDIR');
        });
      }
    } else if (entries.has(copy.name)) {
      await rename(request.replacement, request.path);
      restored = true;
    }
    if (!found) {
      try {
        found = await folder.getFileHandle(target.name, { create: true });
      } catch (error) {
        throw mapError(error, request.path, 'EISDIR');
      }
    }
    const opened = await openForReadAndWrite(request.path, found as FileSystemFileHandle);
    return { lock: lockId, ...opened, restored };
  } catch (error) {
    await releaseLock(lockId).catch(() => undefined);
    throw error;
  }
}
