/**
 * The in-memory content of one box: each live key with its latest frame, in key order, the count
 * of frames in the box file that newer frames have made obsolete, and the undo records of the
 * batches whose writes are still outstanding.
 *
 * Every change is applied here first and written to the file afterwards. The writes of one box
 * finish in the order their batches began, so commit and cancel always concern the oldest pending
 * batch. When a batch is cancelled, a newer pending batch that touched the same key takes over
 * restoring it, so that cancelling that one in turn still leads back to what is on disk.
 */
import type { Frame } from '../binary/frame';
import type { VeskKey } from '../key';
import type { ValueType } from '../registry/type_adapter';
import { IndexableSkipList } from '../util/indexable_skip_list';

/** The undo record of one batch of frames. */
export class KeyTransaction {
  /** The keys for which the batch carried a value frame, in batch order. */
  readonly addedKeys: VeskKey[] = [];
  /**
   * The frame each key had before the batch, for the keys whose frame the batch removed from the
   * store. A Map keeps the integer 1 and the string "1" apart, as keys of a box are.
   */
  readonly displacedFrames = new Map<VeskKey, Frame>();
  /**
   * The same keys as `addedKeys`, for lookups that stay fast in large batches; made once the batch
   * has more keys than a scan of them costs (most batches have one).
   */
  private _addedKeySet: Set<VeskKey> | undefined = undefined;

  addKey(key: VeskKey): void {
    this.addedKeys.push(key);
    if (this._addedKeySet !== undefined) this._addedKeySet.add(key);
    else if (this.addedKeys.length > SCANNED_KEYS) this._addedKeySet = new Set(this.addedKeys);
  }

  /** Whether the batch carried a value frame for the key or displaced the key's frame. */
  touches(key: VeskKey): boolean {
    if (this.displacedFrames.has(key)) return true;
    if (this._addedKeySet !== undefined) return this._addedKeySet.has(key);
    // includes() compares with SameValueZero, as a Set does: 1 and "1" stay apart.
    return this.addedKeys.includes(key);
  }
}

/** Up to this many added keys, a transaction finds a key by scanning them. */
const SCANNED_KEYS = 8;

export class Keystore<T = unknown> {
  private readonly _store = new IndexableSkipList<VeskKey, Frame>();
  private readonly _pendingTransactions: KeyTransaction[] = [];
  private _deletedEntries = 0;

  constructor(private readonly _valueType?: ValueType<T>) {}

  /** The number of live keys. */
  get length(): number {
    return this._store.length;
  }

  /** Frames in the box file made obsolete since the box was opened or last compacted. */
  get deletedEntries(): number {
    return this._deletedEntries;
  }

  resetDeletedEntries(): void {
    this._deletedEntries = 0;
  }

  get(key: VeskKey): Frame | undefined {
    return this._store.get(key);
  }

  containsKey(key: VeskKey): boolean {
    return this._store.get(key) !== undefined;
  }

  /** The stored frames in key order, walked when iterated. */
  get frames(): Iterable<Frame> {
    return this._store.values;
  }

  /** The live keys in ascending order, walked when iterated. */
  get keys(): Iterable<VeskKey> {
    return this._store.keys;
  }

  /**
   * The stored values in key order, walked when iterated. With a value type, a value that is not
   * of it fails the iteration at that value with a TypeError.
   */
  getValues(): Iterable<T> {
    // One walk that reads each frame's value as it goes, rather than a walk of the values over a
    // walk of the frames: reading the values is most of reading a box, and the second walk cost
    // a call and an object per value (measured: 45 bytes less to collect per value read).
    return this._store.mappedValues(valueOfType(this._valueType));
  }

  /**
   * Applies one frame: a value frame sets its key, a deletion frame removes it. Returns the frame
   * the key had before, or undefined. Each displaced frame is one more obsolete frame in the file.
   */
  insert(frame: Frame): Frame | undefined {
    const displaced = frame.deleted ? this._store.delete(frame.key) : this._store.insert(frame.key, frame);
    if (displaced !== undefined) this._deletedEntries++;
    return displaced;
  }

  /**
   * Applies a batch at once (readers see it before it is written) and queues its undo record.
   * Returns false, queueing nothing, when the batch changed nothing (only deletions of absent keys).
   */
  beginTransaction(frames: Iterable<Frame>): boolean {
    const transaction = new KeyTransaction();
    for (const frame of frames) {
      // A key the batch has touched already keeps its first record: what it displaces now is the
      // batch's own earlier frame, and undoing the batch must go back to the frame from before it.
      const touchedBefore = transaction.touches(frame.key);
      if (!frame.deleted) transaction.addKey(frame.key);
      const displaced = this.insert(frame);
      if (displaced !== undefined && !touchedBefore) transaction.displacedFrames.set(frame.key, displaced);
    }
    if (transaction.addedKeys.length === 0 && transaction.displacedFrames.size === 0) return false;
    this._pendingTransactions.push(transaction);
    return true;
  }

  /** The oldest pending batch has been written. */
  commitTransaction(): void {
    this._pendingTransactions.shift();
  }

  /** The oldest pending batch failed to be written: undo it. `deletedEntries` stays as it is. */
  cancelTransaction(): void {
    const transaction = this._pendingTransactions.shift();
    if (transaction === undefined) return;

    for (const [key, frame] of transaction.displacedFrames) {
      const successor = this._firstPendingTouching(key);
      if (successor !== undefined) {
        successor.displacedFrames.set(key, frame);
      } else {
        this._store.insert(key, frame);
      }
    }

    // A key put twice by one batch is undone once.
    for (const key of new Set(transaction.addedKeys)) {
      const override = transaction.displacedFrames.has(key);
      const successor = this._firstPendingTouching(key);
      if (successor !== undefined) {
        if (!override) successor.displacedFrames.delete(key);
      } else if (!override) {
        this._store.delete(key);
      }
    }
  }

  private _firstPendingTouching(key: VeskKey): KeyTransaction | undefined {
    for (const transaction of this._pendingTransactions) {
      if (transaction.touches(key)) return transaction;
    }
    return undefined;
  }
}

/**
 * The value types that stand for primitives, with the `typeof` of their values: a primitive is no
 * instance of its wrapper class (`'a' instanceof String` is false), and the store never holds the
 * wrapper objects themselves.
 */
const PRIMITIVE_KINDS = new Map<unknown, string>([
  [String, 'string'],
  [Number, 'number'],
  [Boolean, 'boolean'],
  [BigInt, 'bigint'],
]);

/**
 * What a walk of the frames gives for each: its value, checked against the box's value type when
 * the box has one. The value is read once: a value kept as its bytes is decoded at each read.
 */
function valueOfType<T>(valueType: ValueType<T> | undefined): (frame: Frame) => T {
  if (valueType === undefined) return (frame) => frame.value as T;
  const primitiveKind = PRIMITIVE_KINDS.get(valueType);
  return (frame) => {
    const value = frame.value;
    if (primitiveKind === undefined ? !(value instanceof valueType) : typeof value !== primitiveKind) {
      throw new TypeError(
        `The value of key ${describeKey(frame.key)} is ${describeValue(value)}, not of the box's value type ${valueType.name}.`,
      );
    }
    return value as T;
  };
}

function describeKey(key: VeskKey): string {
  return typeof key === 'string' ? JSON.stringify(key) : String(key);
}

function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return `a ${typeof value}`;
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name !== '' ? `an instance of ${name}` : 'an object';
}
