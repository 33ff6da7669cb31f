/**
 * The file system on Node's `fs/promises`, for tests, benchmarks and tools.
 *
 * Reads and writes are positional (`FileHandle.read/write` with an explicit position); each
 * `RandomAccessFile` keeps its own position, so two handles on one file never disturb each other.
 * Node's own errors pass through unchanged (their `code` is already the POSIX name).
 */
import { constants, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as fs from 'node:fs/promises';
import type { FileLock, FileSystem, OpenMode, RandomAccessFile } from '../file_system';
import { lockFile } from './node_file_lock';

const { O_RDONLY, O_WRONLY, O_CREAT, O_TRUNC } = constants;

export function createNodeFileSystem(): FileSystem {
  return new NodeFileSystem();
}

class NodeFileSystem implements FileSystem {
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

  async appendText(path: string, text: string): Promise<void> {
    const handle = await fs.open(path, 'a');
    try {
      await writeFully(handle, new TextEncoder().encode(text), null);
    } finally {
      await handle.close();
    }
  }

  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    switch (mode) {
      case 'read':
        return new NodeRandomAccessFile(path, await fs.open(path, O_RDONLY), 0);
      case 'write': {
        // Deliberately not O_APPEND: with O_APPEND the kernel ignores the position of a write, and
        // the store relies on setting the position to overwrite a cut-off tail.
        const handle = await fs.open(path, O_WRONLY | O_CREAT);
        try {
          const { size } = await handle.stat();
          return new NodeRandomAccessFile(path, handle, size);
        } catch (error) {
          await handle.close();
          throw error;
        }
      }
      case 'truncate':
        return new NodeRandomAccessFile(path, await fs.open(path, O_WRONLY | O_CREAT | O_TRUNC), 0);
      default:
        throw new TypeError(`Unknown open mode: ${String(mode)}`);
    }
  }

  lock(path: string): Promise<FileLock> {
    return lockFile(path);
  }
}

class NodeRandomAccessFile implements RandomAccessFile {
  private _position: number;
  private _closed = false;

  constructor(
    readonly path: string,
    private readonly _handle: FileHandle,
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
    return (await this._handle.stat()).size;
  }

  async read(buffer: Uint8Array, offset = 0, length = buffer.length - offset): Promise<number> {
    checkRange(buffer, offset, length);
    const start = this._position;
    let total = 0;
    // A single read(2) may return fewer bytes than asked before the end of the file; keep going
    // so that a short count means only "end of file".
    while (total < length) {
      const { bytesRead } = await this._handle.read(buffer, offset + total, length - total, start + total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    this._position = start + total;
    return total;
  }

  async write(bytes: Uint8Array): Promise<void> {
    const start = this._position;
    // Taken before the write so that a second write issued without waiting lands after this one.
    this._position = start + bytes.length;
    try {
      await writeFully(this._handle, bytes, start);
    } catch (error) {
      this._position = start;
      throw error;
    }
  }

  async truncate(length: number): Promise<void> {
    checkNonNegativeInteger(length, 'length');
    await this._handle.truncate(length);
  }

  flush(): Promise<void> {
    // datasync: the bytes and the size reach the device; timestamps need not.
    return this._handle.datasync();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._handle.close();
  }
}

/** Writes every byte, looping over short writes; `position` null writes at the current offset. */
async function writeFully(handle: FileHandle, bytes: Uint8Array, position: number | null): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const at = position === null ? null : position + written;
    const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, at);
    written += bytesWritten;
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
