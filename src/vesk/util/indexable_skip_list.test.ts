/*
 * Checks the skip list against a plain Map whose entries are sorted with the same comparator, and
 * pins exact heights and walks where the draws or the order of changes are fixed. The two property
 * tests replay random operations on list and model together and compare return value, length and
 * contents as they go. They run once per bit source, because the shape of the list must not
 * influence any result. The remaining tests use short hand-traced sequences for growth, shrinking,
 * and walks that continue while entries are inserted and deleted around them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultKeyComparator } from '../box/key_comparator';
import type { VeskKey } from '../key';
import { IndexableSkipList, type RandomBitSource } from './indexable_skip_list';

/** Shapes of list worth checking: the platform's random levels and the extremes of the draw. */
const sources: [string, RandomBitSource | undefined][] = [
  ['platform levels', undefined],
  ['every node as high as allowed', () => 0],
  ['every node on level 0 only', () => 1],
  ['alternating draws', alternating()],
];

/**
 * The first call returns 0, the next 1, and so on. An insertion of a new key therefore uses
 * exactly two draws, one up and one stop, and puts the node on levels 0 and 1. Since the draws
 * come in pairs, the state left behind by one list does not change the shape of the next, though
 * all runs share this one closure.
 */
function alternating(): RandomBitSource {
  let bit = 1;
  return () => (bit ^= 1);
}

/** A small pool so that inserts, deletes and walks meet the same keys; 1 and "1" are different keys. */
const keyArb: fc.Arbitrary<VeskKey> = fc.oneof(
  fc.integer({ min: 0, max: 12 }),
  fc.constantFrom(0xffffffff, 1, '1', '', '\u{1F600}', '\uffff'),
  fc.string({ unit: fc.constantFrom('a', 'b', 'B', 'é'), maxLength: 2 }),
);

/** `step` advances a walk that runs across the changes, by one entry. */
type Op = { kind: 'insert'; key: VeskKey; value: number } | { kind: 'delete'; key: VeskKey } | { kind: 'step' };

/**
 * Inserts outweigh deletes 3 to 2, so lists tend to fill up, while the small key pool still makes
 * many inserts replacements and many deletes hits.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('insert' as const), key: keyArb, value: fc.integer() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), key: keyArb }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('step' as const) }) },
);

/**
 * Sorting by the list's own comparator means the properties test agreement with that order, not
 * the order itself; the literal expectations in the first test cover the latter.
 */
function sortedEntries(model: Map<VeskKey, number>): [VeskKey, number][] {
  return [...model.entries()].sort((a, b) => defaultKeyComparator(a[0], b[0]));
}

describe('IndexableSkipList', () => {
  it('iterates keys in key order', () => {
    const list = new IndexableSkipList<VeskKey, string>();
    for (const key of [10, 2, 'b', 'B', 'a', 'ab']) list.insert(key, `v${key}`);
    expect([...list.keys]).toEqual([2, 10, 'B', 'a', 'ab', 'b']);
    expect([...list.values]).toEqual(['v2', 'v10', 'vB', 'va', 'vab', 'vb']);
    expect([...list.entries][1]).toEqual([10, 'v10']);
  });

  it.each(sources)('agrees with a sorted map under random inserts and deletes (%s)', (_name, source) => {
    fc.assert(
      fc.property(fc.array(opArb, { maxLength: 300 }), (ops) => {
        // An undefined source selects the constructor's default, the platform's generator.
        const list = new IndexableSkipList<VeskKey, number>(source);
        const model = new Map<VeskKey, number>();
        // Counts insertions of absent keys and is not lowered by deletes, so it bounds the height
        // from above even after the list has shrunk.
        let newKeys = 0;
        let walk = list.entries[Symbol.iterator]();
        let walkedTo: VeskKey | undefined;
        for (const op of ops) {
          if (op.kind === 'step') {
            // The walk shows the entries as they are now: the first key after the last one it gave.
            const expected = sortedEntries(model).find(
              ([key]) => walkedTo === undefined || defaultKeyComparator(key, walkedTo) > 0,
            );
            const next = walk.next();
            expect(next.done ? undefined : next.value).toEqual(expected);
            // A finished walk stays finished even if a later key is inserted at the end, so a
            // fresh one has to be started to go on testing.
            if (next.done) {
              walk = list.entries[Symbol.iterator]();
              walkedTo = undefined;
            } else {
              walkedTo = next.value[0];
            }
            continue;
          }
          // Read before the model changes, since both insert and delete must return the value the
          // key had until now, or undefined.
          const before = model.get(op.key);
          if (op.kind === 'insert') {
            if (!model.has(op.key)) newKeys++;
            expect(list.insert(op.key, op.value)).toBe(before);
            model.set(op.key, op.value);
          } else {
            expect(list.delete(op.key)).toBe(before);
            model.delete(op.key);
          }
          expect(list.length).toBe(model.size);
          expect(list.height).toBeGreaterThanOrEqual(1);
          // A list starts with one level and gains at most one per new key: after 3 new keys the
          // height is at most 4, after 20 it is at most 12.
          expect(list.height).toBeLessThanOrEqual(Math.min(12, 1 + newKeys));
          expect(list.get(op.key)).toBe(model.get(op.key));
        }
        expect([...list.entries]).toEqual(sortedEntries(model));
        for (const [key, value] of model) expect(list.get(key)).toBe(value);
      }),
      { numRuns: 400 },
    );
  });

  // Keys appended after every key present are linked without a walk; deleting the last keys and
  // inserting before them must leave every level as a walk would have made it.
  it.each(sources)('agrees with a sorted map when keys mostly come in ascending order (%s)', (_name, source) => {
    type AscendingOp = { kind: 'append' | 'insertBelow' | 'deleteLast' | 'deleteAny'; pick: number };
    // Append is listed three times among six choices, so about half of the operations take the
    // path that links a node after the last one.
    const ascendingOpArb: fc.Arbitrary<AscendingOp> = fc.record({
      kind: fc.constantFrom<AscendingOp['kind']>(
        'append',
        'append',
        'append',
        'insertBelow',
        'deleteLast',
        'deleteAny',
      ),
      pick: fc.nat(),
    });
    fc.assert(
      fc.property(fc.array(ascendingOpArb, { maxLength: 300 }), fc.boolean(), (ops, stringKeys) => {
        const list = new IndexableSkipList<VeskKey, number>(source);
        const model = new Map<VeskKey, number>();
        // Zero padding makes string order follow numeric order: "k0999" sorts before "k1000". Four
        // digits suffice, as at most 300 appends starting from 1000 reach 1299.
        const keyAt = (n: number): VeskKey => (stringKeys ? `k${String(n).padStart(4, '0')}` : n);
        let next = 1000;
        for (const { kind, pick } of ops) {
          const present = sortedEntries(model).map(([key]) => key);
          let key: VeskKey;
          // An insertBelow may hit a present key and replace its value, or land after every key
          // when the list is empty or its tail was deleted. The check for an empty model must
          // precede the last branch, where `pick % 0` would give NaN.
          if (kind === 'append') key = keyAt(next++);
          else if (kind === 'insertBelow') key = keyAt(pick % next);
          else if (present.length === 0) continue;
          else key = kind === 'deleteLast' ? present[present.length - 1] : present[pick % present.length];
          if (kind === 'append' || kind === 'insertBelow') {
            expect(list.insert(key, pick)).toBe(model.get(key));
            model.set(key, pick);
          } else {
            expect(list.delete(key)).toBe(model.get(key));
            model.delete(key);
          }
          // Compared after each operation, not just at the end, so that a wrongly kept last node
          // shows up at the step that caused it.
          expect([...list.entries]).toEqual(sortedEntries(model));
          expect(list.length).toBe(model.size);
        }
        // Deleting every key, each found through the levels, empties every level.
        for (const key of [...model.keys()].reverse()) expect(list.delete(key)).toBe(model.get(key));
        expect([...list.entries]).toEqual([]);
        expect(list.height).toBeGreaterThanOrEqual(1);
        // Works only if the last node of each level is the head again; linked behind a deleted
        // node, key 5 would not appear in the iteration. Key 3 then takes the other path, the
        // search from the top.
        list.insert(keyAt(5), 5);
        list.insert(keyAt(3), 3);
        expect([...list.keys]).toEqual([keyAt(3), keyAt(5)]);
      }),
      { numRuns: 300 },
    );
  });

  it('keeps the integer 1 and the string "1" apart', () => {
    const list = new IndexableSkipList<VeskKey, string>();
    list.insert(1, 'int');
    list.insert('1', 'string');
    expect([list.get(1), list.get('1'), list.length]).toEqual(['int', 'string', 2]);
    expect(list.delete('1')).toBe('string');
    expect([list.get(1), list.get('1'), list.length]).toEqual(['int', undefined, 1]);
    expect(list.delete('1')).toBeUndefined();
  });

  it('grows by one level per new key up to the cap of 12 levels', () => {
    const list = new IndexableSkipList<number, number>(() => 0);
    const heights: number[] = [];
    for (let i = 0; i < 15; i++) {
      list.insert(i, i);
      heights.push(list.height);
    }
    // The draw runs to level 11 each time but is cut to the current height, so 11 insertions lead
    // from height 1 to 12, and the remaining four change nothing.
    expect(heights).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 12, 12, 12, 12]);
    list.insert(3, 33); // a replacement is not an insertion of a node
    expect(list.height).toBe(12);
    expect(list.length).toBe(15);
    expect(list.get(3)).toBe(33);
  });

  it('stays one level high when no draw goes up', () => {
    const list = new IndexableSkipList<number, number>(() => 1);
    // Descending keys put each node after the first in front of all others, so these insertions go
    // through the search.
    for (let i = 100; i > 0; i--) list.insert(i, i);
    expect(list.height).toBe(1);
    expect([...list.keys]).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
  });

  // Under draws that always go up, the n-th new key of a fresh list stands on levels 0..n.
  it.each<[string, number[], number[]]>([
    ['the top node goes', [3], [3]],
    ['a node below the top leaves the height alone', [2], [4]],
    ['only one level goes even when the one below is empty too', [2, 3], [4, 3]],
    ['deleting from the top down, the last entry leaves one level', [3, 2, 1], [3, 2, 1]],
    ['an absent key changes nothing', [99], [4]],
  ])('shrinks on delete: %s', (_name, deletions, heights) => {
    const list = new IndexableSkipList<number, string>(() => 0);
    // Key 1 now stands on levels 0 to 1, key 2 on 0 to 2 and key 3 on 0 to 3, which gives height
    // 4.
    for (const key of [1, 2, 3]) list.insert(key, `v${key}`);
    expect(list.height).toBe(4);
    // The comma expression deletes first and then reads the height. For [2, 3], deleting 2 empties
    // level 2 but leaves 4, as 3 still holds level 3; deleting 3 then drops level 3 alone, leaving
    // 3.
    expect(deletions.map((key) => (list.delete(key), list.height))).toEqual(heights);
  });

  it('is empty and usable again after every entry is deleted', () => {
    const list = new IndexableSkipList<VeskKey, number>();
    for (let i = 0; i < 500; i++) list.insert(i, i);
    for (let i = 499; i >= 0; i--) expect(list.delete(i)).toBe(i);
    expect(list.length).toBe(0);
    // An exact 1 cannot be expected: a delete drops one level at most, so empty levels may remain.
    expect(list.height).toBeGreaterThanOrEqual(1);
    expect([...list.values]).toEqual([]);
    expect(list.get(0)).toBeUndefined();
    list.insert('x', 1);
    expect([...list.entries]).toEqual([['x', 1]]);
  });

  it('walks the entries as they are when iterated, not when obtained', () => {
    const list = new IndexableSkipList<VeskKey, string>();
    const values = list.values;
    list.insert(2, 'two');
    list.insert(4, 'four');
    expect([...values]).toEqual(['two', 'four']);

    const walk = values[Symbol.iterator]();
    expect(walk.next().value).toBe('two');
    list.insert(3, 'three'); // ahead of the walk: seen
    list.insert(1, 'one'); // behind it: not seen
    list.delete(4); // ahead: not seen
    list.insert(2, 'TWO');
    // The wrapper hands the half-used walk to the spread, which continues it after 2 instead of
    // starting over.
    expect([...{ [Symbol.iterator]: () => walk }]).toEqual(['three']);
    expect([...values]).toEqual(['one', 'TWO', 'three']);
  });

  it('maps each value as the walk reaches it, and ends a walk whose map throws', () => {
    const list = new IndexableSkipList<VeskKey, number>();
    for (const key of [3, 1, 2]) list.insert(key, key * 10);
    const mapped: number[] = [];
    const values = list.mappedValues((value) => {
      mapped.push(value);
      if (value === 20) throw new RangeError('twenty');
      return value + 1;
    });
    const walk = values[Symbol.iterator]();
    expect(mapped).toEqual([]);
    expect(walk.next()).toEqual({ done: false, value: 11 });
    expect(() => walk.next()).toThrow('twenty');
    // The throw ends this walk for good; 30 is not mapped, as the list of mapped values confirms.
    expect(walk.next()).toEqual({ done: true, value: undefined });
    expect(mapped).toEqual([10, 20]);
    list.delete(2);
    list.insert(0, 0);
    // The same iterable starts a new walk, which succeeds because the value 20 is gone: 0, 10 and
    // 30 each come out one higher.
    expect([...values]).toEqual([1, 11, 31]);
  });

  it.each(sources)(
    'walks on from an entry deleted under the walk, seeing keys inserted since (%s)',
    (_name, source) => {
      const list = new IndexableSkipList<number, number>(source);
      for (const key of [10, 20, 30, 40]) list.insert(key, key);
      const walk = list.keys[Symbol.iterator]();
      expect(walk.next().value).toBe(10);
      expect(walk.next().value).toBe(20);
      // The walk stands on this node. Its old link leads to 30, which is deleted next, so
      // following it would yield a removed key and miss 25.
      list.delete(20);
      list.delete(30);
      list.insert(25, 25);
      list.insert(20, 20); // back, but behind the walk
      list.insert(35, 35);
      // The walk resumes at the first key strictly greater than 20, so the reinserted 20 is not
      // given a second time.
      expect([...{ [Symbol.iterator]: () => walk }]).toEqual([25, 35, 40]);
    },
  );
});
