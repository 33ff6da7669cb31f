/**
 * The file system on Node's `fs`, for tests, benchmarks and tools.
 *
 * A `RandomAccessFile` is a plain descriptor, read and written positionally (an explicit position
 * on every call) through the callback API, so that `openLocked` can hand out descriptors it opened
 * synchronously; each file keeps its own position, so two handles on one file never disturb each
 * other. Node's own errors pass through unchanged (their `code` is already the POSIX name).
 */
import { Buffer } from 'node:buffer';
import * as callbacks from 'node:fs';
import { closeSync, constants, fstatSync, mkdirSync, openSync, renameSync, unlinkSync, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as fs from 'node:fs/promises';
import type {
  FileLock,
  FileSystem,
  LockedOpen,
  LockedOpenRequest,
  NativeCrc32,
  NativeOneByteText,
  OpenMode,
  RandomAccessFile,
} from '../file_system';
import { nodeCrc32 } from './node_crc32';
import { lockFile, lockFileSync } from './node_file_lock';

const { O_RDONLY, O_WRONLY, O_CREAT, O_TRUNC, O_APPEND } = constants;

/**
 * Buffer's own latin1 decoder, which takes any view of bytes as its receiver, so that no Buffer
 * has to be made over the bytes for each text (measured: making one cost about as much as the
 * text). Not part of Node's documented interface, though it has been there since Node's first
 * releases; without it the store makes its texts itself.
 */
function nodeOneByteText(): NativeOneByteText | undefined {
  const latin1Slice = (Buffer.prototype as { latin1Slice?: (start: number, end: number) => string }).latin1Slice;
  if (typeof latin1Slice !== 'function') return undefined;
  return (bytes, start, end) => latin1Slice.call(bytes, start, end);
}

export function createNodeFileSystem(): FileSystem {
  return new NodeFileSystem();
}

class NodeFileSystem implements FileSystem {
  readonly nativeCrc32: NativeCrc32 | undefined = nodeCrc32();
  readonly nativeOneByteText: NativeOneByteText | undefined = nodeOneByteText();

  fileExists(path: string): Promise<boolean> {
    return statIs(path, (s) => s.isFile());
  }

  directoryExists(path: string): Promise<boolean> {
    return statIs(path, (s) => s.isDirectory());
  }

  async createDirectory(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }

  deleteFile(path: string): Promise<void> {
    return fs.unlink(path);
  }

  rename(from: string, to: string): Promise<void> {
    // rename(2) replaces an existing target atomically; libuv does the same on Windows.
    return fs.rename(from, to);
  }

  async syncDirectory(path: string): Promise<void> {
    let handle: FileHandle;
    try {
      handle = await fs.open(path, O_RDONLY);
    } catch (error) {
      // Windows cannot open a directory as a file at all (EISDIR/EPERM); its file system keeps
      // directory entries durable on its own, so there is nothing to sync there.
      if (process.platform === 'win32' && isCode(error, 'EISDIR', 'EPERM')) return;
      throw error;
    }
    try {
      await handle.sync();
    } catch (error) {
      // EINVAL: this file system (some FUSE and network mounts) does not support syncing a
      // directory; there is no other way to make its entries durable from here.
      if (!isCode(error, 'EINVAL')) throw error;
    } finally {
      await handle.close();
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const buffer = await fs.readFile(path);
    // A plain Uint8Array view: Buffer's `slice` shares memory where Uint8Array's copies, and
    // callers above this layer expect the standard behaviour.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async listFiles(directory: string): Promise<string[]> {
    const entries = await fs.readdir(directory, { withFileTypes: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  }

  async appendText(path: string, text: string): Promise<void> {
    // O_APPEND: the text lands at the end even if another process appends at the same time.
    const fd = await openFd(path, O_WRONLY | O_CREAT | O_APPEND);
    try {
      await writeFully(fd, new TextEncoder().encode(text), null);
    } finally {
      await close(fd);
    }
  }

  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    switch (mode) {
      case 'read':
        return new NodeRandomAccessFile(path, await openFd(path, O_RDONLY), 0);
      case 'write': {
        // Deliberately not O_APPEND: with O_APPEND the kernel ignores the position of a write, and
        // the store relies on setting the position to overwrite a cut-off tail.
        const fd = await openFd(path, O_WRONLY | O_CREAT);
        try {
          const { size } = await fstat(fd);
          return new NodeRandomAccessFile(path, fd, size);
        } catch (error) {
          await close(fd);
          throw error;
        }
      }
      case 'truncate':
        return new NodeRandomAccessFile(path, await openFd(path, O_WRONLY | O_CREAT | O_TRUNC), 0);
      default:
        throw new TypeError(`Unknown open mode: ${String(mode)}`);
    }
  }

  lock(path: string): Promise<FileLock> {
    return lockFile(path);
  }

  /**
   * Every step but the read is a synchronous system call: on a local file system each takes a few
   * microseconds, where a round trip through the thread pool takes tens, and an open made of a
   * dozen of them cost more than reading the file (measured). The read, the one step that grows
   * with the file, stays asynchronous.
   */
  async openLocked(request: LockedOpenRequest): Promise<LockedOpen> {
    const { directory, lockPath, path, replacement } = request;
    mkdirSync(directory, { recursive: true });
    const lock = lockFileSync(lockPath);
    const fds: number[] = [];
    try {
      let restored = false;
      let size: number | undefined;
      let readFd = openIfExists(path, O_RDONLY);
      if (readFd !== undefined) {
        fds.push(readFd);
        // Only a regular file is the file: beside a directory of that name the replacement may
        // be the one copy of the data, and must not be taken for a leftover.
        const stats = fstatSync(readFd);
        if (!stats.isFile()) throw notARegularFile(path, stats);
        size = stats.size;
        unlinkIfExists(replacement);
      } else {
        restored = renameIfExists(replacement, path);
      }
      const writeFd = openSync(path, O_WRONLY | O_CREAT);
      fds.push(writeFd);
      if (readFd === undefined) {
        readFd = openSync(path, O_RDONLY);
        fds.push(readFd);
      }
      // The lock keeps everyone else off the file, so its size is the same through either descriptor.
      size ??= fstatSync(writeFd).size;
      const bytes = new Uint8Array(size);
      if ((await readFully(readFd, bytes, 0)) !== size) {
        throw Object.assign(new Error(`EIO: '${path}' changed while it was read`), { code: 'EIO' });
      }
      return {
        lock,
        reader: new NodeRandomAccessFile(path, readFd, 0),
        writer: new NodeRandomAccessFile(path, writeFd, size),
        bytes,
        restored,
      };
    } catch (error) {
      // Every step runs, whatever fails: the caller hears of the first failure, the real cause,
      // and nothing stays open or locked behind it.
      for (const fd of fds) {
        try {
          closeSync(fd);
        } catch (_) {
          // close(2) frees the descriptor even when it reports an error; nothing more to do.
        }
      }
      try {
        await lock.release();
      } catch (_) {
        // The lock remembers its file and removes it at this process's next lock of it.
      }
      throw error;
    }
  }
}

function notARegularFile(path: string, stats: Stats): Error {
  const [code, what] = stats.isDirectory() ? ['EISDIR', 'a directory'] : ['EINVAL', 'not a regular file'];
  return Object.assign(new Error(`${code}: '${path}' is ${what}, where a file was expected; nothing was changed`), {
    code,
  });
}

class NodeRandomAccessFile implements RandomAccessFile {
  private _position: number;
  private _closed = false;

  constructor(
    readonly path: string,
    private readonly _fd: number,
    position: number,
  ) {
    this._position = position;
  }

  getPosition(): number {
    return this._position;
  }

  setPosition(position: number): void {
    checkNonNegativeInteger(position, 'position');
    this._position = position;
  }

  async length(): Promise<number> {
    return (await fstat(this._requireOpen())).size;
  }

  async read(buffer: Uint8Array, offset = 0, length = buffer.length - offset): Promise<number> {
    checkRange(buffer, offset, length);
    const start = this._position;
    const total = await readFully(this._requireOpen(), buffer.subarray(offset, offset + length), start);
    this._position = start + total;
    return total;
  }

  async write(bytes: Uint8Array): Promise<void> {
    const start = this._position;
    // Taken before the write so that a second write issued without waiting lands after this one.
    this._position = start + bytes.length;
    try {
      await writeFully(this._requireOpen(), bytes, start);
    } catch (error) {
      this._position = start;
      throw error;
    }
  }

  async truncate(length: number): Promise<void> {
    checkNonNegativeInteger(length, 'length');
    await ftruncate(this._requireOpen(), length);
  }

  flush(): Promise<void> {
    // datasync: the bytes and the size reach the device; timestamps need not.
    return fdatasync(this._requireOpen());
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await close(this._fd);
  }

  /** The descriptor, never used after close: the kernel may have given its number to another file. */
  private _requireOpen(): number {
    if (this._closed) throw Object.assign(new Error(`EBADF: '${this.path}' is closed`), { code: 'EBADF' });
    return this._fd;
  }
}

// Each looks the function up when it is called, not when this module loads, so that a test that
// replaces Node's own functions (to make one of them fail) reaches every call made here.
function openFd(path: string, flags: number): Promise<number> {
  return new Promise((resolve, reject) =>
    callbacks.open(path, flags, (error, fd) => (error ? reject(error) : resolve(fd))),
  );
}

function fstat(fd: number): Promise<Stats> {
  return new Promise((resolve, reject) =>
    callbacks.fstat(fd, (error, stats) => (error ? reject(error) : resolve(stats))),
  );
}

function ftruncate(fd: number, length: number): Promise<void> {
  return new Promise((resolve, reject) =>
    callbacks.ftruncate(fd, length, (error) => (error ? reject(error) : resolve())),
  );
}

function fdatasync(fd: number): Promise<void> {
  return new Promise((resolve, reject) => callbacks.fdatasync(fd, (error) => (error ? reject(error) : resolve())));
}

function close(fd: number): Promise<void> {
  return new Promise((resolve, reject) => callbacks.close(fd, (error) => (error ? reject(error) : resolve())));
}

function readAt(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    callbacks.read(fd, buffer, offset, length, position, (error, count) => (error ? reject(error) : resolve(count))),
  );
}

function writeAt(
  fd: number,
  bytes: Uint8Array,
  offset: number,
  length: number,
  position: number | null,
): Promise<number> {
  return new Promise((resolve, reject) =>
    callbacks.write(fd, bytes, offset, length, position, (error, count) => (error ? reject(error) : resolve(count))),
  );
}

/**
 * Reads into all of `buffer` from `position`: a single read(2) may return fewer bytes than asked
 * before the end of the file, so a short count here means only "end of file".
 */
async function readFully(fd: number, buffer: Uint8Array, position: number): Promise<number> {
  let total = 0;
  while (total < buffer.length) {
    const count = await readAt(fd, buffer, total, buffer.length - total, position + total);
    if (count === 0) break;
    total += count;
  }
  return total;
}

/** Writes every byte, looping over short writes; `position` null writes at the current offset. */
async function writeFully(fd: number, bytes: Uint8Array, position: number | null): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const at = position === null ? null : position + written;
    written += await writeAt(fd, bytes, written, bytes.length - written, at);
  }
}

function openIfExists(path: string, flags: number): number | undefined {
  try {
    return openSync(path, flags);
  } catch (error) {
    if (isCode(error, 'ENOENT')) return undefined;
    throw error;
  }
}

function unlinkIfExists(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (!isCode(error, 'ENOENT')) throw error;
  }
}

function renameIfExists(from: string, to: string): boolean {
  try {
    renameSync(from, to);
    return true;
  } catch (error) {
    if (isCode(error, 'ENOENT')) return false;
    throw error;
  }
}

async function statIs(path: string, test: (stats: Stats) => boolean): Promise<boolean> {
  try {
    return test(await fs.stat(path));
  } catch (error) {
    if (isCode(error, 'ENOENT', 'ENOTDIR')) return false;
    throw error;
  }
}

function isCode(error: unknown, ...codes: string[]): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && codes.includes(code);
}

function checkNonNegativeInteger(value: number, label: string): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`${label} must be a non-negative integer, got ${value}.`);
  }
}

function checkRange(buffer: Uint8Array, offset: number, length: number): void {
  checkNonNegativeInteger(offset, 'offset');
  checkNonNegativeInteger(length, 'length');
  if (offset + length > buffer.length) {
    throw new RangeError(`offset ${offset} + length ${length} exceeds the buffer's ${buffer.length} bytes.`);
  }
}
