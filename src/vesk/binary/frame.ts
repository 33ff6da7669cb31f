import type { VeskKey } from '../key';

/** One record of a box file, and what a keystore holds per key. */
export class Frame {
  /** The frame's size in bytes in the file; undefined until written or read. */
  length: number | undefined = undefined;
  /** Byte offset of the frame in the box file; -1 while not written. */
  offset = -1;

  constructor(
    readonly key: VeskKey,
    readonly value: unknown,
    readonly deleted = false,
  ) {}

  static deleted(key: VeskKey): Frame {
    return new Frame(key, null, true);
  }

  /**
   * Equal key, value, length and deletion flag; the offset takes no part (a frame moved by
   * compaction is the same frame). Values compare by identity, as keys and numbers by value.
   */
  equals(other: Frame): boolean {
    return (
      Object.is(this.key, other.key) &&
      Object.is(this.value, other.value) &&
      this.length === other.length &&
      this.deleted === other.deleted
    );
  }

  toString(): string {
    return this.deleted
      ? `Frame.deleted(key: ${this.key}, length: ${this.length})`
      : `Frame(key: ${this.key}, value: ${this.value}, length: ${this.length}, offset: ${this.offset})`;
  }
}
