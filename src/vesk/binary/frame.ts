import type { VeskKey } from '../key';

/** One record of a box file, and what a keystore holds per key. */
export class Frame {
  /** The frame's size in bytes in the file; undefined until written or read. */
  length: number | undefined = undefined;
  /** Byte offset of the frame in the box file; -1 while not written. */
  offset = -1;
  /** The value; in a frame whose value is still its bytes, where they are (`DeferredFrame`). */
  protected _value: unknown;

  constructor(
    readonly key: VeskKey,
    value: unknown,
  ) {
    this._value = value;
  }

  static deleted(key: VeskKey): Frame {
    return new DeletionFrame(key);
  }

  /**
   * Whether the frame deletes its key. Told by the frame's kind rather than a field of its own:
   * a box holds a value frame per key, and the field cost each of them 8 bytes (measured).
   */
  get deleted(): boolean {
    return false;
  }

  /** The entry's value; null in a deletion. */
  get value(): unknown {
    return this._value;
  }

  /**
   * Equal key, value, length and deletion flag; the offset takes no part (a frame moved by
   * compaction is the same frame). Values compare by identity, as keys and numbers by value; a
   * value still held as its bytes is the same value as another only if it is the same bytes.
   */
  equals(other: Frame): boolean {
    return (
      Object.is(this.key, other.key) &&
      this._sameValueAs(other) &&
      this.length === other.length &&
      this.deleted === other.deleted
    );
  }

  /** Whether the two frames hold the same value (see `equals`). */
  protected _sameValueAs(other: Frame): boolean {
    return !other._valueIsDeferred() && Object.is(this._value, other._value);
  }

  /** Whether the value is decoded only when it is read (a frame read from a box file). */
  protected _valueIsDeferred(): boolean {
    return false;
  }

  toString(): string {
    return this.deleted
      ? `Frame.deleted(key: ${this.key}, length: ${this.length})`
      : `Frame(key: ${this.key}, value: ${this.value}, length: ${this.length}, offset: ${this.offset})`;
  }
}

/** A frame that removes its key; its value is null. */
class DeletionFrame extends Frame {
  constructor(key: VeskKey) {
    super(key, null);
  }

  override get deleted(): boolean {
    return true;
  }
}
