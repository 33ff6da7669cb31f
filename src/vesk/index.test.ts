/*
 * Pins the names the store's entry exports at run time, so that adding, dropping or renaming one
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import * as entry from './index';

describe("the store's entry", () => {
  it('exports the facade, its errors, the value types, the frame scan and the encoding of a frame, and none of the insides', () => {
    // Exported types are erased and leave no key.
    expect(Object.keys(entry).sort()).toEqual([
      'DateTime',
      'DateTimeWithoutTZ',
      'Frame',
      'Vesk',
      'VeskError',
      'VeskImpl',
      'defaultCompactionStrategy',
      'encodeFrame',
      'scanFrames',
    ]);
  });
});
