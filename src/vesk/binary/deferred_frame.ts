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
}

export class DeferredFrame extends Frame {
  constructor(
    key: VeskKey,
    /** The bytes the frame was read from; replaced when the box keeps a smaller copy of them. */
    public source: DeferredValueSource,
    /** The offset of the value's type id in the source. */
    public valueOffset: number,
  ) {
    super(key, undefined);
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
