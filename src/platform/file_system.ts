/**
 * The file system as the store and the app see it: paths with "/" as the delimiter, random-access
 * files with a position of their own, and an exclusive, non-waiting lock on a whole file.
 *
 * Two implementations: Node's `fs/promises` (tests, benchmarks, tools) and the browser's Origin
 * Private File System through a dedicated file worker. Nothing above the platform layer touches
 * either directly; the one in use is installed once with `setFileSystem`.
 *
 * Errors: an implementation reports the platform's own errors unchanged where it has them. It
 * sets `code` on every error it raises itself, with the POSIX names where one fits ("ENOENT",
 * "EEXIST", "ENOTDIR", ...); a lock held by someone else is always a `FileLockedError`.
 */

/** How a random-access file is opened. */
export type OpenMode =
  /** an existing file, for reading only; fails with ENOENT when it is missing */
  | 'read'
  /** for writing only, created if missing, positioned at its end (not an always-append mode) */
  | 'write'
  /** for writing only, created if missing, emptied */
  | 'truncate';

export interface RandomAccessFile {
  readonly path: string;
  /** Where the next read or write starts. Kept by this handle, not shared with other handles. */
  getPosition(): number;
  setPosition(position: number): void;
  /** The file's current length in bytes. */
  length(): Promise<number>;
  /**
   * Reads up to `length` bytes at the position into `buffer[offset..]` and advances the position by
   * the count read, which is below `length` only at the end of the file.
   */
  read(buffer: Uint8Array, offset?: number, length?: number): Promise<number>;
  /**
   * Writes all of `bytes` at the position and advances it. The file may take the bytes' buffer
   * over (a worker-backed implementation transfers it instead of copying), so the caller must not
   * use that buffer again after the call.
   */
  write(bytes: Uint8Array): Promise<void>;
  /** Cuts or extends the file to `length` bytes; the position is left unchanged. */
  truncate(length: number): Promise<void>;
  /** Returns when everything written through this file has reached the storage device. */
  flush(): Promise<void>;
  /** Releases the handle. A second close does nothing. */
  close(): Promise<void>;
}

/**
 * An exclusive lock on a whole file, held until `release`. While it is held the file exists; a
 * holder that dies (a killed process, a closed tab) does not keep the file locked for ever.
 */
export interface FileLock {
  readonly path: string;
  /**
   * Releases the lock and deletes the lock file, unless another holder has taken the lock in the
   * meantime (then its file is left alone). Deleting is part of releasing so that no caller can
   * delete a file that someone else has just locked. A second release does nothing. A release
   * that fails does not leave the lock held by nobody: the implementation lets it go all the same
   * or tries again (Node: at a second release, and at this process's next lock of the file).
   */
  release(): Promise<void>;
}

/**
 * The CRC-32 of zlib (reflected polynomial 0xEDB88320, preset and final XOR 0xFFFFFFFF; the CRC of
 * "123456789" is 0xCBF43926), computed by the platform's own native code. The store checks and
 * writes its frames with it where it is faster than the store's own loop.
 */
export interface NativeCrc32 {
  /** The CRC-32 of `length` bytes of `bytes` from `offset`; the caller has checked the range. */
  compute(bytes: Uint8Array, offset: number, length: number): number;
  /**
   * The length in bytes from which one call costs less than the store's own loop: below it, the
   * fixed cost of a call into native code is more than the work.
   */
  readonly worthFrom: number;
}

/**
 * Makes the text of a range of bytes, one character per byte (ISO-8859-1), in native code: `end`
 * is exclusive, and the caller has checked the range. The store makes the texts of a value read
 * from its file as pieces of one such text when every one of them is ASCII, where each would
 * otherwise be made on its own from its bytes.
 */
export type NativeOneByteText = (bytes: Uint8Array, start: number, end: number) => string;

export interface FileSystem {
  /**
   * The platform's native CRC-32 for the bytes of its files, where it has one (Node's zlib).
   * Optional: without it the store computes every CRC itself.
   */
  readonly nativeCrc32?: NativeCrc32;
  /** The platform's native one-byte text of bytes, where it has one (Node's Buffer). Optional. */
  readonly nativeOneByteText?: NativeOneByteText;
  fileExists(path: string): Promise<boolean>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates the directory and every missing parent; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  /** Deletes a file; fails with ENOENT when it is missing. */
  deleteFile(path: string): Promise<void>;
  /** Renames a file, replacing a file that already has the new name. */
  rename(from: string, to: string): Promise<void>;
  /** Makes the directory's entries (a rename, a created or deleted file) durable. */
  syncDirectory(path: string): Promise<void>;
  /** The whole file's bytes. */
  readFile(path: string): Promise<Uint8Array>;
  /**
   * The names of the files directly in the directory (no subdirectories), in no set order; fails
   * with ENOENT when the directory is missing.
   */
  listFiles(directory: string): Promise<string[]>;
  /** Appends UTF-8 text to the file, creating it if missing, as one write. */
  appendText(path: string, text: string): Promise<void>;
  open(path: string, mode: OpenMode): Promise<RandomAccessFile>;
  /**
   * Opens the file for writing (created if missing, emptied) and locks it exclusively, without
   * waiting: when another holder has it locked, fails at once with `FileLockedError`. A second
   * lock of the same path from the same process or tab is refused the same way. What the lock
   * file holds is the implementation's own (Node records the holder's identity in it, so that a
   * lock left by a dead process can be taken over); nothing else reads it.
   */
  lock(path: string): Promise<FileLock>;
  /**
   * Does, as one operation, what a caller would otherwise do in a dozen calls: create the
   * directory, take the lock, settle an interrupted replacement, open the file twice and read it
   * whole (see `LockedOpenRequest`). Fails like the calls it stands for, with the error of the
   * first that failed; on failure nothing stays open or locked. Optional: a file system without it
   * is driven call by call.
   */
  openLocked?(request: LockedOpenRequest): Promise<LockedOpen>;
}

/** What `openLocked` opens: a file kept under a lock file, beside the copy that replaces it. */
export interface LockedOpenRequest {
  /** The directory of the three files; created with its missing parents. */
  directory: string;
  /** The lock file, locked first, as `lock` locks it, before the other two are looked at. */
  lockPath: string;
  /**
   * The file opened for reading and for writing, and read whole. Only a regular file is taken
   * for it: anything else at that path (a directory) fails the open before anything is changed.
   */
  path: string;
  /**
   * A complete copy of `path` written to replace it, which an interrupted replacement may have
   * left behind: when `path` exists, the copy is deleted (the replacement never happened); when
   * only the copy exists, it is renamed to `path` (the replacement had got as far as removing
   * the original); when neither exists, `path` is created empty.
   */
  replacement: string;
}

/** An open `LockedOpenRequest`: the caller owns the lock and both handles, and closes them. */
export interface LockedOpen {
  lock: FileLock;
  /** `path` opened for reading, at position 0. */
  reader: RandomAccessFile;
  /** `path` opened for writing, at its end, as `open(path, 'write')` opens it. */
  writer: RandomAccessFile;
  /** Every byte of `path` when it was opened. */
  bytes: Uint8Array;
  /** True when `path` was missing and the replacement became it. */
  restored: boolean;
}

/** The lock on a file is held by another process, tab or worker. */
export class FileLockedError extends Error {
  readonly code = 'ELOCKED';
  constructor(readonly path: string) {
    super(`${path} is locked: the box is open in another window, tab or process.`);
    this.name = 'FileLockedError';
  }
}

/** True for the error that a lock held elsewhere raises, whichever file system raised it. */
export function isFileLockedError(error: unknown): boolean {
  return error instanceof FileLockedError || (error as { code?: unknown } | null)?.code === 'ELOCKED';
}

let installed: FileSystem | undefined;

/** Installs the file system that the store and the app use (the app's entry point, or a test). */
export function setFileSystem(fileSystem: FileSystem): void {
  installed = fileSystem;
}

export function getFileSystem(): FileSystem {
  if (!installed) throw new Error('No file system installed: call setFileSystem() first.');
  return installed;
}
