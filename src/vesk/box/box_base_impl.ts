/**
 * The shared implementation of a box: a named, ordered group of entries of one value type, held
 * wholly in memory by its keystore and kept in its box file by its backend.
 *
 * Every change is applied to the keystore at once, with an undo record, and then written; a
 * failed write rolls the change back. After each write the box compacts its file when the
 * compaction rule asks for it; a compaction that fails there is printed and does not fail the
 * write, which is saved.
 */
import type { StorageBackend } from '../backend/storage_backend';
import { Frame } from '../binary/frame';
import type { VeskKey } from '../key';
import type { TypeRegistry } from '../registry/type_registry';
import type { ValueType } from '../registry/type_adapter';
import { VeskError } from '../vesk_error';
import type { CompactionStrategy } from './default_compaction_strategy';
import { Keystore } from './keystore';

/** What a box needs of the facade that opened it. */
export interface BoxFacade extends TypeRegistry {
  unregisterBox(name: string): void;
  /** The box's files are being closed (or deleted) by `ending`; the name is free once it settles. */
  boxEnding(name: string, ending: Promise<void>): void;
}

/**
 * The frames of one key whose batches are still being written, and the frame of that key that
 * the box file holds meanwhile (undefined: the file holds no value for it).
 */
interface KeyInFlight {
  readonly frames: Frame[];
  durable: Frame | undefined;
}

export abstract class BoxBaseImpl<T> {
  readonly keystore: Keystore<T>;
  private _isOpen = true;
  /**
   * Keys touched by batches not yet written. A compaction must copy what the file holds for
   * them, not what memory already shows: otherwise an acknowledged value whose key has a newer
   * write still pending would be left out of the compacted file, and lost if that write then
   * failed or the process died before it landed.
   */
  private readonly _inFlight = new Map<VeskKey, KeyInFlight>();

  constructor(
    readonly facade: BoxFacade,
    readonly name: string,
    readonly valueType: ValueType<T> | undefined,
    readonly compactionStrategy: CompactionStrategy,
    readonly backend: StorageBackend,
  ) {
    this.keystore = new Keystore<T>(valueType);
  }

  get isOpen(): boolean {
    return this._isOpen;
  }

  get path(): string {
    return this.backend.path;
  }

  get savedTailFile(): string | undefined {
    return this.backend.savedTailFile;
  }

  get fileLength(): number {
    return this.backend.fileLength;
  }

  checkOpen(): void {
    if (!this._isOpen) throw new VeskError('Box has already been closed.');
  }

  /** Called once by the facade's `openBox`: lock, replay, recovery. */
  initialize(): Promise<void> {
    return this.backend.initialize(this.facade, this.keystore as Keystore<unknown>);
  }

  /**
   * Applies the batch to memory within the call, then writes it. The returned completion fails
   * with the write's error after the batch has been rolled back.
   */
  protected async _writeFrames(frames: Frame[]): Promise<void> {
    this.checkOpen();
    const tracked = this._trackInFlight(frames);
    if (!this.keystore.beginTransaction(frames)) {
      this._untrack(tracked, frames, false);
      return;
    }
    try {
      await this.backend.writeFrames(frames);
    } catch (error) {
      this._untrack(tracked, frames, false);
      this.keystore.cancelTransaction();
      throw error;
    }
    this._untrack(tracked, frames, true);
    this.keystore.commitTransaction();
    // A box closed meanwhile has its close queued behind this write: nothing left to compact.
    if (!this._isOpen) return;
    try {
      await this.performCompactionIfNeeded();
    } catch (error) {
      // The batch is on disk: reporting it as failed would have the caller retry a write that
      // exists. The backend keeps the old box file in use, and as the obsolete frames are still
      // counted, the next write asks for the compaction again.
      console.log(`Could not compact the box "${this.name}" (the write before is saved): ${String(error)}`);
    }
  }

  private _trackInFlight(frames: readonly Frame[]): KeyInFlight[] {
    const tracked: KeyInFlight[] = [];
    for (const frame of frames) {
      let entry = this._inFlight.get(frame.key);
      if (entry === undefined) {
        entry = { frames: [], durable: this.keystore.get(frame.key) };
        this._inFlight.set(frame.key, entry);
      }
      entry.frames.push(frame);
      tracked.push(entry);
    }
    return tracked;
  }

  private _untrack(tracked: readonly KeyInFlight[], frames: readonly Frame[], written: boolean): void {
    for (let i = 0; i < frames.length; i++) {
      const frame = frames[i];
      const entry = tracked[i];
      entry.frames.splice(entry.frames.indexOf(frame), 1);
      if (written) entry.durable = frame.deleted ? undefined : frame;
      if (entry.frames.length === 0) this._inFlight.delete(frame.key);
    }
  }

  /**
   * The frames that the box file holds for the live content, walked when the compaction runs:
   * for a key with a write in flight, its newest frame already written (a batch can be written
   * before the box has heard so), or else the frame it had before.
   */
  private get _durableFrames(): Iterable<Frame> {
    const keystore = this.keystore;
    const inFlight = this._inFlight;
    return {
      *[Symbol.iterator]() {
        for (const frame of keystore.frames) {
          if (!inFlight.has(frame.key)) yield frame;
        }
        for (const entry of inFlight.values()) {
          let durable = entry.durable;
          for (let i = entry.frames.length - 1; i >= 0; i--) {
            const frame = entry.frames[i];
            if (frame.offset !== -1) {
              durable = frame.deleted ? undefined : frame;
              break;
            }
          }
          if (durable !== undefined) yield durable;
        }
      },
    };
  }

  performCompactionIfNeeded(): Promise<void> {
    if (this.compactionStrategy(this.keystore.length, this.keystore.deletedEntries)) {
      return this.compact();
    }
    return Promise.resolve();
  }

  /** Rewrites the box file with the live entries only, if any frame is obsolete. */
  async compact(): Promise<void> {
    this.checkOpen();
    if (this.keystore.deletedEntries === 0) return;
    await this.backend.compact(this._durableFrames);
    this.keystore.resetDeletedEntries();
  }

  /** Closes the box after every write already submitted; a second close does nothing. */
  async close(): Promise<void> {
    if (!this._isOpen) return;
    this._isOpen = false;
    this.facade.unregisterBox(this.name);
    const closing = this.backend.close();
    this.facade.boxEnding(this.name, closing);
    await closing;
  }

  /** Closes the box if it is open, then deletes its box file (and, with the lock, its lock file). */
  async deleteFromDisk(): Promise<void> {
    const wasOpen = this._isOpen;
    if (wasOpen) {
      this._isOpen = false;
      this.facade.unregisterBox(this.name);
    }
    const deleting = this.backend.deleteFromDisk();
    if (wasOpen) this.facade.boxEnding(this.name, deleting);
    await deleting;
  }

  get length(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  get keys(): Iterable<VeskKey> {
    this.checkOpen();
    return this.keystore.keys;
  }

  containsKey(key: VeskKey): boolean {
    this.checkOpen();
    return this.keystore.containsKey(key);
  }
}
