/**
 * The file worker's tables of what is open: one sync access handle per open file, shared by every
 * logical handle on it (the store opens its box file for reading and for writing at once) and
 * closed with the last of them; and the locks held here.
 *
 * A lock is held two ways at once, for as long as it is held:
 * - an exclusive Web Lock named after the lock file's path, requested without waiting
 *   (`ifAvailable`): the lock of this version, which refuses a second request at once;
 * - the lock file's own sync access handle, which is how the app's earlier versions locked: a tab
 *   still running one of them (not yet reloaded after an update) cannot take the lock while a tab
 *   of this version holds it, nor this one while it does. The box file's own handle is no such
 *   guard: a compaction closes it before its rename, and an older tab could open the box then.
 * Both are exclusive across every tab and worker of the origin, and the browser releases both
 * when this worker or its tab goes away. The Web Lock is taken first, so that two tabs of this
 * version starting at once never each take one of the two and both refuse. Holding both costs an
 * open of a small box 1.5–5 ms more than the Web Lock alone, and a close under 1 ms (measured,
 * alternating, on a loaded machine).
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
  /** Ends the Web Lock's callback, which lets the browser release it. */
  letGo: () => void;
  /** The lock file's sync access handle, once taken: the lock as earlier versions hold it. */
  access?: FileSystemSyncAccessHandle;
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
  const id = addHandle(file, mode);
  try {
    if (mode === 'truncate') file.access.truncate(0);
    return { handle: id, position: mode === 'write' ? file.access.getSize() : 0 };
  } catch (error) {
    closeHandle(id);
    throw mapError(error, path, 'EISDIR');
  }
}

function addHandle(file: OpenFile, mode: OpenMode): number {
  file.refs++;
  const id = nextId++;
  handles.set(id, { file, mode });
  return id;
}

/**
 * Opens a file found by the caller for reading and for writing, with one sync access handle for
 * both, as `open(path, 'read')` and `open(path, 'write')` would; answers the two handles and the
 * file's whole content.
 */
export async function openForReadAndWrite(
  path: string,
  found: FileSystemFileHandle,
): Promise<{ reader: number; writer: number; bytes: Uint8Array }> {
  const parsed = parsePath(path);
  if (lockedKeys.has(parsed.key) || openFiles.has(parsed.key)) throw lockedError(path, `${path} is locked here`);
  const file: OpenFile = { key: parsed.key, access: await createAccess(found, path), refs: 0 };
  openFiles.set(parsed.key, file);
  const reader = addHandle(file, 'read');
  const writer = addHandle(file, 'write');
  try {
    const bytes = new Uint8Array(file.access.getSize());
    const count = file.access.read(bytes, { at: 0 });
    return { reader, writer, bytes: count === bytes.length ? bytes : bytes.slice(0, count) };
  } catch (error) {
    closeHandle(reader);
    closeHandle(writer);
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

/** The Web Lock's name for a lock file, by its normalised path. */
function lockName(key: string): string {
  return `vesk-file-lock:${key}`;
}

/** Takes the Web Lock at once, or answers undefined when someone holds it; the answer lets it go. */
function takeWebLock(name: string): Promise<(() => void) | undefined> {
  return new Promise((granted, failed) => {
    navigator.locks
      .request(name, { ifAvailable: true }, (held) => {
        if (!held) {
          granted(undefined);
          return undefined;
        }
        return new Promise<void>((letGo) => granted(letGo));
      })
      .catch(failed);
  });
}

/**
 * Takes the Web Lock of the lock file at `path` and records it here; answers its id. The lock
 * file itself, and its handle, are taken by `lockFileOf` (or by `lock`, which does both).
 */
export async function takeLock(path: string): Promise<number> {
  const parsed = parsePath(path);
  // A second lock within this worker is refused here, as Web Locks would also refuse it, with
  // a message that says where it is held.
  if (lockedKeys.has(parsed.key) || openFiles.has(parsed.key)) throw lockedError(path, `${path} is locked here`);
  lockedKeys.add(parsed.key);
  let letGo: (() => void) | undefined;
  try {
    letGo = await takeWebLock(lockName(parsed.key));
  } finally {
    if (!letGo) lockedKeys.delete(parsed.key);
  }
  if (!letGo) throw lockedError(path, `${path} is held by another window`);
  const id = nextId++;
  locks.set(id, { key: parsed.key, letGo });
  return id;
}

/**
 * Creates the lock file of a lock just taken, in its directory `folder`, and takes its sync
 * access handle; the file holds nothing. Fails with a lock refusal while a tab of an earlier
 * version holds that handle.
 */
export async function lockFileOf(id: number, folder: FileSystemDirectoryHandle, name: string): Promise<void> {
  const held = locks.get(id);
  if (!held) throw new OpfsError('EBADF', `EBADF: the lock of '${name}' is no longer held`);
  for (let attempt = 0; attempt < 2; attempt++) {
    let file: FileSystemFileHandle;
    try {
      file = await folder.getFileHandle(name, { create: true });
    } catch (error) {
      throw mapError(error, held.key, 'EISDIR');
    }
    const access = await createAccess(file, held.key);
    // Chromium grants a sync access handle on an entry that was removed after its handle was
    // looked up: an older tab releasing at that moment (closing its handle, removing the file)
    // would leave us holding a file that no longer exists, beside a new lock file that anyone
    // could take. Check the entry.
    if (await isCurrentEntry(folder, name, file, held.key)) {
      held.access = access;
      return;
    }
    access.close();
  }
  throw lockedError(held.key, `${held.key} keeps being taken and released by another window`);
}

async function isCurrentEntry(
  folder: FileSystemDirectoryHandle,
  name: string,
  file: FileSystemFileHandle,
  path: string,
): Promise<boolean> {
  try {
    return await (await folder.getFileHandle(name)).isSameEntry(file);
  } catch (error) {
    if (isDomError(error, 'NotFoundError')) return false;
    throw mapError(error, path, 'EISDIR');
  }
}

export async function lock(path: string): Promise<OpfsResults['lock']> {
  const id = await takeLock(path);
  try {
    // The lock file exists, with its handle held, while the lock is held.
    const { parent, parsed } = await fileHandle(path, true);
    await lockFileOf(id, parent, parsed.name);
  } catch (error) {
    await release(id);
    throw error;
  }
  return { lock: id };
}

/**
 * Lets the lock file's handle go, deletes the file, then lets the Web Lock go: in this order no
 * tab of this version can have taken the lock, and made the file its own, before the file is
 * deleted. A tab of an earlier version may take the handle as soon as it is let go; then the file
 * is its own, and stays. A lock whose handle was never taken leaves the file alone: it may be
 * such a tab's.
 */
export async function release(id: number): Promise<void> {
  const held = locks.get(id);
  if (!held) return;
  locks.delete(id);
  const parsed = parsePath(held.key);
  try {
    if (held.access) {
      held.access.close();
      await inDirectory(parsed.directories, held.key, false, (parent) => parent.removeEntry(parsed.name));
    }
  } catch (error) {
    // Already gone (removed elsewhere, site data cleared), or just taken by a tab of an earlier
    // version: not ours to delete either way.
    if (!isDomError(error, 'NoModificationAllowedError', 'NotFoundError') && !hasCode(error, 'ENOENT', 'ENOTDIR'))
      throw mapError(error, held.key, 'EISDIR');
  } finally {
    lockedKeys.delete(held.key);
    held.letGo();
  }
}
