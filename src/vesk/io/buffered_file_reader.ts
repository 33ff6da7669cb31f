/**
 * Reads a random-access file forward through a window of 64000 bytes, made larger only when one
 * load asks for more than the window holds (a frame bigger than the window).
 *
 * The caller positions the file before the reader is made; `offset` counts from that position.
 */
import type { RandomAccessFile } from '../../platform/file_system';

export const DEFAULT_READ_BUFFER_SIZE = 64000;

export class BufferedFileReader {
  private _buffer: Uint8Array;
  /** Valid bytes in the buffer. */
  private _bufferSize = 0;
  /** Index in the buffer of the next byte not yet consumed. */
  private _bufferOffset = 0;
  /** Bytes read from the file so far. */
  private _fileOffset = 0;

  constructor(
    private readonly _file: RandomAccessFile,
    bufferSize = DEFAULT_READ_BUFFER_SIZE,
  ) {
    this._buffer = new Uint8Array(bufferSize);
  }

  /** Bytes loaded and not yet consumed. */
  get remaining(): number {
    return this._bufferSize - this._bufferOffset;
  }

  /** Position in the file (from where it stood when the reader was made) of the next byte not yet consumed. */
  get offset(): number {
    return this._fileOffset - this.remaining;
  }

  /** The window's capacity in bytes. */
  get bufferLength(): number {
    return this._buffer.length;
  }

  /** Consumes n bytes; n is at most `remaining`. */
  skip(n: number): void {
    this._bufferOffset += n;
  }

  /**
   * Consumes n bytes (at most `remaining`) and returns them as a view into the window, not a copy;
   * the view is valid until the next `loadBytes`.
   */
  viewBytes(n: number): Uint8Array {
    const view = this._buffer.subarray(this._bufferOffset, this._bufferOffset + n);
    this._bufferOffset += n;
    return view;
  }

  /**
   * Makes at least n bytes available if the file still has them, with one read at most, and
   * returns how many are available; a result below n means that the file ended first.
   */
  async loadBytes(n: number): Promise<number> {
    const remaining = this.remaining;
    if (remaining >= n) return remaining;

    if (this._buffer.length < n) {
      const larger = new Uint8Array(n);
      larger.set(this._buffer.subarray(this._bufferOffset, this._bufferSize));
      this._buffer = larger;
    } else {
      this._buffer.copyWithin(0, this._bufferOffset, this._bufferSize);
    }
    this._bufferOffset = 0;
    this._bufferSize = remaining;

    const readLength = await this._file.read(this._buffer, remaining, this._buffer.length - remaining);
    this._bufferSize = remaining + readLength;
    this._fileOffset += readLength;
    return this._bufferSize;
  }
}
