/**
 * The file worker behind the OPFS file system: it does all file work with
 * `FileSystemSyncAccessHandle`s, the only OPFS handle that writes in place and can `flush()`, and
 * which exists only in dedicated workers.
 *
 * - One sync access handle per open file, shared by every logical handle on it (the store opens
 *   its box file for reading and for writing at once) and closed with the last of them.
 * - A lock is the lock file's own sync access handle: it is exclusive across every tab and worker
 *   of the origin, a second `createSyncAccessHandle()` fails at once with
 *   NoModificationAllowedError, and the browser releases it when this worker or its tab goes away.
 * - Requests are handled one at a time, in arrival order, so that no two of them interleave at
 *   their awaits (an open and a rename of the same file, a release and a new lock).
 */
import type { OpenMode } from '../file_system';
import type { OpfsEnvelope, OpfsErrorData, OpfsReply, OpfsRequest, OpfsResults } from './opfs_protocol';

/** The parts of the worker scope and of OPFS that the DOM library does not declare. */
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface SyncCapableFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsEnvelope>) => void) | null;
  postMessage(message: OpfsReply, transfer: Transferable[]): void;
}

/** An error of ours, with the POSIX code that fits; a lock refusal also names its path. */
class OpfsError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly lockedPath?: string,
  ) {
    super(message);
  }
}

interface OpenFile {
  key: string;
  access: SyncAccessHandle;
  refs: number;
}

interface LogicalHandle {
  file: OpenFile;
  mode: OpenMode;
}

interface HeldLock {
  key: string;
  access: SyncAccessHandle;
}

const openFiles = new Map<string, OpenFile>();
const handles = new Map<number, LogicalHandle>();
const locks = new Map<number, HeldLock>();
const lockedKeys = new Set<string>();
let nextId = 1;

// ---- paths ------------------------------------------------------------------------------------

interface ParsedPath {
  /** The normalised path: "/" + the non-empty segments joined by "/". */
  key: string;
  directories: string[];
  /** The last segment; empty for the root. */
  name: string;
}

function parsePath(path: string): ParsedPath {
  const segments = path.split('/').filter((segment) => segment.length > 0);
  const name = segments.pop() ?? '';
  return { key: '/' + [...segments, name].filter((s) => s).join('/'), directories: segments, name };
}

// Walking a path from the root costs a round trip to the browser's storage process per
// directory, and a box's open and close take about a dozen requests (measured: a box of 100
// records opened in ~36 ms, most of it in walks). So directory handles are kept by path. A handle
// names its path, not the directory that was there when it was looked up: one whose directory was
// removed elsewhere (another tab, site data cleared) fails its next call (NotFoundError,
// TypeMismatchError, InvalidStateError), and only then is the path walked again, so every result
// stays what a walk from the root gives. This worker deletes and moves files only, never a
// directory.
let root: Promise<FileSystemDirectoryHandle> | undefined;
const directoryHandles = new Map<string, FileSystemDirectoryHandle>();

function rootDirectory(): Promise<FileSystemDirectoryHandle> {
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

/** What a call on a kept handle whose directory has gone fails with (a move into it: InvalidStateError). */
function isNotThere(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError' || error.name === 'InvalidStateError')
  );
}

/**
 * Makes one call on the handle of the directory `directories`: on the kept handle if there is one;
 * if that call finds nothing there (or a changed entry), the directory may have gone, so the kept handles are dropped,
 * the path is walked again and the call made once more. `call` throws the browser's errors as they
 * are; the walk throws ours (ENOENT, ENOTDIR).
 */
async function inDirectory<T>(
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

async function fileHandle(
  path: string,
  create: boolean,
): Promise<{ parent: FileSystemDirectoryHandle; file: SyncCapableFileHandle; parsed: ParsedPath }> {
  const parsed = parsePath(path);
  if (!parsed.name) throw new OpfsError('EISDIR', `EISDIR: illegal operation on a directory, '${path}'`);
  try {
    return await inDirectory(parsed.directories, path, false, async (parent) => {
      const file = (await parent.getFileHandle(parsed.name, { create })) as SyncCapableFileHandle;
      return { parent, file, parsed };
    });
  } catch (error) {
    throw mapError(error, path, 'EISDIR');
  }
}

/**
 * Turns a DOMException into an error with a POSIX code, keeping the original name and text.
 * `typeMismatch` is the code for a TypeMismatchError: ENOTDIR while walking directories, EISDIR
 * when the last name is a directory.
 */
function mapError(error: unknown, path: string, typeMismatch: 'ENOTDIR' | 'EISDIR'): unknown {
  if (error instanceof OpfsError || !(error instanceof DOMException)) return error;
  const detail = `(${error.name}: ${error.message})`;
  switch (error.name) {
    case 'NotFoundError':
      return new OpfsError('ENOENT', `ENOENT: no such file or directory, '${path}' ${detail}`);
    case 'TypeMismatchError':
      return typeMismatch === 'ENOTDIR'
        ? new OpfsError('ENOTDIR', `ENOTDIR: not a directory, '${path}' ${detail}`)
        : new OpfsError('EISDIR', `EISDIR: illegal operation on a directory, '${path}' ${detail}`);
    case 'NoModificationAllowedError':
      // Another tab or worker holds the file's exclusive sync access handle.
      return new OpfsError('ELOCKED', `${path} is held by another window ${detail}`, path);
    case 'QuotaExceededError':
      return new OpfsError('ENOSPC', `ENOSPC: no space left on device, '${path}' ${detail}`);
    case 'InvalidModificationError':
      return new OpfsError('ENOTEMPTY', `ENOTEMPTY: directory not empty, '${path}' ${detail}`);
    default:
      return new OpfsError('EIO', `EIO: i/o error, '${path}' ${detail}`);
  }
}

async function createAccess(file: SyncCapableFileHandle, path: string): Promise<SyncAccessHandle> {
  try {
    return await file.createSyncAccessHandle();
  } catch (error) {
    throw mapError(error, path, 'EISDIR');
  }
}

function refuseIfInUse(key: string, path: string, action: string): void {
  if (openFiles.has(key) || lockedKeys.has(key)) {
    throw new OpfsError('EBUSY', `EBUSY: cannot ${action} '${path}': it is still open here; close its handles first`);
  }
}

// ---- requests ---------------------------------------------------------------------------------

async function exists(path: string, kind: 'file' | 'directory'): Promise<boolean> {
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
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    if (error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError'))
      return false;
    throw error;
  }
}

async function createDirectory(path: string): Promise<void> {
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
    directoryHandles.set(parsed.key, directory);
  } catch (error) {
    throw mapError(error, path, 'ENOTDIR');
  }
}

async function deleteFile(path: string): Promise<void> {
  const { parent, parsed } = await fileHandle(path, false);
  refuseIfInUse(parsed.key, path, 'delete');
  try {
    await parent.removeEntry(parsed.name);
  } catch (error) {
    throw mapError(error, path, 'EISDIR');
  }
}

async function rename(from: string, to: string): Promise<void> {
  const source = await fileHandle(from, false);
  const target = parsePath(to);
  refuseIfInUse(source.parsed.key, from, 'rename');
  refuseIfInUse(target.key, to, 'replace');
  if (!target.name) throw new OpfsError('EISDIR', `EISDIR: illegal operation on a directory, '${to}'`);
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
    const refused =
      error instanceof DOMException && (error.name === 'NoModificationAllowedError' || error.name === 'NotFoundError');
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

/** Runs `body` with the file's sync access handle: the shared one if open here, else a temporary one. */
async function withAccess<T>(path: string, create: boolean, body: (access: SyncAccessHandle) => T): Promise<T> {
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

function readFile(path: string): Promise<Uint8Array> {
  return withAccess(path, false, (access) => {
    const bytes = new Uint8Array(access.getSize());
    const count = access.read(bytes, { at: 0 });
    return count === bytes.length ? bytes : bytes.slice(0, count);
  });
}

function appendText(path: string, text: string): Promise<void> {
  const bytes = new TextEncoder().encode(text);
  return withAccess(path, true, (access) => {
    writeFully(access, bytes, access.getSize(), path);
    access.flush();
  });
}

function writeFully(access: SyncAccessHandle, bytes: Uint8Array, at: number, path: string): void {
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

async function open(path: string, mode: OpenMode): Promise<OpfsResults['open']> {
  const parsed = parsePath(path);
  if (lockedKeys.has(parsed.key)) throw new OpfsError('ELOCKED', `${path} is locked here`, path);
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

function handleFor(id: number, needs?: 'read' | 'write' | 'resize'): LogicalHandle {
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

function closeHandle(id: number): void {
  const handle = handles.get(id);
  if (!handle) return;
  handles.delete(id);
  handle.file.refs--;
  if (handle.file.refs === 0) {
    openFiles.delete(handle.file.key);
    handle.file.access.close();
  }
}

async function lock(path: string): Promise<OpfsResults['lock']> {
  const parsed = parsePath(path);
  // The sync access handle is exclusive per file, but within one worker a second request must be
  // refused before it tries, or it would fail on our own handle with a less clear error.
  if (lockedKeys.has(parsed.key) || openFiles.has(parsed.key))
    throw new OpfsError('ELOCKED', `${path} is locked here`, path);
  let access: SyncAccessHandle | undefined;
  for (let attempt = 0; attempt < 2 && !access; attempt++) {
    const { parent, file } = await fileHandle(path, true);
    const candidate = await createAccess(file, path);
    // Chromium grants a sync access handle on an entry that was removed after its handle was
    // looked up; a holder releasing in another tab at that moment would leave us locking a file
    // that no longer exists, beside a new lock file that anyone could take. Check the entry.
    if (await isCurrentEntry(parent, parsed.name, file)) access = candidate;
    else candidate.close();
  }
  if (!access) throw new OpfsError('ELOCKED', `${path} keeps being taken and released by another window`, path);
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
    if (error instanceof DOMException && error.name === 'NotFoundError') return false;
    throw mapError(error, name, 'EISDIR');
  }
}

async function release(id: number): Promise<void> {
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
    if (
      error instanceof DOMException &&
      (error.name === 'NoModificationAllowedError' || error.name === 'NotFoundError')
    )
      return;
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return;
    throw mapError(error, held.key, 'EISDIR');
  }
}

async function handle(request: OpfsRequest): Promise<{ result: unknown; transfer: Transferable[] }> {
  const done = (result: unknown) => ({ result, transfer: [] as Transferable[] });
  switch (request.op) {
    case 'fileExists':
      return done(await exists(request.path, 'file'));
    case 'directoryExists':
      return done(await exists(request.path, 'directory'));
    case 'createDirectory':
      return done(await createDirectory(request.path));
    case 'deleteFile':
      return done(await deleteFile(request.path));
    case 'rename':
      return done(await rename(request.from, request.to));
    case 'readFile': {
      const bytes = await readFile(request.path);
      return { result: bytes, transfer: [bytes.buffer] };
    }
    case 'appendText':
      return done(await appendText(request.path, request.text));
    case 'open':
      return done(await open(request.path, request.mode));
    case 'read': {
      const { file } = handleFor(request.handle, 'read');
      const bytes = new Uint8Array(request.length);
      const count = file.access.read(bytes, { at: request.at });
      const result = count === bytes.length ? bytes : bytes.slice(0, count);
      return { result, transfer: [result.buffer] };
    }
    case 'write': {
      const { file } = handleFor(request.handle, 'write');
      writeFully(file.access, request.bytes, request.at, file.key);
      return done(undefined);
    }
    case 'length':
      return done(handleFor(request.handle).file.access.getSize());
    case 'truncate':
      handleFor(request.handle, 'resize').file.access.truncate(request.length);
      return done(undefined);
    case 'flush':
      handleFor(request.handle).file.access.flush();
      return done(undefined);
    case 'close':
      closeHandle(request.handle);
      return done(undefined);
    case 'lock':
      return done(await lock(request.path));
    case 'release':
      return done(await release(request.lock));
  }
}

function errorData(error: unknown): OpfsErrorData {
  if (error instanceof OpfsError) return { message: error.message, code: error.code, path: error.lockedPath };
  if (error instanceof DOMException) return { message: `${error.name}: ${error.message}`, code: 'EIO' };
  if (error instanceof Error) return { message: `${error.name}: ${error.message}`, code: 'EIO' };
  return { message: String(error), code: 'EIO' };
}

const scope = self as unknown as WorkerScope;
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const { id, ...request } = event.data;
  queue = queue.then(async () => {
    try {
      const { result, transfer } = await handle(request as OpfsRequest);
      scope.postMessage({ id, ok: true, result }, transfer);
    } catch (error) {
      scope.postMessage({ id, ok: false, error: errorData(error) }, []);
    }
  });
};
