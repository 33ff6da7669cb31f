/**
 * A file system for tests that stands for a process killed at a chosen moment. Calls pass to a
 * real file system until one that `diesAfter` picks has completed; from then on no call settles
 * and none reaches the files, as nothing runs any more in a killed process, and the locks it took
 * are let go, as the platform lets a dead holder's locks go. A new app over the same files (a
 * restart) finds exactly what was on disk at that moment.
 *
 * It drives the store call by call (it has no `openLocked`), so that every step can be the last.
 */
import type { FileLock, FileSystem, OpenMode, RandomAccessFile } from '../platform/file_system';

export interface FileCall {
  readonly operation:
    | 'fileExists'
    | 'directoryExists'
    | 'createDirectory'
    | 'deleteFile'
    | 'rename'
    | 'syncDirectory'
    | 'readFile'
    | 'listFiles'
    | 'appendText'
    | 'open'
    | 'lock'
    | 'read'
    | 'write'
    | 'truncate'
    | 'flush'
    | 'close';
  /** The file or directory the call was about (a rename: its new name). */
  readonly path: string;
}

const never = new Promise<never>(() => undefined);

export class DyingFileSystem implements FileSystem {
  /** Every call that completed, in order. */
  readonly calls: FileCall[] = [];
  /** Settles when the process "dies". */
  readonly died: Promise<void>;
  private _dead = false;
  private _die!: () => void;
  private readonly _locks: FileLock[] = [];

  constructor(
    private readonly _inner: FileSystem,
    private readonly _diesAfter: (call: FileCall, calls: readonly FileCall[]) => boolean,
    private readonly _kill?: () => void,
  ) {
    this.died = new Promise((resolve) => (this._die = resolve));
  }

  get isDead(): boolean {
    return this._dead;
  }

  /** @internal runs one call, unless dead; dies after it if it is the chosen one. */
  async _run<T>(operation: FileCall['operation'], path: string, call: () => Promise<T>): Promise<T> {
    if (this._dead) return never;
    const result = await call();
    if (this._dead) return never;
    const done = { operation, path };
    this.calls.push(done);
    if (this._diesAfter(done, this.calls)) {
      this._dead = true;
      if (this._kill) this._kill();
      else for (const lock of this._locks) await lock.release();
      this._die();
      return never;
    }
    return result;
  }

  fileExists(path: string): Promise<boolean> {
    return this._run('fileExists', path, () => this._inner.fileExists(path));
  }
  directoryExists(path: string): Promise<boolean> {
    return this._run('directoryExists', path, () => this._inner.directoryExists(path));
  }
  createDirectory(path: string): Promise<void> {
    return this._run('createDirectory', path, () => this._inner.createDirectory(path));
  }
  deleteFile(path: string): Promise<void> {
    return this._run('deleteFile', path, () => this._inner.deleteFile(path));
  }
  rename(from: string, to: string): Promise<void> {
    return this._run('rename', to, () => this._inner.rename(from, to));
  }
  syncDirectory(path: string): Promise<void> {
    return this._run('syncDirectory', path, () => this._inner.syncDirectory(path));
  }
  readFile(path: string): Promise<Uint8Array> {
    return this._run('readFile', path, () => this._inner.readFile(path));
  }
  listFiles(directory: string): Promise<string[]> {
    return this._run('listFiles', directory, () => this._inner.listFiles(directory));
  }
  appendText(path: string, text: string): Promise<void> {
    return this._run('appendText', path, () => this._inner.appendText(path, text));
  }
  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    const file = await this._run('open', path, () => this._inner.open(path, mode));
    return new DyingFile(this, file);
  }
  async lock(path: string): Promise<FileLock> {
    const lock = await this._run('lock', path, async () => {
      const taken = await this._inner.lock(path);
      this._locks.push(taken);
      return taken;
    });
    return { path: lock.path, release: () => this._run('close', path, () => lock.release()) };
  }
}

class DyingFile implements RandomAccessFile {
  constructor(
    private readonly _owner: DyingFileSystem,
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
    return this._owner._run('read', this.path, () => this._inner.length());
  }
  read(buffer: Uint8Array, offset?: number, length?: number): Promise<number> {
    return this._owner._run('read', this.path, () => this._inner.read(buffer, offset, length));
  }
  write(bytes: Uint8Array): Promise<void> {
    return this._owner._run('write', this.path, () => this._inner.write(bytes));
  }
  truncate(length: number): Promise<void> {
    return this._owner._run('truncate', this.path, () => this._inner.truncate(length));
  }
  flush(): Promise<void> {
    return this._owner._run('flush', this.path, () => this._inner.flush());
  }
  close(): Promise<void> {
    return this._owner._run('close', this.path, () => this._inner.close());
  }
}
