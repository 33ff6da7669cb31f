/**
 * A box's whole open as one request: the directory, the lock, the clean-up of an interrupted
 * replacement, one sync access handle for reading and writing, and the file's bytes. Made call
 * by call from the main thread, the same open took a dozen messages one after another, and a
 * failed existence probe alone (a NotFoundError) cost 3–6 ms (measured); here the directory is
 * listed once instead of probed.
 */
import type { LockedOpenRequest } from '../file_system';
import type { OpfsResults } from './opfs_protocol';
import { createDirectory, rename } from './opfs_worker_entries';
import { OpfsError, mapError } from './opfs_worker_errors';
import { inDirectory, parsePath } from './opfs_worker_paths';
import { lock, openForReadAndWrite, refuseIfInUse, release } from './opfs_worker_tables';

export async function openLocked(request: LockedOpenRequest): Promise<OpfsResults['openLocked']> {
  const directory = parsePath(request.directory);
  const target = parsePath(request.path);
  const copy = parsePath(request.replacement);
  for (const file of [target, copy, parsePath(request.lockPath)]) {
    if (!file.name || file.key !== `${directory.key === '/' ? '' : directory.key}/${file.name}`) {
      throw new OpfsError('EINVAL', `EINVAL: '${file.key}' is not a file in '${request.directory}'`);
    }
  }
  await createDirectory(request.directory);
  const { lock: lockId } = await lock(request.lockPath);
  try {
    // Kept by createDirectory just now, so this is no walk.
    const folder = await inDirectory(target.directories, request.path, false, async (found) => found);
    const names = new Set<string>();
    try {
      for await (const name of folder.keys()) names.add(name);
    } catch (error) {
      throw mapError(error, request.directory, 'ENOTDIR');
    }
    let restored = false;
    if (names.has(target.name)) {
      if (names.has(copy.name)) {
        refuseIfInUse(copy.key, request.replacement, 'delete');
        await folder.removeEntry(copy.name).catch((error: unknown) => {
          throw mapError(error, request.replacement, 'EISDIR');
        });
      }
    } else if (names.has(copy.name)) {
      await rename(request.replacement, request.path);
      restored = true;
    }
    let found: FileSystemFileHandle;
    try {
      found = await folder.getFileHandle(target.name, { create: true });
    } catch (error) {
      throw mapError(error, request.path, 'EISDIR');
    }
    return { lock: lockId, ...(await openForReadAndWrite(request.path, found)), restored };
  } catch (error) {
    await release(lockId).catch(() => undefined);
    throw error;
  }
}
