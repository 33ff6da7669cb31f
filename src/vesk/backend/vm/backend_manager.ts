/**
 * Forms the paths of a box's files, prepares the directory, cleans up after an interrupted
 * compaction, and makes the backend of a box.
 *
 * | file            | path               | content                                        |
 * |-----------------|--------------------|------------------------------------------------|
 * | box file        | D + "/" + N.vesk   | the box's frames                               |
 * | compaction file | D + "/" + N.veskc  | while compacting: the live frames; renamed over the box file |
 * | lock file       | D + "/" + N.lock   | exists, and is locked, while the box is open   |
 *
 * The lock is taken first, before any of the box's files is looked at: the clean-up of a
 * compaction file (deleting or renaming it) must never touch the files of a box that another
 * window or process has open.
 *
 * A file system that can do the whole open as one operation (`openLocked`: directory, lock,
 * clean-up, both handles and the whole file's bytes) is asked to; the browser's costs a message
 * to its file worker per call, and Node's a thread-pool round trip per call. Otherwise the same
 * steps are taken call by call.
 */
import { getFileSystem, type FileLock, type FileSystem } from '../../../platform/file_system';
import { VeskError } from '../../vesk_error';
import { StorageBackendVm } from './storage_backend_vm';

export class BackendManager {
  readonly delimiter = '/';

  private _resolved: FileSystem | undefined;

  private constructor(private readonly _provide: () => FileSystem) {}

  /**
   * A new manager over the installed file system, taken on the manager's first use (so that
   * making one never fails, even before the platform has installed its file system).
   */
  static select(): BackendManager {
    return new BackendManager(getFileSystem);
  }

  /** A manager over the given file system. */
  static withFileSystem(fileSystem: FileSystem): BackendManager {
    return new BackendManager(() => fileSystem);
  }

  private get _fileSystem(): FileSystem {
    this._resolved ??= this._provide();
    return this._resolved;
  }

  async open(name: string, path: string | undefined): Promise<StorageBackendVm> {
    if (path === undefined || path === null) {
      throw new VeskError('You need to initialize Vesk or provide a path to store the box.');
    }
    const directory = this._withoutTrailingDelimiter(path);
    const fileSystem = this._fileSystem;
    if (fileSystem.openLocked) {
      const boxFile = this._boxFile(name, directory);
      const lockFile = this._lockFile(name, directory);
      const opened = await fileSystem.openLocked({
        directory,
        lockPath: lockFile,
        path: boxFile,
        replacement: this._compactionFile(name, directory),
      });
      if (opened.restored) console.log('Restoring compacted file.');
      return StorageBackendVm.fromLockedOpen(fileSystem, boxFile, lockFile, opened);
    }
    if (!(await this._fileSystem.directoryExists(directory))) {
      await this._fileSystem.createDirectory(directory);
    }
    const lockFile = this._lockFile(name, directory);
    const lock: FileLock = await this._fileSystem.lock(lockFile);
    let backend: StorageBackendVm | undefined;
    try {
      const boxFile = await this.findVeskFileAndCleanUp(name, directory);
      backend = new StorageBackendVm(this._fileSystem, boxFile, lockFile, lock);
      await backend.open();
      return backend;
    } catch (error) {
      if (backend) {
        await backend._closeInternal().catch((closeError: unknown) => {
          console.log(`Could not close the half-opened box "${name}": ${String(closeError)}`);
        });
      } else {
        await lock.release().catch((releaseError: unknown) => {
          console.log(`Could not release the lock of the box "${name}": ${String(releaseError)}`);
        });
      }
      throw error;
    }
  }

  async findVeskFileAndCleanUp(name: string, path: string): Promise<string> {
    const boxFile = this._boxFile(name, path);
    const compactionFile = this._compactionFile(name, path);
    if (await this._fileSystem.fileExists(boxFile)) {
      // A compaction that did not reach its rename is abandoned.
      await this._deleteFileIfExists(compactionFile);
      return boxFile;
    }
    // Only a regular file is the box file: beside a directory of its name, the compaction file may
    // be the one copy of the data, and nothing is renamed or deleted.
    if (await this._fileSystem.directoryExists(boxFile)) {
      throw new VeskError(`The box file "${boxFile}" is a directory, not a file; nothing was changed.`);
    }
    if (await this._fileSystem.fileExists(compactionFile)) {
      console.log('Restoring compacted file.');
      await this._fileSystem.rename(compactionFile, boxFile);
      return boxFile;
    }
    const created = await this._fileSystem.open(boxFile, 'truncate');
    await created.close();
    return boxFile;
  }

  /**
   * Deletes the files of a box that is not open here: the box file, the compaction file and the
   * lock file, each if it exists, in this order. The lock is taken for it, so that the files of
   * a box that another window or process has open are left alone (`FileLockedError`); releasing
   * the lock is what deletes the lock file.
   */
  async deleteBox(name: string, path: string | undefined): Promise<void> {
    if (path === undefined || path === null) {
      throw new TypeError('Invalid argument (path): must not be null');
    }
    const directory = this._withoutTrailingDelimiter(path);
    if (!(await this._fileSystem.directoryExists(directory))) return;
    const lock = await this._fileSystem.lock(this._lockFile(name, directory));
    try {
      await this._deleteFileIfExists(this._boxFile(name, directory));
      await this._deleteFileIfExists(this._compactionFile(name, directory));
    } finally {
      await lock.release();
    }
  }

  async _deleteFileIfExists(file: string): Promise<void> {
    if (await this._fileSystem.fileExists(file)) {
      await this._fileSystem.deleteFile(file);
    }
  }

  private _boxFile(name: string, directory: string): string {
    return `${directory}${this.delimiter}${name}.vesk`;
  }

  private _compactionFile(name: string, directory: string): string {
    return `${directory}${this.delimiter}${name}.veskc`;
  }

  private _lockFile(name: string, directory: string): string {
    return `${directory}${this.delimiter}${name}.lock`;
  }

  private _withoutTrailingDelimiter(path: string): string {
    return path.endsWith(this.delimiter) ? path.slice(0, -1) : path;
  }
}
