/**
 * The file system on the browser's Origin Private File System, with the documents directory at
 * the OPFS root: "/vesk_data/accounts.vesk" is the file "accounts.vesk" in the folder "vesk_data".
 *
 * Only a `FileSystemSyncAccessHandle` writes in place and can flush (a writable stream copies the
 * whole file before each write and flushes nothing on close), and it exists only in dedicated
 * workers. So every call is forwarded to one file worker (opfs_worker.ts) and answered by message;
 * byte buffers are transferred, not copied. Positions are kept here, per handle, and sent with
 * each read and write.
 */
import {
  FileLockedError,
  type FileLock,
  type FileSystem,
  type LockedOpen,
  type LockedOpenRequest,
  type OpenMode,
  type RandomAccessFile,
} from '../file_system';
import { takeEarlyFileWorker } from './early_file_worker';
import type { OpfsEnvelope, OpfsErrorData, OpfsReply, OpfsRequest, OpfsResults } from './opfs_protocol';

export interface OpfsFileSystem extends FileSystem {
  /**
   * Ends the file worker at once, as closing the tab would: the browser releases its handles and
   * locks, and every call still waiting or made later fails.
   */
  dispose(): void;
}

function newFileWorker(): Worker {
  return new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
}

let startedWorker: Worker | undefined;

/**
 * Starts the file worker now, for the next `createOpfsFileSystem` to take, or takes the one the
 * page's start script started (early_file_worker.ts). Called by the page's first module, the
 * worker's start (~20 ms: fetching, parsing, the OPFS root) overlaps with the evaluation of the
 * rest of the app instead of waiting for the first open of a box.
 */
export function startFileWorker(): void {
  try {
    startedWorker ??= takeEarlyFileWorker() ?? newFileWorker();
  } catch (_) {
    // Nothing to report from here, before the app can show anything: `createOpfsFileSystem`
    // makes the worker again at start-up, which reports its failure like any other.
  }
}

/** A file system over its own file worker: the one `startFileWorker` started, or a new one. */
export function createOpfsFileSystem(): OpfsFileSystem {
  const worker = startedWorker ?? newFileWorker();
  startedWorker = undefined;
  return new OpfsFileSystemImpl(worker);
}

/**
 * A file system over the given file worker, which speaks this module's protocol (a test gives the
 * worker of an earlier release, to stand for a tab that still runs it).
 */
export function createOpfsFileSystemOn(worker: Worker): OpfsFileSystem {
  return new OpfsFileSystemImpl(worker);
}

/** An error raised here or in the worker, with the POSIX code the worker chose. */
function fileError(data: OpfsErrorData): Error {
  if (data.code === 'ELOCKED') return new FileLockedError(data.path ?? '');
  return Object.assign(new Error(data.message), { code: data.code });
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

class OpfsFileSystemImpl implements OpfsFileSystem {
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _ended: Error | undefined;

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.result);
      else pending.reject(fileError(reply.error));
    };
    _worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this._end(
        Object.assign(new Error(`The OPFS file worker failed: ${event.message || 'it could not start'}`), {
          code: 'EIO',
        }),
      );
    };
    _worker.onmessageerror = () => {
      this._end(
        Object.assign(new Error('The OPFS file worker sent a message that could not be read.'), { code: 'EIO' }),
      );
    };
  }

  /** Sends one request; `transfer` hands buffers over instead of copying them. */
  call<K extends OpfsRequest['op']>(
    request: Extract<OpfsRequest, { op: K }>,
    transfer: Transferable[] = [],
  ): Promise<OpfsResults[K]> {
    if (this._ended) return Promise.reject(this._ended);
    const id = this._nextId++;
    return new Promise<OpfsResults[K]>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const envelope: OpfsEnvelope = { id, ...request };
      try {
        this._worker.postMessage(envelope, transfer);
      } catch (error) {
        this._pending.delete(id);
        reject(error);
      }
    });
  }

  dispose(): void {
    this._worker.terminate();
    this._end(Object.assign(new Error('The OPFS file system has been disposed of.'), { code: 'EIO' }));
  }

  private _end(error: Error): void {
    this._ended ??= error;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const { reject } of pending) reject(this._ended);
  }

  fileExists(path: string): Promise<boolean> {
    return this.call({ op: 'fileExists', path });
  }

  directoryExists(path: string): Promise<boolean> {
    return this.call({ op: 'directoryExists', path });
  }

  createDirectory(path: string): Promise<void> {
    return this.call({ op: 'createDirectory', path });
  }

  deleteFile(path: string): Promise<void> {
    return this.call({ op: 'deleteFile', path });
  }

  /**
   * Moves the file over the target. The worker refuses (EBUSY) while handles on either file are
   * open here: the store closes its handles before it renames.
   */
  rename(from: string, to: string): Promise<void> {
    return this.call({ op: 'rename', from, to });
  }

  /**
   * Nothing to do, and nothing that could be done: OPFS has no call that syncs a directory. The
   * browser's storage layer records a created, moved or removed entry as part of that operation.
   */
  async syncDirectory(_path: string): Promise<void> {
    if (this._ended) throw this._ended;
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.call({ op: 'readFile', path });
  }

  listFiles(directory: string): Promise<string[]> {
    return this.call({ op: 'listFiles', path: directory });
  }

  appendText(path: string, text: string): Promise<void> {
    return this.call({ op: 'appendText', path, text });
  }

  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    if (mode !== 'read' && mode !== 'write' && mode !== 'truncate')
      throw new TypeError(`Unknown open mode: ${String(mode)}`);
    const { handle, position } = await this.call({ op: 'open', path, mode });
    return new OpfsRandomAccessFile(this, path, handle, position);
  }

  async lock(path: string): Promise<FileLock> {
    const { lock } = await this.call({ op: 'lock', path });
    return new OpfsFileLock(this, path, lock);
  }

  /** One message to the worker, which does every step of the open there. */
  async openLocked(request: LockedOpenRequest): Promise<LockedOpen> {
    const { directory, lockPath, path, replacement } = request;
    const opened = await this.call({ op: 'openLocked', directory, lockPath, path, replacement });
    return {
      lock: new OpfsFileLock(this, lockPath, opened.lock),
      reader: new OpfsRandomAccessFile(this, path, opened.reader, 0),
      writer: new OpfsRandomAccessFile(this, path, opened.writer, opened.bytes.length),
      bytes: opened.bytes,
      restored: opened.restored,
    };
  }
}

class OpfsRandomAccessFile implements RandomAccessFile {
  private _position: number;
  private _closed = false;

  constructor(
    private readonly _fs: OpfsFileSystemImpl,
    readonly path: string,
    private readonly _handle: number,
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

  length(): Promise<number> {
    return this._call({ op: 'length', handle: this._handle });
  }

  async read(buffer: Uint8Array, offset = 0, length = buffer.length - offset): Promise<number> {
    checkNonNegativeInteger(offset, 'offset');
    checkNonNegativeInteger(length, 'length');
    if (offset + length > buffer.length) {
      throw new RangeError(`offset ${offset} + length ${length} exceeds the buffer's ${buffer.length} bytes.`);
    }
    const start = this._position;
    const bytes = await this._call({ op: 'read', handle: this._handle, at: start, length });
    buffer.set(bytes, offset);
    this._position = start + bytes.length;
    return bytes.length;
  }

  async write(bytes: Uint8Array): Promise<void> {
    const start = this._position;
    // Taken before the write so that a second write issued without waiting lands after this one.
    this._position = start + bytes.length;
    try {
      // A shared buffer cannot be transferred; it is cloned instead.
      const transfer = bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];
      await this._call({ op: 'write', handle: this._handle, at: start, bytes }, transfer);
    } catch (error) {
      this._position = start;
      throw error;
    }
  }

  truncate(length: number): Promise<void> {
    checkNonNegativeInteger(length, 'length');
    return this._call({ op: 'truncate', handle: this._handle, length });
  }

  flush(): Promise<void> {
    return this._call({ op: 'flush', handle: this._handle });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._fs.call({ op: 'close', handle: this._handle });
  }

  private _call<K extends OpfsRequest['op']>(
    request: Extract<OpfsRequest, { op: K }>,
    transfer?: Transferable[],
  ): Promise<OpfsResults[K]> {
    if (this._closed) return Promise.reject(fileError({ code: 'EBADF', message: `EBADF: '${this.path}' is closed` }));
    return this._fs.call(request, transfer);
  }
}

class OpfsFileLock implements FileLock {
  private _released = false;

  constructor(
    private readonly _fs: OpfsFileSystemImpl,
    readonly path: string,
    private readonly _lock: number,
  ) {}

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    await this._fs.call({ op: 'release', lock: this._lock });
  }
}

function checkNonNegativeInteger(value: number, label: string): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`${label} must be a non-negative integer, got ${value}.`);
  }
}
