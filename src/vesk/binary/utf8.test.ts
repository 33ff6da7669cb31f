import fc from 'fast-check';
import { describe, expect, it, test } from 'vitest';
import { decodeUtf8, utf8Length, writeUtf8 } from './utf8';

const platformEncoder = new TextEncoder();
const platformDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// Any UTF-16 code units, lone surrogates included, short and long (both paths).
const anyText = fc
  .array(fc.oneof(fc.integer({ min: 0, max: 0x7f }), fc.integer({ min: 0, max: 0xffff })), { maxLength: 150 })
  .map((units) => String.fromCharCode(...units));

function encode(text: string): Uint8Array {
  const target = new Uint8Array(utf8Length(text) + 4).fill(0xaa);
  const written = writeUtf8(text, target, 2);
  expect(written).toBe(utf8Length(text));
  expect([target[0], target[1], target[written + 2], target[written + 3]]).toEqual([0xaa, 0xaa, 0xaa, 0xaa]);
  return target.subarray(2, 2 + written);
}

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
    expect(decodeUtf8(new Uint8Array([0xef, 0xbb, 0xbf, ...new Uint8Array(100).fill(0x61)]))).toBe('\uFEFF' + 'a'.repeat(100));
  });
});
