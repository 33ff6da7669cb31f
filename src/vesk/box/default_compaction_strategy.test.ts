/*
 * Checks the default compaction rule at the edges of its two limits, the count of obsolete frames
 * and their ratio to the live keys.
 */
import { describe, expect, it } from 'vitest';
import { defaultCompactionStrategy } from './default_compaction_strategy';

describe('defaultCompactionStrategy', () => {
  // Both limits are strict: 60 of 100 fails on the count although the ratio is 0.6, and 150 of
  // 1000 fails because the ratio is exactly 0.15.
  it.each([
    { entries: 100, deleted: 60, compacts: false },
    { entries: 100, deleted: 61, compacts: true },
    { entries: 1000, deleted: 150, compacts: false },
    { entries: 1000, deleted: 151, compacts: true },
    { entries: 406, deleted: 61, compacts: true }, // 61 / 406 = 0.1502...
    { entries: 407, deleted: 61, compacts: false }, // 61 / 407 = 0.1498...
    { entries: 0, deleted: 61, compacts: true }, // no live keys left: the ratio is infinite
    { entries: 0, deleted: 60, compacts: false },
    { entries: 0, deleted: 0, compacts: false },
  ])('$deleted obsolete frames for $entries live keys: $compacts', ({ entries, deleted, compacts }) => {
    expect(defaultCompactionStrategy(entries, deleted)).toBe(compacts);
  });
});
