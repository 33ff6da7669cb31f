/*
 * Exercises the keystore on its own, without a box or a file: single inserts as in a replay, the
 * typed walk of values, and batches that begin, commit or roll back. Frames built by `put` and
 * `del` go in, and the tests read back the frames, keys, length and count of obsolete frames.
 * Pending batches form a queue: commit and cancel both settle the oldest one, while readers see
 * the newest state at once. The last test checks this against a plain map model under random
 * sequences of steps.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Frame } from '../binary/frame';
import type { VeskKey } from '../key';
import { defaultKeyComparator } from './key_comparator';
import { Keystore } from './keystore';

const put = (key: VeskKey, value: unknown) => new Frame(key, value);
const del = (key: VeskKey) => Frame.deleted(key);

function contents(keystore: Keystore): [VeskKey, unknown][] {
  return [...keystore.frames].map((frame) => [frame.key, frame.value]);
}

describe('Keystore.insert', () => {
  it('keeps the keys in key order', () => {
    const keystore = new Keystore();
    for (const key of [10, 2, 'b', 'B', 'a', 'ab']) keystore.insert(put(key, key));
    expect([...keystore.keys]).toEqual([2, 10, 'B', 'a', 'ab', 'b']);
  });

  // Each case starts from a keystore holding 1 -> "one" and "1" -> "string one".
  it.each<
    [string, Frame, { displaced: unknown; length: number; deletedEntries: number; contents: [VeskKey, unknown][] }]
  >([
    [
      'a new key',
      put(2, 'two'),
      {
        displaced: undefined,
        length: 3,
        deletedEntries: 0,
        contents: [
          [1, 'one'],
          [2, 'two'],
          ['1', 'string one'],
        ],
      },
    ],
    [
      'a replacement',
      put(1, 'uno'),
      {
        displaced: 'one',
        length: 2,
        deletedEntries: 1,
        contents: [
          [1, 'uno'],
          ['1', 'string one'],
        ],
      },
    ],
    [
      'a replacement by null',
      put('1', null),
      {
        displaced: 'string one',
        length: 2,
        deletedEntries: 1,
        contents: [
          [1, 'one'],
          ['1', null],
        ],
      },
    ],
    ['a deletion', del('1'), { displaced: 'string one', length: 1, deletedEntries: 1, contents: [[1, 'one']] }],
    [
      'a deletion of an absent key',
      del(3),
      {
        displaced: undefined,
        length: 2,
        deletedEntries: 0,
        contents: [
          [1, 'one'],
          ['1', 'string one'],
        ],
      },
    ],
  ])('applies %s', (_name, frame, expected) => {
    const keystore = new Keystore();
    const one = put(1, 'one');
    const stringOne = put('1', 'string one');
    keystore.insert(one);
    keystore.insert(stringOne);
    expect(keystore.deletedEntries).toBe(0);

    const displaced = keystore.insert(frame);
    expect(displaced?.value).toBe(expected.displaced);
    // The displaced frame must be one of the two objects inserted above, since `toContain`
    // compares by identity; an equal copy would fail.
    if (displaced) expect([one, stringOne]).toContain(displaced);
    expect(keystore.length).toBe(expected.length);
    expect(keystore.deletedEntries).toBe(expected.deletedEntries);
    expect(contents(keystore)).toEqual(expected.contents);
    expect(keystore.containsKey(frame.key)).toBe(!frame.deleted);
    if (!frame.deleted) expect(keystore.get(frame.key)).toBe(frame);
  });

  it('lets the last frame of a key win when a file is replayed, counting each obsolete frame', () => {
    const keystore = new Keystore();
    for (const frame of [
      put('a', 1),
      put('b', 2),
      put('a', 3),
      del('b'),
      del('b'),
      put('c', 4),
      del('c'),
      put('c', 5),
    ]) {
      keystore.insert(frame);
    }
    expect(contents(keystore)).toEqual([
      ['a', 3],
      ['c', 5],
    ]);
    // Three frames became obsolete: `a` 1 when 3 replaced it, `b` 2 at its first deletion and `c`
    // 4 at its deletion. The second deletion of `b` and the last put of `c` found no frame to
    // displace.
    expect(keystore.deletedEntries).toBe(3);
    keystore.resetDeletedEntries();
    expect(keystore.deletedEntries).toBe(0);
  });
});

describe('Keystore.getValues', () => {
  class Secret {
    constructor(readonly text: string) {}
  }
  class SealedSecret extends Secret {}
  class Other {}

  it.each<[string, ConstructorParameters<typeof Keystore>[0], unknown[], number]>([
    ['instances and subclass instances pass', Secret, [new Secret('a'), new SealedSecret('b')], -1],
    ['another class fails at its value', Secret, [new Secret('a'), new Other(), new Secret('c')], 1],
    ['null fails a typed box', Secret, [null], 0],
    ['a plain object fails', Secret, [new Secret('a'), { text: 'b' }], 1],
    ['any value passes an untyped box', undefined, [null, 1, 'a', new Other(), [1]], -1],
  ])('%s', (_name, valueType, values, failingIndex) => {
    const keystore = new Keystore(valueType);
    // The key of each value is its index, so `failingIndex` is also the key named in the error
    // message. Inserting a value of the wrong class succeeds; the type is checked when the values
    // are walked.
    values.forEach((value, i) => keystore.insert(put(i, value)));
    const delivered: unknown[] = [];
    const walk = () => {
      for (const value of keystore.getValues()) delivered.push(value);
    };
    if (failingIndex < 0) {
      walk();
      expect(delivered).toEqual(values);
    } else {
      expect(walk).toThrow(TypeError);
      expect(delivered).toEqual(values.slice(0, failingIndex));
      // This second walk pushes the leading values into `delivered` again, so the list has to be
      // compared before it.
      expect(walk).toThrow(`The value of key ${failingIndex} is`);
    }
  });

  it('ends a walk at the value that failed it', () => {
    const keystore = new Keystore<Secret>(Secret);
    [new Secret('a'), new Other(), new Secret('c')].forEach((value, i) => keystore.insert(put(i, value)));
    const walk = keystore.getValues()[Symbol.iterator]();
    expect(walk.next().value).toEqual(new Secret('a'));
    expect(() => walk.next()).toThrow(TypeError);
    // Key 2 holds a valid `Secret`, but it is not reached: once the walk has thrown at key 1 the
    // iterator is finished, as a generator is.
    expect(walk.next()).toEqual({ done: true, value: undefined });
  });

  it('walks the values as they are when iterated', () => {
    const keystore = new Keystore<Secret>(Secret);
    const values = keystore.getValues();
    const [a, b] = [new Secret('A'), new Secret('B')];
    keystore.beginTransaction([put('b', b), put('a', a)]);
    expect([...values]).toEqual([a, b]);
    keystore.insert(del('a'));
    expect([...values]).toEqual([b]);
  });
});

describe('Keystore transactions', () => {
  it('shows a batch to readers as soon as it begins', () => {
    const keystore = new Keystore();
    keystore.insert(put('gone', 0));
    expect(keystore.beginTransaction([put('k', 1), del('gone'), put(5, 'five')])).toBe(true);
    expect(contents(keystore)).toEqual([
      [5, 'five'],
      ['k', 1],
    ]);
    expect(keystore.length).toBe(2);
    expect(keystore.containsKey('gone')).toBe(false);
    expect(keystore.deletedEntries).toBe(1);
  });

  it('queues nothing for a batch of deletions of absent keys only', () => {
    const keystore = new Keystore();
    keystore.insert(put('x', 1));
    expect(keystore.beginTransaction([put('k', 1)])).toBe(true);
    // `BoxBaseImpl` returns without a write, commit or cancel when it gets false here, so a queued
    // empty batch would stay and be settled in place of a later one.
    expect(keystore.beginTransaction([del('absent'), del(7)])).toBe(false);
    expect(keystore.beginTransaction([])).toBe(false);
    expect(keystore.deletedEntries).toBe(0);
    // Had the empty batches been queued, this would cancel one of them instead of the first.
    keystore.cancelTransaction();
    expect(contents(keystore)).toEqual([['x', 1]]);
  });

  it('cancelling the first of two puts of a new key leaves the second, then nothing', () => {
    const keystore = new Keystore();
    const t2Frame = put('K', 'second');
    keystore.beginTransaction([put('K', 'first')]);
    keystore.beginTransaction([t2Frame]);
    // Cancel settles the oldest batch, here the one that put `first`. The newer frame stays
    // visible, and its undo must now lead to no key at all, because `first` was never saved.
    keystore.cancelTransaction();
    expect(keystore.get('K')).toBe(t2Frame);
    keystore.cancelTransaction();
    expect(keystore.containsKey('K')).toBe(false);
    expect(keystore.length).toBe(0);
  });

  it('cancelling a replacement before a deletion hands the old frame to the deletion', () => {
    const keystore = new Keystore();
    const older = put('K', 'F');
    keystore.insert(older);
    // Displaces `F`, which makes one obsolete frame; the deletion after it displaces the
    // replacement, which makes two.
    keystore.beginTransaction([put('K', 'replacement')]);
    keystore.beginTransaction([del('K')]);
    // The pending deletion still hides the key after this, but cancelling it in turn has to bring
    // back `F`, not the failed replacement.
    keystore.cancelTransaction();
    expect(keystore.containsKey('K')).toBe(false);
    keystore.cancelTransaction();
    expect(keystore.get('K')).toBe(older);
    // The obsolete frames counted when the batches began stay counted.
    expect(keystore.deletedEntries).toBe(2);
  });

  it.each<[string, Frame[]]>([
    ['a key put twice', [put('K', 'a'), put('K', 'b')]],
    ['a key put, then deleted', [put('K', 'a'), del('K')]],
    ['a key deleted, then put', [del('K'), put('K', 'a')]],
    ['a key replaced, then put again', [put('K', 'a'), put('K', 'b'), put('J', 'c')]],
  ])('undoes a batch with %s back to the state before it', (_name, batch) => {
    // Each batch is tried on an empty keystore and on one that holds `F`. In the second case a
    // double put displaces `F`, then `a`, and the undo has to end at `F`; undoing only the last
    // frame would leave `a`.
    for (const before of [[], [put('K', 'F')]]) {
      const keystore = new Keystore();
      before.forEach((frame) => keystore.insert(frame));
      const expected = contents(keystore);
      keystore.beginTransaction(batch);
      keystore.cancelTransaction();
      expect(contents(keystore)).toEqual(expected);
    }
  });

  it('commit and cancel with nothing pending change nothing', () => {
    const keystore = new Keystore();
    keystore.insert(put(1, 'one'));
    keystore.commitTransaction();
    keystore.cancelTransaction();
    expect(contents(keystore)).toEqual([[1, 'one']]);
  });

  type Step = { kind: 'begin'; frames: [VeskKey, number | null][] } | { kind: 'commit' } | { kind: 'cancel' };
  // Six keys are few enough for batches to collide often. The number 1 and the string `1` must
  // stay distinct, and 0xffffffff is the largest integer key.
  const keyArb = fc.constantFrom<VeskKey>(1, '1', 2, 'a', 'b', 0xffffffff);
  const frameArb = fc.tuple(keyArb, fc.option(fc.integer({ min: 0, max: 99 }), { freq: 3 }));
  // Of six parts, three begin, one commits and two cancel, so batches can pile up and rollbacks
  // are common. Batches may be empty, and a commit or cancel may find nothing pending.
  const stepArb: fc.Arbitrary<Step> = fc.oneof(
    {
      weight: 3,
      arbitrary: fc.record({ kind: fc.constant('begin' as const), frames: fc.array(frameArb, { maxLength: 4 }) }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('commit' as const) }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('cancel' as const) }) },
  );

  /** A frame per entry: null stands for a deletion. */
  const toFrames = (entries: [VeskKey, number | null][]) =>
    entries.map(([key, value]) => (value === null ? del(key) : put(key, value)));

  /** Applies frames to a map of key to frame; returns the number of frames displaced. */
  function apply(state: Map<VeskKey, Frame>, frames: Frame[]): number {
    let displaced = 0;
    for (const frame of frames) {
      // Counted before the change: a put over a held key or a deletion of one displaces a frame,
      // while a new key or an absent one displaces none.
      if (state.has(frame.key)) displaced++;
      if (frame.deleted) state.delete(frame.key);
      else state.set(frame.key, frame);
    }
    return displaced;
  }

  it('always shows the committed batches followed by the pending ones, under random sequences', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(keyArb, fc.integer()), { maxLength: 4 }),
        fc.array(stepArb, { maxLength: 40 }),
        (initial, steps) => {
          const keystore = new Keystore();
          // The replay of the file gives the committed state to begin with. The model and the
          // keystore share the frame objects, so the check can be by identity.
          const committed = new Map<VeskKey, Frame>();
          const replayed = toFrames(initial);
          apply(committed, replayed);
          replayed.forEach((frame) => keystore.insert(frame));
          // The initial entries can repeat a key, which the replay counts as obsolete; the model
          // starts its own count at zero.
          keystore.resetDeletedEntries();
          let deletedEntries = 0;
          const pending: Frame[][] = [];

          for (const step of steps) {
            if (step.kind === 'begin') {
              const frames = toFrames(step.frames);
              const visible = new Map(committed);
              pending.forEach((batch) => apply(visible, batch));
              // A deletion of a key that is absent at that point is no change, and a box does not
              // write one; the batch that is written is the rest.
              const written = frames.filter((frame) => {
                // Read before `apply` changes `visible`, and frame by frame. With `a` absent, a
                // put then a deletion of `a` both count and displace one frame, while a deletion
                // then a put keeps only the put.
                const counts = !frame.deleted || visible.has(frame.key);
                deletedEntries += apply(visible, [frame]);
                return counts;
              });
              const changes = written.length > 0;
              expect(keystore.beginTransaction(frames)).toBe(changes);
              if (changes) pending.push(written);
            } else if (step.kind === 'commit') {
              const batch = pending.shift();
              if (batch) apply(committed, batch);
              keystore.commitTransaction();
            } else {
              // Dropping the oldest batch is the whole rollback in the model: `visible` is rebuilt
              // from the committed state and the batches left. With `F` committed and a
              // replacement then a deletion pending, the first cancel leaves the key deleted and
              // the second brings `F` back.
              pending.shift();
              keystore.cancelTransaction();
            }

            const visible = new Map(committed);
            pending.forEach((batch) => apply(visible, batch));
            const expected = [...visible.values()].sort((a, b) => defaultKeyComparator(a.key, b.key));
            const actual = [...keystore.frames];
            // Compared first, because the loop below walks `actual` and would not notice frames
            // missing at its end.
            expect(actual.length).toBe(expected.length);
            actual.forEach((frame, i) => expect(frame).toBe(expected[i]));
            expect(keystore.length).toBe(visible.size);
            expect(keystore.deletedEntries).toBe(deletedEntries);
          }

          // Once everything has failed, what is left is what was written.
          while (pending.length > 0) {
            // Model and keystore drop their oldest batch together until the queue is empty,
            // whatever the random steps left pending.
            pending.shift();
            keystore.cancelTransaction();
          }
          const written = [...committed.values()].sort((a, b) => defaultKeyComparator(a.key, b.key));
          expect([...keystore.frames]).toEqual(written);
        },
      ),
      { numRuns: 500 },
    );
  });
});
