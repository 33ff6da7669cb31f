/**
 * A file system for tests that passes every call to a real one and can make chosen calls fail
 * for real: the failure happens where the platform's would (inside `write`, after part of the
 * bytes reached the file, or before any did), so the store sees exactly what a full disk or a
 * failing device would show it. Opening, reads, renames, directory syncs, truncations and flushes
 * can be made to fail too, before they reach the file. It also counts whole-file reads and can hold
 * writes and locks back.
 */
import type { FileLock, FileSystem, OpenMode, RandomAccessFile } from '../platform/file_system';

export interface WriteFault {
  /** Applies to files whose path ends with this, or matches this. */
  pathEndsWith: string | RegExp;
  /** How many writes fail before writes succeed again: 1 when left out. */
  times?: number;
  /** Bytes of the write that reach the file before it fails (0: none). */
  bytesWritten?: number;
  error?: Error;
}

/** A call other than `write` that fails before it reaches the real file system. */
export interface CallFault {
  operation: 'open' | 'read' | 'readFile' | 'listFiles' | 'rename' | 'syncDirectory' | 'truncate' | 'flush';
  /** Applies to calls on a path ending with this (a rename: either of its two paths). */
  pathEndsWith: string;
  /** How many matching calls fail, one after another (default 1). */
  times?: number;
  error?: Error;
}

/** Errors as Node raises them, for faults. */
export function fileSystemError(code: 'EIO' | 'EACCES' | 'ENOSPC', what: string): Error {
  const text = { EIO: 'i/o error', EACCES: 'permission denied', ENOSPC: 'no space left on device' }[code];
  return Object.assign(new Error(`${code}: ${text}, ${what}`), { code });
}

function applies(fault: WriteFault, path: string): boolean {
  return typeof fault.pathEndsWith === 'string' ? path.endsWith(fault.pathEndsWith) : fault.pathEndsWith.test(path);
}

export class FaultyFileSystem implements FileSystem {
  readonly readFileCalls: string[] = [];
  readonly renames: Array<[string, string]> = [];
  /** Every change made through it, in order, with file names only: "write a.vesk", "flush a.vesk", ... */
  readonly events: string[] = [];
  private _writeFaults: WriteFault[] = [];
  private _callFaults: Array<Required<Omit<CallFault, 'error'>> & { error?: Error }> = [];
  private _gate: Promise<void> | undefined;
  private _gatePath = '';
  private _arrived: { promise: Promise<void>; resolve: () => void } | undefined;
  private _lockHold: { pathEndsWith: string; gate: Promise<void>; arrive: () => void } | undefined;

  constructor(private readonly _inner: FileSystem) {}

  /** The next write to a matching file fails (once, or `times` times). */
  failNextWrite(fault: WriteFault): void {
    this._writeFaults.push({ ...fault, times: fault.times ?? 1 });
  }

  /** Every fault not yet met is dropped: the disk has space again, the device works again. */
  clearFaults(): void {
    this._writeFaults = [];
    this._callFaults = [];
  }

  /** The next matching calls of the operation fail with an I/O error (or the one given). */
  failNext(fault: CallFault): void {
    this._callFaults.push({ times: 1, ...fault });
  }

  /** @internal used by the files it opens: throws when a fault of `failNext` applies. */
  _checkCall(operation: CallFault['operation'], ...paths: string[]): void {
    const fault = this._callFaults.find(
      (f) => f.operation === operation && paths.some((path) => path.endsWith(f.pathEndsWith)),
    );
    if (fault === undefined) return;
    if (--fault.times === 0) this._callFaults.splice(this._callFaults.indexOf(fault), 1);
    throw fault.error ?? Object.assign(new Error(`EIO: i/o error, ${operation}`), { code: 'EIO' });
  }

  /** Writes to matching files wait until the returned function is called. */
  holdWrites(pathEndsWith: string): () => void {
    let release!: () => void;
    this._gate = new Promise((resolve) => (release = resolve));
    this._gatePath = pathEndsWith;
    let arrive!: () => void;
    this._arrived = { promise: new Promise<void>((resolve) => (arrive = resolve)), resolve: arrive };
    return () => {
      this._gate = undefined;
      release();
    };
  }

  /** Settles once a write is waiting at the hold of `holdWrites`. */
  writeHeld(): Promise<void> {
    if (this._arrived === undefined) throw new Error('No writes are held: call holdWrites first.');
    return this._arrived.promise;
  }

  /** @internal used by the files it opens */
  record(what: string, path: string): void {
    this.events.push(`${what} ${baseName(path)}`);
  }

  /** @internal used by the files it opens */
  async _beforeWrite(file: RandomAccessFile, bytes: Uint8Array): Promise<void> {
    if (this._gate && file.path.endsWith(this._gatePath)) {
      this._arrived?.resolve();
      await this._gate;
    }
    const index = this._writeFaults.findIndex((fault) => applies(fault, file.path));
    if (index === -1) return;
    const fault = this._writeFaults[index];
    if (--fault.times! <= 0) this._writeFaults.splice(index, 1);
    const partial = fault.bytesWritten ?? 0;
    if (partial > 0) {
      const position = file.getPosition();
      await file.write(bytes.slice(0, partial));
      file.setPosition(position);
    }
    throw fault.error ?? Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  }

  fileExists(path: string): Promise<boolean> {
    return this._inner.fileExists(path);
  }
  directoryExists(path: string): Promise<boolean> {
    return this._inner.directoryExists(path);
  }
  createDirectory(path: string): Promise<void> {
    return this._inner.createDirectory(path);
  }
  deleteFile(path: string): Promise<void> {
    this.record('deleteFile', path);
    return this._inner.deleteFile(path);
  }
  async rename(from: string, to: string): Promise<void> {
    this._checkCall('rename', from, to);
    this.renames.push([from, to]);
    this.events.push(`rename ${baseName(from)} ${baseName(to)}`);
    return this._inner.rename(from, to);
  }
  async syncDirectory(path: string): Promise<void> {
    this._checkCall('syncDirectory', path);
    this.events.push('syncDirectory');
    return this._inner.syncDirectory(path);
  }
  async readFile(path: string): Promise<Uint8Array> {
    this._checkCall('readFile', path);
    this.readFileCalls.push(path);
    return this._inner.readFile(path);
  }
  async listFiles(directory: string): Promise<string[]> {
    this._checkCall('listFiles', directory);
    return this._inner.listFiles(directory);
  }
  appendText(path: string, text: string): Promise<void> {
    return this._inner.appendText(path, text);
  }
  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    this._checkCall('open', path);
    return new FaultyFile(this, await this._inner.open(path, mode));
  }
  /**
   * Taking a lock on a matching path (a box's opening) waits until `release` is called;
   * `arrived` settles once one waits.
   */
  holdLocks(pathEndsWith: string): { readonly arrived: Promise<void>; release(): void } {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    this._lockHold = { pathEndsWith, gate, arrive };
    return {
      arrived,
      release: () => {
        this._lockHold = undefined;
        release();
      },
    };
  }

  async lock(path: string): Promise<FileLock> {
    const hold = this._lockHold;
    if (hold !== undefined && path.endsWith(hold.pathEndsWith)) {
      hold.arrive();
      await hold.gate;
    }
    return this._inner.lock(path);
  }
}

class FaultyFile implements RandomAccessFile {
  constructor(
    private readonly _owner: FaultyFileSystem,
    private readonly _inner: RandomAccessFile,
  ) {}
  get path(): string {
    return this._inner.path;
  }
  getPosition(): number {
    return this._inner.getPosition();
  }
  setPosition(position: number): void {
    this._inner.setPosition(position);
  }
  length(): Promise<number> {
    return this._inner.length();
  }
  async read(buffer: Uint8Array, offset?: number, length?: number): Promise<number> {
    this._owner._checkCall('read', this.path);
    return this._inner.read(buffer, offset, length);
  }
  async write(bytes: Uint8Array): Promise<void> {
    await this._owner._beforeWrite(this._inner, bytes);
    await this._inner.write(bytes);
    this._owner.record('write', this.path);
  }
  async truncate(length: number): Promise<void> {
    this._owner._checkCall('truncate', this.path);
    await this._inner.truncate(length);
    this._owner.record('truncate', this.path);
  }
  async flush(): Promise<void> {
    this._owner._checkCall('flush', this.path);
    await this._inner.flush();
    this._owner.record('flush', this.path);
  }
  close(): Promise<void> {
    return this._inner.close();
  }
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
