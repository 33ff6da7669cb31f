import { Frame } from '../binary/frame';
import type { VeskKey } from '../key';
import type { Box } from './box';
import { BoxBaseImpl } from './box_base_impl';

/** The one kind of box there is: every value in memory, every change appended to the file. */
export class BoxImpl<T> extends BoxBaseImpl<T> implements Box<T> {
  /** The values in ascending key order, walked when iterated. */
  get values(): Iterable<T> {
    this.checkOpen();
    return this.keystore.getValues();
  }

  get(key: VeskKey): T | undefined {
    this.checkOpen();
    return this.keystore.get(key)?.value as T | undefined;
  }

  /** Writes one entry: `putAll` of a map of one entry, without making the map. */
  put(key: VeskKey, value: T): Promise<void> {
    return this._writeFrames([new Frame(key, value)]);
  }

  /** Writes the entries as one batch, in the map's order. */
  putAll(entries: ReadonlyMap<VeskKey, T>): Promise<void> {
    const frames: Frame[] = [];
    for (const [key, value] of entries) frames.push(new Frame(key, value));
    return this._writeFrames(frames);
  }

  delete(key: VeskKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Deletes, as one batch, those of the keys that the box holds now. */
  deleteAll(keys: Iterable<VeskKey>): Promise<void> {
    let frames: Frame[];
    try {
      this.checkOpen();
      frames = [];
      for (const key of keys) {
        if (this.keystore.containsKey(key)) frames.push(Frame.deleted(key));
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this._writeFrames(frames);
  }
}
