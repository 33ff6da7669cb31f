/**
 * An ordered map as a probabilistic skip list (Pugh), ordered by `defaultKeyComparator`.
 *
 * - The head is a sentinel with `MAX_HEIGHT` (12) forward links; a node stands on levels 0 up to
 *   its top level (0..11). Level 0 links every node in ascending key order; each higher level
 *   links a subset of them in the same order.
 * - A new node's top level is drawn from fair bits: start at 0, draw a bit, stop on 1, stop at the
 *   cap of 11, otherwise go one level up. When the drawn level reaches the height, the node gets
 *   the current height as its top level and the height grows by one, so the list grows by at most
 *   one level per insertion.
 * - The random bits decide only the shape, never a result or an order.
 * - Beside the levels, a hash map from key to node answers `get` and the presence test of
 *   `insert` and `delete` in constant time, and the last node of each level is kept, so that a
 *   key after every key present (the usual case when a box file is replayed: keys written in
 *   ascending order) is linked in without a search or a lookup. Both only shortcut the walk: the
 *   list and its links come out exactly as the walk would make them.
 */
import type { VeskKey } from '../key';
import { defaultKeyComparator } from '../box/key_comparator';

const MAX_HEIGHT = 12;
const MAX_LEVEL = MAX_HEIGHT - 1;

/** A source of fair random bits, 0 or 1. */
export type RandomBitSource = () => number;

/**
 * Math.random is seeded by the platform's own entropy and is a fast xorshift generator in every
 * engine we run on, so it needs no generator of our own.
 */
const platformRandomBit: RandomBitSource = () => (Math.random() < 0.5 ? 0 : 1);

class Node<K, V> {
  /** The link on level 0, which every node has. */
  next0: Node<K, V> | null = null;
  /** The link on level 1, for a node that stands on it (half of all nodes). */
  next1: Node<K, V> | null = null;
  /**
   * The links on levels 2 up to the top level (at index level - 2), or null for a node on levels
   * 0 and 1 only: three nodes in four, for which an array cost two objects more than a field of
   * their own (measured: a box of 100k small records, 200 to 187 bytes per record on the heap).
   */
  readonly up: (Node<K, V> | null)[] | null;
  constructor(
    readonly key: K,
    public value: V,
    /**
     * The highest level the node stands on; -1 once the node has left the list, so that a walk
     * standing on it finds its way back (a field of its own cost every node 8 bytes, measured).
     */
    public topLevel: number,
  ) {
    // Literals for the short arrays: several times cheaper to make than a sized and filled
    // array (measured).
    if (topLevel <= 1) this.up = null;
    else if (topLevel === 2) this.up = [null];
    else if (topLevel === 3) this.up = [null, null];
    else {
      const up: (Node<K, V> | null)[] = [null, null, null];
      for (let i = 5; i <= topLevel; i++) up.push(null);
      this.up = up;
    }
  }
}

/** The node after `node` on `level`, which the node stands on. */
function linkOf<K, V>(node: Node<K, V>, level: number): Node<K, V> | null {
  return level === 0 ? node.next0 : level === 1 ? node.next1 : node.up![level - 2];
}

function setLink<K, V>(node: Node<K, V>, level: number, next: Node<K, V> | null): void {
  if (level === 0) node.next0 = next;
  else if (level === 1) node.next1 = next;
  else node.up![level - 2] = next;
}

export class IndexableSkipList<K extends VeskKey, V> {
  private readonly _head = new Node<K, V>(undefined as unknown as K, undefined as unknown as V, MAX_LEVEL);
  private _height = 1;
  private _length = 0;
  /** The last node before the key on each level, filled by `delete`; reused. */
  private readonly _update: Node<K, V>[] = new Array<Node<K, V>>(MAX_HEIGHT);
  /** The last node on each level, the head on a level without nodes. */
  private readonly _last: Node<K, V>[] = new Array<Node<K, V>>(MAX_HEIGHT).fill(this._head);
  /**
   * Every node by its key, made on first need. A Map tells the integer 1 from the string "1", as
   * the key order does. Lookups through it cost about a tenth of a walk down the levels in a box
   * of 20k keys (measured). A box being opened needs none while its keys come in ascending order
   * (a key after every key present is new by that alone), and reading every value needs none, so
   * the index is made at the first lookup, or at the first insertion before the last key: making
   * it as the keys came cost an open of 10k small records about 1.5 ms, a twentieth (measured).
   */
  private _nodes: Map<K, Node<K, V>> | undefined = undefined;

  /**
   * @param randomBit where the levels of new nodes come from; the platform's generator unless a
   *   caller needs a particular shape of list.
   */
  constructor(private readonly _randomBit: RandomBitSource = platformRandomBit) {}

  /** The number of levels in use, 1 to 12. */
  get height(): number {
    return this._height;
  }

  get length(): number {
    return this._length;
  }

  get(key: K): V | undefined {
    // A key after every key is absent: found without the index (a new key of ascending keys, as
    // record ids made from the time are, is looked up before it is put).
    if (this._isAfterAll(key)) return undefined;
    return this._index().get(key)?.value;
  }

  private _index(): Map<K, Node<K, V>> {
    if (this._nodes !== undefined) return this._nodes;
    const nodes = new Map<K, Node<K, V>>();
    for (let node = this._head.next0; node !== null; node = node.next0) nodes.set(node.key, node);
    this._nodes = nodes;
    return nodes;
  }

  /** Whether the key sorts after every key present (then it is absent). */
  private _isAfterAll(key: K): boolean {
    const lastNode = this._last[0];
    return lastNode === this._head || defaultKeyComparator(lastNode.key, key) < 0;
  }

  /** Sets the key's value; returns the value it had before, or undefined if it was absent. */
  insert(key: K, value: V): V | undefined {
    const afterAll = this._isAfterAll(key);
    if (!afterAll) {
      const existing = this._index().get(key);
      if (existing !== undefined) {
        // In place: the node keeps its levels and the list its shape.
        const old = existing.value;
        existing.value = value;
        return old;
      }
    }

    let level = 0;
    // The draw comes before the test against the cap.
    while (this._randomBit() === 0 && level < MAX_LEVEL) level++;
    if (level >= this._height) {
      level = this._height;
      this._height++;
    }

    const node = new Node(key, value, level);
    const last = this._last;
    if (afterAll) {
      // On each of its levels the walk would stop at that level's last node.
      for (let i = 0; i <= level; i++) {
        setLink(last[i], i, node);
        last[i] = node;
      }
    } else {
      let current = this._head;
      for (let i = this._height - 1; i >= 0; i--) {
        let next = linkOf(current, i);
        while (next !== null && defaultKeyComparator(next.key, key) < 0) {
          current = next;
          next = linkOf(current, i);
        }
        if (i <= level) {
          setLink(node, i, next);
          setLink(current, i, node);
          if (next === null) last[i] = node;
        }
      }
    }
    this._nodes?.set(key, node);
    this._length++;
    return undefined;
  }

  /** Removes the key; returns its value, or undefined (changing nothing) if it was absent. */
  delete(key: K): V | undefined {
    if (this._isAfterAll(key)) return undefined;
    const nodes = this._index();
    const node = nodes.get(key);
    if (node === undefined) return undefined;
    const update = this._update;
    let current = this._head;
    for (let i = this._height - 1; i >= 0; i--) {
      let next = linkOf(current, i);
      while (next !== null && defaultKeyComparator(key, next.key) > 0) {
        current = next;
        next = linkOf(current, i);
      }
      update[i] = current;
    }

    const topLevel = node.topLevel;
    for (let i = topLevel; i >= 0; i--) {
      const next = linkOf(node, i);
      setLink(update[i], i, next);
      if (next === null) this._last[i] = update[i];
    }
    nodes.delete(key);
    node.topLevel = -1;
    // Let go of the nodes passed on the way, so that a deleted node is not kept alive here.
    update.fill(this._head);

    // One level at most, even when lower levels have become empty as well.
    if (topLevel === this._height - 1 && this._height > 1 && linkOf(this._head, this._height - 1) === null) {
      this._height--;
    }
    this._length--;
    return node.value;
  }

  /** The values in ascending key order, walked when iterated. */
  get values(): Iterable<V> {
    return { [Symbol.iterator]: () => new Walk(this, WalkOf.values) };
  }

  /**
   * What `map` makes of each value, in ascending key order, walked when iterated. A walk whose
   * `map` throws is over, as a generator that threw would be.
   */
  mappedValues<R>(map: (value: V) => R): Iterable<R> {
    return { [Symbol.iterator]: () => new Walk<K, V, R>(this, WalkOf.mapped, map) };
  }

  /** The keys in ascending order, walked when iterated. */
  get keys(): Iterable<K> {
    return { [Symbol.iterator]: () => new Walk(this, WalkOf.keys) };
  }

  /** The entries in ascending key order, walked when iterated. */
  get entries(): Iterable<[K, V]> {
    return { [Symbol.iterator]: () => new Walk(this, WalkOf.entries) };
  }

  /** The first node on level 0, for `Walk`. */
  _firstNode(): Node<K, V> | null {
    return this._head.next0;
  }

  /** The first node whose key sorts after `key`, for `Walk`. */
  _firstNodeAfter(key: K): Node<K, V> | null {
    let current = this._head;
    for (let i = this._height - 1; i >= 0; i--) {
      let next = linkOf(current, i);
      while (next !== null && defaultKeyComparator(next.key, key) <= 0) {
        current = next;
        next = linkOf(current, i);
      }
    }
    return current.next0;
  }
}

const WalkOf = { values: 0, keys: 1, entries: 2, mapped: 3 } as const;
type WalkOf = (typeof WalkOf)[keyof typeof WalkOf];

/**
 * Follows level 0 from the head, one step per `next()` and only when asked, so that the walk shows
 * the entries as they are when it reaches them. When the node it stands on has been deleted
 * meanwhile, it looks up the first key after that node's key instead of following the stale
 * link, which would miss keys inserted since.
 *
 * A plain iterator rather than a generator: walking the values of a box is part of opening it,
 * and generators cost several times more per step (measured).
 */
class Walk<K extends VeskKey, V, R> implements IterableIterator<R> {
  /** undefined before the first step, null after the last node. */
  private _node: Node<K, V> | null | undefined = undefined;

  constructor(
    private readonly _list: IndexableSkipList<K, V>,
    private readonly _of: WalkOf,
    private readonly _map?: (value: V) => R,
  ) {}

  next(): IteratorResult<R, undefined> {
    let node = this._node;
    if (node === undefined) node = this._list._firstNode();
    else if (node !== null) node = node.topLevel < 0 ? this._list._firstNodeAfter(node.key) : node.next0;
    this._node = node;
    if (node === null) return { done: true, value: undefined };
    const of = this._of;
    if (of === WalkOf.mapped) {
      try {
        return { done: false, value: this._map!(node.value) };
      } catch (error) {
        this._node = null;
        throw error;
      }
    }
    const value = of === WalkOf.values ? node.value : of === WalkOf.keys ? node.key : [node.key, node.value];
    return { done: false, value: value as R };
  }

  [Symbol.iterator](): this {
    return this;
  }
}
