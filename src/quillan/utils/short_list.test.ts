/*
 * Checks the two shorteners for messages, one for lists and one for single texts.
 */
import { describe, expect, it } from 'vitest';
import { atMost, clipped } from './short_list';

describe('short lists for messages', () => {
  // Exactly three items get no mark; it appears from the fourth on.
  it.each<[string[], string]>([
    [[], ''],
    [['a'], 'a'],
    [['a', 'b', 'c'], 'a, b, c'],
    [['a', 'b', 'c', 'd'], 'a, b, c, …'],
    [Array.from({ length: 120 }, (_, i) => `digits=${i}`), 'digits=0, digits=1, digits=2, …'],
  ])('%j at most three', (items, expected) => {
    expect(atMost(items, 3, ', ')).toBe(expected);
  });

  // The mark comes on top of the length: eleven characters clipped to 10 give ten plus "…".
  it.each<[string, number, string]>([
    ['short', 10, 'short'],
    ['exactly10!', 10, 'exactly10!'],
    ['eleven char', 10, 'eleven cha…'],
    // Whole code points: an emoji is never cut in half.
    ['😀😀😀', 2, '😀😀…'],
  ])('%j clipped to %d', (text, length, expected) => {
    expect(clipped(text, length)).toBe(expected);
  });
});
