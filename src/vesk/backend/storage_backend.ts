import type { Frame } from '../binary/frame';
import type { Keystore } from '../box/keystore';
import type { TypeRegistry } from '../registry/type_registry';

/** The backend of one open box: keeps the box's frames in its file. */
export interface StorageBackend {
  /** The box file's path. */
  readonly path: string;
  /** Where `initialize` saved the damaged tail it cut off; undefined when it cut nothing. */
  readonly savedTailFile: string | undefined;
  /** The box file's length as this backend has written it: where the next batch goes. */
  readonly fileLength: number;
  /** Takes the registry, replays the box file into the keystore and cuts off a damaged tail. */
  initialize(registry: TypeRegistry, keystore: Keystore<unknown>): Promise<void>;
  /** Appends one batch; on success every frame has its offset and length. */
  writeFrames(frames: readonly Frame[]): Promise<void>;
  /** Rewrites the file with the given live frames only (walked when the compaction runs). */
  compact(frames: Iterable<Frame>): Promise<void>;
  /** Closes the files and releases the lock, after every task already queued. */
  close(): Promise<void>;
  /** Closes, then deletes the box file. */
  deleteFromDisk(): Promise<void>;
}
