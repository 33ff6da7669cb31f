import { describe, expect, it } from 'vitest';
import * as entry from './index';

describe("the store's entry", () => {
  it('exports the facade, its errors, the value types and the frame scan, and none of the insides', () => {
    expect(Object.keys(entry).sort()).toEqual([
      'DateTime',
      'DateTimeWithoutTZ',
      'Frame',
      'Vesk',
      'VeskError',
      'VeskImpl',
      'defaultCompactionStrategy',
      'scanFrames',
    ]);
  });
});
