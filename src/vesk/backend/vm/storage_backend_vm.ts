/**
 * The backend of one open box: its box file, the lock on its lock file, replay at open, appended
 * batches and compaction.
 *
 * Durability: a batch's write completes only after its bytes have been flushed to the device, and
 * a compaction file is flushed before it is renamed over the box file, with the directory synced
 * after the rename, so that nothing acknowledged can vanish with the power.
 *
 * Recovery keeps what it cuts: before the file is cut at its first damaged frame, the bytes from
 * there to the end are saved, flushed, to a side file beside the box file (box file + ".tail-" +
 * milliseconds). The store never reads that file again; it is there for a person to inspect. A
 * side file that could not be saved whole is removed again, and nothing is cut.
 *
 * Handles opened again (after a compaction, or after a failure closed them) are checked before
 * anything is written through them: the file must be the one memory describes, its length the
 * write position and its last bytes those last written. A compaction whose rename reported an
 * error may have renamed all the same, so then the compacted file is the other file it may be.
 * A box file that is neither is refused with a `VeskError` until the box is opened again (and
 * replayed from what the file holds).
 */
import type { FileLock, FileSystem, LockedOpen, RandomAccessFile } from '../../../platform/file_system';
import { BinaryWriterImpl } from '../../binary/binary_writer_impl';
import type { Frame } from '../../binary/frame';
import type { Keystore } from '../../box/keystore';
import { BufferedFileReader } from '../../io/buffered_file_reader';
import { BufferedFileWriter } from '../../io/buffered_file_writer';
import { FrameIoHelper } from '../../io/frame_helper';
import type { TypeRegistry } from '../../registry/type_registry';
import { VeskError } from '../../vesk_error';
import type { StorageBackend } from '../storage_backend';
import { ReadWriteSync } from './read_write_sync';

/** The read window and the write threshold of a compaction. */
const COMPACTION_BUFFER_SIZE = 64000;

/**
 * How many of the file's last bytes are kept to recognise the file: they end with the last
 * frame's checksum, and hold all of a small last frame.
 */
const TAIL_CHECK_LENGTH = 64;

/** The file a compaction's rename may have put at the box's path although it reported failure. */
interface UnconfirmedSwap {
  length: number;
  tail: Uint8Array;
  /** Takes the compacted file as the box file: new offsets and write position. */
  adopt(): void;
}

export class StorageBackendVm implements StorageBackend {
  readonly frameReader: FrameIoHelper;
  readonly sync = new ReadWriteSync();

  /** The box file opened for reading; used only by compaction. */
  readRaf: RandomAccessFile | undefined;
  /** The box file opened for writing at a position of its own (not in always-append mode). */
  writeRaf: RandomAccessFile | undefined;
  /** The lock on the lock file, taken before any file of the box was touched. */
  lockRaf: FileLock | undefined;
  /** Where the next batch is written. */
  appendOffset = 0;
  registry: TypeRegistry | undefined;
  /** A compaction was requested and has not completed (stays true after a failed one). */
  compactionPending = false;
  /** Where recovery saved the tail it cut off at this opening. */
  savedTailFile: string | undefined;

  private _closed = false;
  /** The box file's bytes when they were read as the files were opened, until the replay takes them. */
  private _openedBytes: Uint8Array | undefined;
  /** A failed batch may have left bytes behind appendOffset that could not be cut off yet. */
  private _failedBatchUncut = false;
  /**
   * The last bytes of the box file as memory describes it (up to `TAIL_CHECK_LENGTH`), ending at
   * appendOffset. Whatever moves appendOffset sets it too (`tailAfter`): handles opened again are
   * checked against it, and a stale one would have the box refuse its own file.
   */
  private _tail: Uint8Array = new Uint8Array(0);
  /** The handles were opened and the file has not been checked since. */
  private _handlesUnchecked = false;
  private _unconfirmedSwap: UnconfirmedSwap | undefined;

  constructor(
    private readonly _fileSystem: FileSystem,
    readonly boxFile: string,
    readonly lockFile: string,
    lock: FileLock | undefined,
  ) {
    this.frameReader = new FrameIoHelper(_fileSystem);
    this.lockRaf = lock;
  }

  get path(): string {
    return this.boxFile;
  }

  get fileLength(): number {
    return this.appendOffset;
  }

  /** The directory that holds the box's files. */
  private get _directory(): string {
    return this.boxFile.slice(0, this.boxFile.lastIndexOf('/'));
  }

  /** A backend over the files that one `openLocked` locked, opened and read. */
  static fromLockedOpen(fileSystem: FileSystem, boxFile: string, lockFile: string, opened: LockedOpen) {
    const backend = new StorageBackendVm(fileSystem, boxFile, lockFile, opened.lock);
    backend.readRaf = opened.reader;
    backend.writeRaf = opened.writer;
    backend.appendOffset = opened.writer.getPosition();
    backend._openedBytes = opened.bytes;
    return backend;
  }

  async open(): Promise<void> {
    this.readRaf = await this._fileSystem.open(this.boxFile, 'read');
    this.writeRaf = await this._fileSystem.open(this.boxFile, 'write');
    this.appendOffset = await this.writeRaf.length();
  }

  async initialize(registry: TypeRegistry, keystore: Keystore<unknown>): Promise<void> {
    if (this.registry !== undefined) throw new VeskError('The box backend has already been initialized.');
    this.registry = registry;
    // The lock was taken when the backend was made, before the box's files were looked at; a
    // backend without it must not read or repair a file that someone else may be writing.
    if (this.lockRaf === undefined) throw new VeskError(`The box's lock "${this.lockFile}" is not held.`);

    const bytes = this._openedBytes ?? (await this.frameReader.readFile(this.boxFile));
    this._openedBytes = undefined;
    const recoveryOffset = this.frameReader.framesFromBytes(bytes, keystore, registry);
    const end = recoveryOffset === -1 ? bytes.length : recoveryOffset;
    this._tail = bytes.slice(Math.max(0, end - TAIL_CHECK_LENGTH), end);
    if (recoveryOffset !== -1) await this._recover(recoveryOffset, bytes);
  }

  /** Saves the damaged tail of the replayed `bytes` aside, then cuts the file at `recoveryOffset`. */
  private async _recover(recoveryOffset: number, bytes: Uint8Array): Promise<void> {
    const writeRaf = this._requireOpen(this.writeRaf);
    console.log('Recovering corrupted box.');

    // A copy: writing may hand the buffer over, and decoded values may be views into it. Its
    // length is taken now, for the same reason.
    const tail = bytes.slice(recoveryOffset);
    const tailLength = tail.length;
    const sideFile = await this._saveTail(tail);
    console.log(`Saved the ${tailLength} bytes cut from the box file to "${sideFile}".`);

    try {
      await writeRaf.truncate(recoveryOffset);
      await writeRaf.flush();
    } catch (error) {
      // Not cut after all: the box file still holds the tail, and the copy is not needed.
      if ((await lengthOrUndefined(writeRaf)) === bytes.length) await this._removeQuietly(sideFile);
      throw error;
    }
    this.savedTailFile = sideFile;
    writeRaf.setPosition(recoveryOffset);
    this.appendOffset = recoveryOffset;
  }

  /** Writes the bytes to a new side file, flushed, and its directory entry synced; on failure removes it. */
  private async _saveTail(bytes: Uint8Array): Promise<string> {
    let stamp = Date.now();
    let sideFile = `${this.boxFile}.tail-${stamp}`;
    // Never overwrite what an earlier recovery saved in the same millisecond.
    while (await this._fileSystem.fileExists(sideFile)) sideFile = `${this.boxFile}.tail-${++stamp}`;
    try {
      const file = await this._fileSystem.open(sideFile, 'truncate');
      try {
        await file.write(bytes);
        await file.flush();
      } finally {
        await file.close();
      }
      await this._fileSystem.syncDirectory(this._directory);
    } catch (error) {
      // An empty or partial side file would say that bytes were kept which were not; the box file
      // is not cut, so it still holds them all.
      await this._removeQuietly(sideFile);
      throw error;
    }
    return sideFile;
  }

  /** Deletes a file of this box's own making if it is there; a failure is printed, not thrown. */
  private async _removeQuietly(path: string): Promise<void> {
    try {
      if (await this._fileSystem.fileExists(path)) await this._fileSystem.deleteFile(path);
    } catch (error) {
      console.log(`Could not remove "${path}": ${String(error)}`);
    }
  }

  writeFrames(frames: readonly Frame[]): Promise<void> {
    return this.sync.syncWrite(() => this._writeFramesTask(frames));
  }

  private async _writeFramesTask(frames: readonly Frame[]): Promise<void> {
    const writer = new BinaryWriterImpl(this._requireRegistry());
    for (const frame of frames) {
      frame.length = writer.writeFrame(frame);
    }
    const { writeRaf } = await this._boxFileHandles();
    await this._cutFailedBatch();
    const bytes = writer.toBytes();
    // Taken before the write, which may hand the buffer over.
    const tail = tailAfter(this._tail, bytes);
    try {
      await writeRaf.write(bytes);
      await writeRaf.flush();
    } catch (error) {
      writeRaf.setPosition(this.appendOffset);
      // The batch is rolled back in memory; cut off whatever part of it reached the file, so that
      // frames reported as failed cannot come back at the next open if a shorter batch follows.
      this._failedBatchUncut = true;
      try {
        await this._cutFailedBatch();
      } catch (cutError) {
        console.log(String(cutError));
      }
      throw error;
    }
    for (const frame of frames) {
      frame.offset = this.appendOffset;
      this.appendOffset += frame.length!;
    }
    this._tail = tail;
  }

  /**
   * Cuts the box file back to appendOffset if a failed batch may have left bytes behind it. Until
   * that succeeds no batch may be written: one written there, shorter than the failed batch,
   * would leave whole frames of it behind its own, and they would come back at the next open.
   */
  private async _cutFailedBatch(): Promise<void> {
    if (!this._failedBatchUncut) return;
    const { writeRaf } = await this._boxFileHandles();
    try {
      await writeRaf.truncate(this.appendOffset);
    } catch (error) {
      throw new VeskError(
        `The box file could not be cut back after a failed write; no write is taken until it is: ${String(error)}`,
      );
    }
    this._failedBatchUncut = false;
  }

  /**
   * The handles of the box file. They are missing, or not yet checked, only after a compaction or
   * a failure closed them; then this opens them again and checks the file.
   */
  private async _boxFileHandles(): Promise<{ readRaf: RandomAccessFile; writeRaf: RandomAccessFile }> {
    if (this._closed) throw new VeskError('Box has already been closed.');
    if (this.readRaf === undefined || this.writeRaf === undefined || this._handlesUnchecked) {
      await this._reopenBoxFile();
    }
    return { readRaf: this.readRaf!, writeRaf: this.writeRaf! };
  }

  /** Closes the box file's handles, each even if another fails; answers the first failure. */
  private async _dropHandles(): Promise<{ error: unknown } | undefined> {
    const handles = [this.readRaf, this.writeRaf];
    this.readRaf = undefined;
    this.writeRaf = undefined;
    let failure: { error: unknown } | undefined;
    for (const handle of handles) {
      try {
        await handle?.close();
      } catch (error) {
        failure ??= { error };
      }
    }
    return failure;
  }

  /**
   * Opens the box file's handles again, the write handle at appendOffset, once the file is known
   * to be the one memory describes (or the compacted one an unconfirmed rename may have put there).
   */
  private async _reopenBoxFile(): Promise<void> {
    // Handles that cannot even be closed are let go all the same: they are never used again.
    await this._dropHandles();
    const readRaf = await this._fileSystem.open(this.boxFile, 'read');
    let writeRaf: RandomAccessFile;
    try {
      writeRaf = await this._fileSystem.open(this.boxFile, 'write');
    } catch (error) {
      await readRaf.close().catch(() => undefined);
      throw error;
    }
    this.readRaf = readRaf;
    this.writeRaf = writeRaf;
    this._handlesUnchecked = true;

    // Opened for writing at its end: the position is the file's length.
    const length = writeRaf.getPosition();
    const swap = this._unconfirmedSwap;
    if (await this._holdsTail(readRaf, length, this.appendOffset, this._tail, this._failedBatchUncut)) {
      // The file memory describes.
    } else if (swap && (await this._holdsTail(readRaf, length, swap.length, swap.tail, false))) {
      swap.adopt();
    } else {
      throw new VeskError(
        `The box file "${this.boxFile}" is not the file this box wrote (${length} bytes, where ${this.appendOffset}` +
          `${swap ? ` or, compacted, ${swap.length}` : ''} were expected); no write is taken until the box is opened again.`,
      );
    }
    this._unconfirmedSwap = undefined;
    writeRaf.setPosition(this.appendOffset);
    this._handlesUnchecked = false;
  }

  /**
   * Whether the file is `expectedLength` bytes long (or longer, when a failed batch may follow)
   * and its bytes before `expectedLength` end with `tail`.
   */
  private async _holdsTail(
    readRaf: RandomAccessFile,
    length: number,
    expectedLength: number,
    tail: Uint8Array,
    mayBeLonger: boolean,
  ): Promise<boolean> {
    if (length !== expectedLength && !(mayBeLonger && length > expectedLength)) return false;
    const found = new Uint8Array(tail.length);
    readRaf.setPosition(expectedLength - tail.length);
    if ((await readRaf.read(found)) !== tail.length) return false;
    return found.every((byte, i) => byte === tail[i]);
  }

  /**
   * A compaction that fails on the file system (a read, the rename, the directory sync) leaves the
   * box file in use and writable, and the next request tries again. One that finds the box file
   * shorter than its frames is not tried again by this backend: the file does not hold what the
   * box believes, and copying it cannot mend that.
   */
  compact(frames: Iterable<Frame>): Promise<void> {
    if (this.compactionPending) return Promise.resolve();
    this.compactionPending = true;
    return this.sync.syncReadWrite(async () => {
      try {
        await this._compactTask(frames);
      } catch (error) {
        if (!isUnexpectedEof(error)) this.compactionPending = false;
        throw error;
      }
    });
  }

  private get _compactionFile(): string {
    return `${this.boxFile.slice(0, -'.vesk'.length)}.veskc`;
  }

  private async _compactTask(frames: Iterable<Frame>): Promise<void> {
    const { readRaf } = await this._boxFileHandles();
    readRaf.setPosition(0);
    const reader = new BufferedFileReader(readRaf, COMPACTION_BUFFER_SIZE);
    const compactionRaf = await this._fileSystem.open(this._compactionFile, 'truncate');
    let sorted: Frame[];
    let tail: Uint8Array = new Uint8Array(0);
    try {
      const writer = new BufferedFileWriter(compactionRaf);
      sorted = Array.from(frames).sort((a, b) => a.offset - b.offset);
      for (const frame of sorted) {
        if (frame.offset === -1) continue; // not written yet: appended after the compaction
        if (frame.offset !== reader.offset) {
          await skipBytes(reader, frame.offset - reader.offset);
        }
        const length = frame.length!;
        if (reader.remaining < length && (await reader.loadBytes(length)) < length) {
          throw unexpectedEof();
        }
        const bytes = reader.viewBytes(length);
        tail = tailAfter(tail, bytes);
        await writer.write(bytes);
      }
      await writer.flush();
      await compactionRaf.flush();
    } finally {
      await compactionRaf.close();
    }
    await this._swapInCompactionFile(sorted, tail);
  }

  /** Renames the compaction file over the box file and gives the copied frames their new offsets. */
  private async _swapInCompactionFile(sorted: readonly Frame[], tail: Uint8Array): Promise<void> {
    let length = 0;
    for (const frame of sorted) if (frame.offset !== -1) length += frame.length!;
    const swap: UnconfirmedSwap = {
      length,
      tail,
      adopt: () => {
        let running = 0;
        for (const frame of sorted) {
          if (frame.offset === -1) continue;
          frame.offset = running;
          running += frame.length!;
        }
        this.appendOffset = running;
        this._tail = tail;
        // The new file holds only copied frames, nothing of a failed batch.
        this._failedBatchUncut = false;
        this.compactionPending = false;
      },
    };

    // Dropped even if closing fails: the next task opens the file again, and checks it.
    const closing = await this._dropHandles();
    if (closing) throw closing.error;
    try {
      await this._fileSystem.rename(this._compactionFile, this.boxFile);
    } catch (error) {
      // Either file may be at the box's path now: a rename that reports an error may have
      // happened. Opening the file again tells which; if that fails too, the next task tries.
      this._unconfirmedSwap = swap;
      await this._reopenBoxFile().catch((reopenError: unknown) => {
        console.log(`Could not open the box file again after a failed compaction: ${String(reopenError)}`);
      });
      throw error;
    }
    // The file at the box's path is the new one from the rename on, whether or not the steps
    // below succeed.
    swap.adopt();
    await this._reopenBoxFile();
    await this._fileSystem.syncDirectory(this._directory);
  }

  close(): Promise<void> {
    return this.sync.syncReadWrite(async () => {
      await this._cutFailedBatchBeforeClose();
      await this._closeInternal();
    });
  }

  /** A last try, so that the bytes of a failed batch are not there for the next opening to replay. */
  private async _cutFailedBatchBeforeClose(): Promise<void> {
    if (!this._failedBatchUncut || this._closed) return;
    try {
      await this._cutFailedBatch();
      await this.writeRaf?.flush();
    } catch (error) {
      console.log(`Closing the box with the bytes of a failed write still in its file: ${String(error)}`);
    }
  }

  /**
   * Closes the box file, deletes it, then releases the lock (which deletes the lock file). The
   * box file goes while the lock is still held, so that no other opener can take the box in
   * between and have its file deleted under it. The compaction file is not touched.
   */
  deleteFromDisk(): Promise<void> {
    return this.sync.syncReadWrite(() =>
      this._closeInternal(async () => {
        await this._fileSystem.deleteFile(this.boxFile);
      }),
    );
  }

  /**
   * Closes the handles that were opened, then releases the lock, which deletes the lock file.
   * `beforeRelease` runs between the two (deletion of the box file), and only if the handles
   * closed.
   */
  async _closeInternal(beforeRelease?: () => Promise<void>): Promise<void> {
    // The platform's handles close quietly twice; a backend must not, or deleting a closed box
    // through it would delete a file that a newer opening of the box now holds.
    if (this._closed) throw new VeskError('Box has already been closed.');
    this._closed = true;
    // Each step runs even if one before it failed: a handle that cannot be closed must not keep
    // the lock held. The first failure is reported.
    let failure: { error: unknown } | undefined;
    const run = async (step: () => Promise<void> | undefined) => {
      try {
        await step();
      } catch (error) {
        failure ??= { error };
      }
    };
    const closing = await this._dropHandles();
    if (closing) failure = closing;
    if (beforeRelease && !failure) await run(beforeRelease);
    await run(() => this.lockRaf?.release());
    if (failure) throw failure.error;
  }

  private _requireOpen(file: RandomAccessFile | undefined): RandomAccessFile {
    if (file === undefined || this._closed) throw new VeskError('Box has already been closed.');
    return file;
  }

  private _requireRegistry(): TypeRegistry {
    if (this.registry === undefined) throw new VeskError('The box backend has not been initialized.');
    return this.registry;
  }
}

const UNEXPECTED_EOF = 'Could not compact box: Unexpected EOF.';

/** The last `TAIL_CHECK_LENGTH` bytes of `before` followed by `bytes`, as a copy. */
function tailAfter(before: Uint8Array, bytes: Uint8Array): Uint8Array {
  if (bytes.length >= TAIL_CHECK_LENGTH) return bytes.slice(bytes.length - TAIL_CHECK_LENGTH);
  const keep = Math.min(before.length, TAIL_CHECK_LENGTH - bytes.length);
  const tail = new Uint8Array(keep + bytes.length);
  tail.set(before.subarray(before.length - keep));
  tail.set(bytes, keep);
  return tail;
}

/** The file's length, or undefined when even that cannot be had. */
async function lengthOrUndefined(file: RandomAccessFile): Promise<number | undefined> {
  try {
    return await file.length();
  } catch (_) {
    return undefined;
  }
}

function unexpectedEof(): VeskError {
  return new VeskError(UNEXPECTED_EOF);
}

function isUnexpectedEof(error: unknown): boolean {
  return error instanceof VeskError && error.message === UNEXPECTED_EOF;
}

/** Advances the reader by `gap` bytes through its window, without growing it for a long gap. */
async function skipBytes(reader: BufferedFileReader, gap: number): Promise<void> {
  let left = gap;
  while (left > reader.remaining) {
    left -= reader.remaining;
    reader.skip(reader.remaining);
    if ((await reader.loadBytes(Math.min(left, COMPACTION_BUFFER_SIZE))) === 0) throw unexpectedEof();
  }
  reader.skip(left);
}
