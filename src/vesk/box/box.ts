import type { VeskKey } from '../key';

/** The application's handle on one open box, holding values of type T. */
export interface Box<T> {
  /** The box's name, lower-cased. */
  readonly name: string;
  readonly isOpen: boolean;
  /** The box file's path. */
  readonly path: string;
  /**
   * The side file that keeps the damaged tail this opening cut off the box file, or undefined
   * when the box file was whole.
   */
  readonly savedTailFile: string | undefined;
  /**
   * The length of the box file as this box has written it (replayed, cut, appended, compacted):
   * an application can keep it to notice, at a later opening, a file that came back shorter.
   */
  readonly fileLength: number;
  /** Number of live keys; fails if the box is closed. */
  readonly length: number;
  /** The keys in ascending order; fails if the box is closed. */
  readonly keys: Iterable<VeskKey>;
  /** The values in ascending key order, walked when iterated; fails if the box is closed. */
  readonly values: Iterable<T>;
  get(key: VeskKey): T | undefined;
  containsKey(key: VeskKey): boolean;
  put(key: VeskKey, value: T): Promise<void>;
  putAll(entries: ReadonlyMap<VeskKey, T>): Promise<void>;
  delete(key: VeskKey): Promise<void>;
  deleteAll(keys: Iterable<VeskKey>): Promise<void>;
  /** Rewrites the box file now with the live entries only, if any frame is obsolete. */
  compact(): Promise<void>;
  close(): Promise<void>;
  deleteFromDisk(): Promise<void>;
}
