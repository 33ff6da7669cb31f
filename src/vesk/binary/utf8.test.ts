/*
 * Holds the UTF-8 functions to the platform's own encoder and strict decoder, which serve as
 * oracles on generated input, and pins the edge cases in small tables. Generated text goes through
 * `encode`, which also checks the announced length and the bytes around the written ones. Decoding
 * goes through `outcome`, so that a failure can be compared like a result. Generated lengths fall
 * on both sides of 64, where the code under test changes from its own loop to the platform's.
 */
import fc from 'fast-check';
import { describe, expect, it, test } from 'vitest';
import { decodeUtf8, decodeUtf8Range, findLoneSurrogate, isWellFormedUtf8, utf8Length, writeUtf8 } from './utf8';

const platformEncoder = new TextEncoder();
/**
 * `fatal` makes malformed input throw instead of turning into U+FFFD, and `ignoreBOM: true` keeps
 * a leading U+FEFF in the text. Without either, this oracle would disagree with the decoder under
 * test.
 */
const platformDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// Any UTF-16 code units, lone surrogates included, short and long (both paths).
const anyText = fc
  .array(fc.oneof(fc.integer({ min: 0, max: 0x7f }), fc.integer({ min: 0, max: 0xffff })), { maxLength: 150 })
  .map((units) => String.fromCharCode(...units));

/**
 * Encodes at offset 2 of a buffer with two guard bytes of 0xaa on each side. For 'é' the buffer
 * has 6 bytes: the text takes 2 and 3, and the guards at 0, 1, 4 and 5 must be untouched, so a
 * write before or after the announced length shows.
 */
function encode(text: string): Uint8Array {
  const target = new Uint8Array(utf8Length(text) + 4).fill(0xaa);
  const written = writeUtf8(text, target, 2);
  expect(written).toBe(utf8Length(text));
  expect([target[0], target[1], target[written + 2], target[written + 3]]).toEqual([0xaa, 0xaa, 0xaa, 0xaa]);
  return target.subarray(2, 2 + written);
}

/**
 * Keeps only the class name of an error, so two failures are equal when their classes match,
 * whatever their messages say. A failure is an object and can't be mistaken for a decoded text.
 */
function outcome(run: () => string): string | { error: string } {
  try {
    return run();
  } catch (e) {
    return { error: (e as Error).constructor.name };
  }
}

describe('UTF-8', () => {
  it('encodes as the platform encoder does, lone surrogates as U+FFFD', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        expect([...encode(text)]).toEqual([...platformEncoder.encode(text)]);
      }),
      { numRuns: 1000 },
    );
  });

  it('decodes as the strict platform decoder does, failing where it fails', () => {
    // Random bytes are mostly malformed, bytes masked to 7 bits are always valid ASCII, and
    // encoded text brings valid multi-byte sequences. Each source reaches branches that the others
    // seldom do.
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 100 }),
      fc.uint8Array({ maxLength: 100 }).map((b) => b.map((x) => x & 0x7f)),
      anyText.map((text) => platformEncoder.encode(text)),
    );
    fc.assert(
      fc.property(bytes, (input) => {
        expect(outcome(() => decodeUtf8(input))).toEqual(outcome(() => platformDecoder.decode(input)));
      }),
      { numRuns: 1000 },
    );
  });

  // These texts are short enough for the hand-written loop. The pair D83D DE00 gives 0x10000 +
  // (0x3D << 10) + 0x200 = 0x1F600, which is split into F0 9F 98 80.
  test.for([
    { name: 'ASCII', text: 'abc', hex: '616263' },
    { name: 'two-byte', text: 'é', hex: 'c3a9' },
    { name: 'three-byte', text: '€', hex: 'e282ac' },
    { name: 'four-byte pair', text: '😀', hex: 'f09f9880' },
    { name: 'lone high surrogate at the end', text: 'a\uD83D', hex: '61efbfbd' },
    { name: 'lone low surrogate', text: '\uDE00a', hex: 'efbfbd61' },
    { name: 'byte order mark', text: '\uFEFF', hex: 'efbbbf' },
  ])('$name', ({ text, hex }) => {
    expect(Buffer.from(encode(text)).toString('hex')).toBe(hex);
  });

  it('keeps a leading byte order mark when decoding', () => {
    expect(decodeUtf8(Uint8Array.of(0xef, 0xbb, 0xbf, 0x61))).toBe('\uFEFFa');
    // 103 bytes, past the short limit, so this goes straight to the platform decoder; the four
    // bytes above start on the short path and leave it at 0xef.
    expect(decodeUtf8(new Uint8Array([0xef, 0xbb, 0xbf, ...new Uint8Array(100).fill(0x61)]))).toBe(
      '\uFEFF' + 'a'.repeat(100),
    );
  });
});

describe('finding a lone surrogate', () => {
  // The oracle: a text is well-formed exactly when the platform's UTF-8 gives it back unchanged.
  const roundTrips = (text: string): boolean => platformDecoder.decode(platformEncoder.encode(text)) === text;

  it('finds the first code unit that UTF-8 cannot hold, and none in a well-formed text', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const at = findLoneSurrogate(text);
        expect(at === -1).toBe(roundTrips(text));
        if (at !== -1) {
          expect(roundTrips(text.slice(0, at))).toBe(true);
          expect(roundTrips(text.slice(0, at + 1))).toBe(false);
        }
      }),
      { numRuns: 2000 },
    );
  });

  // Positions count code units, so a lone surrogate after one emoji is at 2. A pair in reversed
  // order is two lone surrogates, and the first is reported.
  test.for([
    { text: '', at: -1 },
    { text: '😀', at: -1 },
    { text: '\uD83D', at: 0 },
    { text: 'a\uDE00', at: 1 },
    { text: '\uDE00\uD83D', at: 0 },
    { text: '😀\uD83D😀', at: 2 },
  ])('in $text at $at', ({ text, at }) => {
    expect(findLoneSurrogate(text)).toBe(at);
  });
});

describe('UTF-8 decoding of a range read where it lies', () => {
  it('gives what the strict platform decoder gives for the same bytes, failing where it fails', () => {
    const input = fc.oneof(
      fc.uint8Array({ maxLength: 90 }).map((b) => b.map((x) => x & 0x7f)),
      fc.uint8Array({ maxLength: 90 }),
      anyText.map((text) => platformEncoder.encode(text)),
    );
    fc.assert(
      fc.property(input, fc.nat(8), fc.nat(8), (bytes, before, after) => {
        // Bytes around the range that would fail if they were read.
        const framed = new Uint8Array(before + bytes.length + after).fill(0xff);
        framed.set(bytes, before);
        expect(outcome(() => decodeUtf8Range(framed, before, bytes.length))).toEqual(
          outcome(() => platformDecoder.decode(bytes)),
        );
      }),
      { numRuns: 2000 },
    );
  });

  test.for([
    { name: 'empty', hex: '', text: '' },
    { name: 'seven ASCII bytes', hex: '61626364656667', text: 'abcdefg' },
    { name: 'eight ASCII bytes', hex: '6162636465666768', text: 'abcdefgh' },
    { name: 'nine ASCII bytes', hex: '616263646566676869', text: 'abcdefghi' },
    { name: 'two-byte character in the first eight', hex: '61c3a96263646566', text: 'aébcdef' },
    { name: 'two-byte character after the first eight', hex: '6162636465666768c3a9', text: 'abcdefghé' },
    { name: 'NUL and DEL stay as they are', hex: '007f', text: '\u0000\u007f' },
    { name: 'byte order mark kept', hex: 'efbbbf61', text: '\uFEFFa' },
  ])('$name', ({ hex, text }) => {
    // Two hex digits make a byte, hence the halved length; the range starts at 1, after the ff in
    // front.
    expect(decodeUtf8Range(Buffer.from(`ff${hex}ff`, 'hex'), 1, hex.length / 2)).toBe(text);
  });

  test.for([
    { name: 'lone continuation byte after ASCII', hex: '61626380' },
    { name: 'cut two-byte sequence at the end', hex: '6162636465666768c3' },
    { name: 'overlong encoding of "/"', hex: 'c0af' },
    { name: 'encoded surrogate', hex: 'eda080' },
  ])("$name is the decoder's TypeError", ({ hex }) => {
    // The neighbours here are valid ASCII, so the error has to come from the range's own bytes.
    expect(() => decodeUtf8Range(Buffer.from(`61${hex}61`, 'hex'), 1, hex.length / 2)).toThrow(TypeError);
  });

  // 64 is the last length built from char codes and 65 the first handed to the decoder. The spare
  // 'A' on each side would lengthen the result if the range were overrun.
  it.each([64, 65, 1000])('a text of %i ASCII bytes decodes whole', (count) => {
    const bytes = new Uint8Array(count + 2).fill(0x41);
    expect(decodeUtf8Range(bytes, 1, count)).toBe('A'.repeat(count));
  });
});

describe('isWellFormedUtf8', () => {
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const acceptedByDecoder = (bytes: Uint8Array) => {
    try {
      strict.decode(bytes);
      return true;
    } catch {
      return false;
    }
  };

  it('accepts exactly what the strict decoder accepts, on every sequence of up to two bytes and on edge sequences', () => {
    for (let a = 0; a < 256; a++) {
      expect(isWellFormedUtf8(Uint8Array.of(a), 0, 1), `${a}`).toBe(acceptedByDecoder(Uint8Array.of(a)));
      for (let b = 0; b < 256; b++) {
        const bytes = Uint8Array.of(a, b);
        expect(isWellFormedUtf8(bytes, 0, 2), `${a} ${b}`).toBe(acceptedByDecoder(bytes));
      }
    }
    // E0, ED, F0 and F4 narrow the range of their second byte; the others are ordinary leads, and
    // F5 is above the highest valid one.
    const leads = [0xe0, 0xe1, 0xec, 0xed, 0xee, 0xef, 0xf0, 0xf1, 0xf3, 0xf4, 0xf5];
    // Values on both sides of each bound: E0 needs a second byte from A0, ED one up to 9F, F0 one
    // from 90 and F4 one up to 8F.
    const follows = [0x00, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0];
    for (const lead of leads)
      for (const second of follows)
        for (const third of follows)
          for (const fourth of [undefined, ...follows]) {
            // Three bytes after a four-byte lead test a sequence cut short; four after a
            // three-byte lead test what follows a complete character.
            const bytes = Uint8Array.from(fourth === undefined ? [lead, second, third] : [lead, second, third, fourth]);
            expect(isWellFormedUtf8(bytes, 0, bytes.length), `${[...bytes]}`).toBe(acceptedByDecoder(bytes));
          }
  });

  it('agrees with the strict decoder on random bytes and on ranges inside a larger array', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 40 }),
          fc.string({ unit: 'binary', maxLength: 20 }).map((text) => new TextEncoder().encode(text)),
        ),
        fc.nat(5),
        fc.nat(5),
        (bytes, before, after) => {
          // 0xff occurs nowhere in UTF-8, so a check that strayed outside the range would refuse
          // well-formed bytes.
          const padded = new Uint8Array(before + bytes.length + after).fill(0xff);
          padded.set(bytes, before);
          expect(isWellFormedUtf8(padded, before, bytes.length)).toBe(acceptedByDecoder(bytes));
        },
      ),
      { numRuns: 2000 },
    );
  });
});
