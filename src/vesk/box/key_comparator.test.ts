import { describe, expect, it } from 'vitest';
import type { VeskKey } from '../key';
import { defaultKeyComparator } from './key_comparator';

describe('defaultKeyComparator', () => {
  it.each<[VeskKey, VeskKey, number]>([
    [2, 10, -1],
    [10, 2, 1],
    [7, 7, 0],
    [0, 0xffffffff, -1],
    [0xffffffff, 'a', -1],
    ['', 0, 1],
    ['1', 1, 1],
    ['B', 'a', -1], // 0x42 before 0x61: no case folding
    ['a', 'ab', -1], // a proper prefix first
    ['ab', 'b', -1],
    ['abc', 'abc', 0],
    ['', 'a', -1],
    ['é', 'z', 1], // U+00E9 after U+007A: code units, no locale
    ['\uffff', '\u{1F600}', 1], // 0xFFFF after the lead surrogate 0xD83D
  ])('compares %j with %j as %i', (a, b, expected) => {
    expect(Math.sign(defaultKeyComparator(a, b))).toBe(expected);
    expect(Math.sign(defaultKeyComparator(b, a))).toBe(0 - expected);
  });

  it('orders integers numerically before strings by code unit', () => {
    const keys: VeskKey[] = [10, 2, 'b', 'B', 'a', 'ab'];
    expect([...keys].sort(defaultKeyComparator)).toEqual([2, 10, 'B', 'a', 'ab', 'b']);
  });
});
