/**
 * A frame read from a box file whose value is kept as its bytes, where they lie in the file's
 * bytes read at open, and decoded each time it is read.
 *
 * Opening a box of many small records made each record's value at once (a map with its texts),
 * and the collector copied all of them while the box was still being opened: at 100k records a
 * third of the open was spent collecting. Kept as bytes, the open makes per record only its key,
 * its frame and its place in the key index; a value is made when someone asks for it, and lives
 * as long as they hold it. Each read therefore gives a new copy of the value: changing it changes
 * nothing in the box, as with values read from any store that decodes on get.
 *
 * Only values that are certain to decode are kept this way (`deferrableValueEnd`): a value that
 * an adapter reads, or whose bytes would fail to decode, is decoded while the box is opened, so
 * that its error fails the open as before.
 */
import type { VeskKey } from '../key';
import { Frame } from './frame';

/** Decodes the typed value at an offset of the bytes a frame was read from. */
export interface DeferredValueSource {
  readValueAt(offset: number): unknown;
  /** `readValueAt` of a value whose texts are all ASCII, lying within `span` bytes from `offset`. */
  readAsciiValueAt(offset: number, span: number): unknown;
}

export class DeferredFrame extends Frame {
  /**
   * @param source the bytes the frame was read from, kept where a frame keeps its value (a field
   *   of its own cost every record 8 bytes, measured)
   * @param valueOffset the offset of the value's type id in them
   */
  constructor(
    key: VeskKey,
    source: DeferredValueSource,
    public valueOffset: number,
  ) {
    super(key, source);
  }

  /** The bytes the frame was read from. */
  get source(): DeferredValueSource {
    return this._value as DeferredValueSource;
  }

  /** The value's bytes are now at `valueOffset` of `source` (a smaller copy the box keeps). */
  moveTo(source: DeferredValueSource, valueOffset: number): void {
    this._value = source;
    this.valueOffset = valueOffset;
  }

  override get value(): unknown {
    return this.source.readValueAt(this.valueOffset);
  }

  protected override _sameValueAs(other: Frame): boolean {
    return other instanceof DeferredFrame && other.source === this.source && other.valueOffset === this.valueOffset;
  }

  protected override _valueIsDeferred(): boolean {
    return true;
  }
}

/**
 * A `DeferredFrame` whose value's texts are all ASCII (found by the check at open), so that they
 * can be made as pieces of one text of the value's bytes. A kind of its own rather than a flag:
 * a field cost every record 4 bytes.
 */
export class DeferredAsciiFrame extends DeferredFrame {
  override get value(): unknown {
    // The value lies within the frame, which is no longer than its length from the value on.
    return this.source.readAsciiValueAt(this.valueOffset, this.length!);
  }
}
