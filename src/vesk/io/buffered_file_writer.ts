/**
 * Gathers bytes and writes them to a random-access file in pieces of at least 64000 bytes (only
 * the final `flush` writes less).
 *
 * Every piece is copied in, so callers may pass views that they overwrite afterwards (the views of
 * a `BufferedFileReader`). A file may take over the buffer it is given to write (the browser's file
 * worker transfers it), so each write hands over the whole gathered buffer and starts a new one.
 */
import type { RandomAccessFile } from '../../platform/file_system';

export const WRITE_THRESHOLD = 64000;

/** Enough for the threshold plus a typical frame, so that most pieces never make it grow. */
const INITIAL_CAPACITY = 65536;

export class BufferedFileWriter {
  private _buffer = new Uint8Array(INITIAL_CAPACITY);
  private _length = 0;

  constructor(private readonly _file: RandomAccessFile) {}

  /** Bytes gathered and not yet written. */
  get buffered(): number {
    return this._length;
  }

  /** Copies the bytes in; once 64000 or more are gathered, writes all of them with one write. */
  async write(bytes: Uint8Array): Promise<void> {
    const needed = this._length + bytes.length;
    if (needed > this._buffer.length) {
      const grown = new Uint8Array(Math.max(needed, this._buffer.length * 2));
      grown.set(this._buffer.subarray(0, this._length));
      this._buffer = grown;
    }
    this._buffer.set(bytes, this._length);
    this._length = needed;
    if (this._length >= WRITE_THRESHOLD) await this._writeGathered();
  }

  /** Writes whatever is gathered with one write; with nothing gathered, writes nothing. */
  async flush(): Promise<void> {
    if (this._length > 0) await this._writeGathered();
  }

  private async _writeGathered(): Promise<void> {
    const bytes = this._buffer.subarray(0, this._length);
    // Start afresh before the write: the file may detach the old buffer.
    this._buffer = new Uint8Array(INITIAL_CAPACITY);
    this._length = 0;
    await this._file.write(bytes);
  }
}
