/**
 * The file worker's tables of what is open: one sync access handle per open file, shared by every
 * logical handle on it (the store opens its box file for reading and for writing at once) and
 * closed with the last of them; and the locks held here.
 *
 * A lock is the lock file's own sync access handle: it is exclusive across every tab and worker
 * of the origin, a second `createSyncAccessHandle()` fails at once with
 * NoModificationAllowedError, and the browser releases it when this worker or its tab goes away.
 */
import type { OpenMode } from '../file_system';
import type { OpfsResults } from './opfs_protocol';
import { OpfsError, hasCode, isDomError, lockedError, mapError } from './opfs_worker_errors';
import { fileHandle, inDirectory, parsePath } from './opfs_worker_paths';

interface OpenFile {
  key: string;
  access: FileSystemSyncAccessHandle;
  refs: number;
}

export interface LogicalHandle {
  file: OpenFile;
  mode: OpenMode;
}

interface HeldLock {
  key: string;
  access: FileSystemSyncAccessHandle;
}

const openFiles = new Map<string, OpenFile>();
const handles = new Map<number, LogicalHandle>();
const locks = new Map<number, HeldLock>();
const lockedKeys = new Set<string>();
let nextId = 1;

export async function createAccess(file: FileSystemFileHandle, path: string): Promise<FileSystemSyncAccessHandle> {
  try {
    return await file.createSyncAccessHandle();
  } catch (error) {
    throw mapError(error, path, 'EISDIR');
  }
}

/** Refuses to delete or replace a file that a handle or lock here still holds. */
export function refuseIfInUse(key: string, path: string, action: string): void {
  if (openFiles.has(key) || lockedKeys.has(key)) {
    throw new OpfsError('EBUSY', `EBUSY: cannot ${action} '${path}': it is still open here; close its handles first`);
  }
}

/** Runs `body` with the file's sync access handle: the shared one if open here, else a temporary one. */
export async function withAccess<T>(
  path: string,
  create: boolean,
  body: (access: FileSystemSyncAccessHandle) => T,
): Promise<T> {
  const parsed = parsePath(path);
  const open = openFiles.get(parsed.key);
  if (open) return body(open.access);
  const { file } = await fileHandle(path, create);
  const access = await createAccess(file, path);
  try {
    return body(access);
  } finally {
    access.close();
  }
}

export function writeFully(access: FileSystemSyncAccessHandle, bytes: Uint8Array, at: number, path: string): void {
  let written = 0;
  while (written < bytes.length) {
    let count: number;
    try {
      count = access.write(bytes.subarray(written), { at: at + written });
    } catch (error) {
      throw mapError(error, path, 'EISDIR');
    }
    if (count <= 0) throw new OpfsError('EIO', `EIO: short write to '${path}' (${written} of ${bytes.length} bytes)`);
    written += count;
  }
}

export async function open(path: string, mode: OpenMode): Promise<OpfsResults['open']> {
  const parsed = parsePath(path);
  if (lockedKeys.has(parsed.key)) throw lockedError(path, `${path} is locked here`);
  let file = openFiles.get(parsed.key);
  if (!file) {
    const { file: handle } = await fileHandle(path, mode !== 'read');
    // Another request may have opened it while this one waited for the handle.
    file = openFiles.get(parsed.key);
    if (!file) {
      file = { key: parsed.key, access: await createAccess(handle, path), refs: 0 };
      openFiles.set(parsed.key, file);
    }
  }
  file.refs++;
  const id = nextId++;
  handles.set(id, { file, mode });
  try {
    if (mode === 'truncate') file.access.truncate(0);
    return { handle: id, position: mode === 'write' ? file.access.getSize() : 0 };
  } catch (error) {
    closeHandle(id);
    throw mapError(error, path, 'EISDIR');
  }
}

export function handleFor(id: number, needs?: 'read' | 'write' | 'resize'): LogicalHandle {
  const handle = handles.get(id);
  if (!handle) throw new OpfsError('EBADF', 'EBADF: bad file descriptor (the file is closed)');
  if (needs === 'read' && handle.mode !== 'read')
    throw new OpfsError('EBADF', `EBADF: '${handle.file.key}' is not open for reading`);
  if (needs === 'write' && handle.mode === 'read')
    throw new OpfsError('EBADF', `EBADF: '${handle.file.key}' is not open for writing`);
  if (needs === 'resize' && handle.mode === 'read')
    throw new OpfsError('EINVAL', `EINVAL: '${handle.file.key}' is not open for writing`);
  return handle;
}

export function closeHandle(id: number): void {
  const handle = handles.get(id);
  if (!handle) return;
  handles.delete(id);
  handle.file.refs--;
  if (handle.file.refs === 0) {
    openFiles.delete(handle.file.key);
    handle.file.access.close();
  }
}

export async function lock(path: string): Promise<OpfsResults['lock']> {
  const parsed = parsePath(path);
  // The sync access handle is exclusive per file, but within one worker a second request must be
  // refused before it tries, or it would fail on our own handle with a less clear error.
  if (lockedKeys.has(parsed.key) || openFiles.has(parsed.key)) throw lockedError(path, `${path} is locked here`);
  let access: FileSystemSyncAccessHandle | undefined;
  for (let attempt = 0; attempt < 2 && !access; attempt++) {
    const { parent, file } = await fileHandle(path, true);
    const candidate = await createAccess(file, path);
    // Chromium grants a sync access handle on an entry that was removed after its handle was
    // looked up; a holder releasing in another tab at that moment would leave us locking a file
    // that no longer exists, beside a new lock file that anyone could take. Check the entry.
    if (await isCurrentEntry(parent, parsed.name, file)) access = candidate;
    else candidate.close();
  }
  if (!access) throw lockedError(path, `${path} keeps being taken and released by another window`);
  try {
    access.truncate(0);
    access.flush();
  } catch (error) {
    access.close();
    throw mapError(error, path, 'EISDIR');
  }
  const id = nextId++;
  locks.set(id, { key: parsed.key, access });
  lockedKeys.add(parsed.key);
  return { lock: id };
}

async function isCurrentEntry(
  parent: FileSystemDirectoryHandle,
  name: string,
  file: FileSystemFileHandle,
): Promise<boolean> {
  try {
    return await (await parent.getFileHandle(name)).isSameEntry(file);
  } catch (error) {
    if (isDomError(error, 'NotFoundError')) return false;
    throw mapError(error, name, 'EISDIR');
  }
}

export async function release(id: number): Promise<void> {
  const held = locks.get(id);
  if (!held) return;
  locks.delete(id);
  lockedKeys.delete(held.key);
  held.access.close();
  const parsed = parsePath(held.key);
  try {
    await inDirectory(parsed.directories, held.key, false, (parent) => parent.removeEntry(parsed.name));
  } catch (error) {
    // Someone else holds the lock file already (NoModificationAllowedError), or removed it: it is
    // theirs now, or gone, and either way not ours to delete.
    if (isDomError(error, 'NoModificationAllowedError', 'NotFoundError') || hasCode(error, 'ENOENT', 'ENOTDIR')) return;
    throw mapError(error, held.key, 'EISDIR');
  }
}
