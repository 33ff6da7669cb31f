/**
 * UTF-8 for the encoder and decoder. Short texts are encoded by a plain loop straight into the
 * writer's buffer because the platform encoder costs a fixed fee per call that dwarfs the work on
 * a short text (measured on Node 20: TextEncoder.encode of an 18-character text about 1.6 µs,
 * encodeInto about 180 ns); longer texts go to encodeInto.
 *
 * Encoding follows TextEncoder exactly: a lone surrogate becomes U+FFFD (EF BF BD); the encoder
 * refuses such texts before it gets here (`findLoneSurrogate`), so that no value is changed on its
 * way to the file. Decoding is
 * strict: malformed input is the platform decoder's TypeError, never replaced; a leading U+FEFF
 * is kept as part of the text.
 */

const SHORT_TEXT = 64;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/**
 * Index of the first code unit of the text that is a surrogate without its partner, or -1 when
 * the text is well-formed UTF-16. UTF-8 has no form for such a code unit.
 */
export function findLoneSurrogate(text: string): number {
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (isHighSurrogate(c) && i + 1 < length && isLowSurrogate(text.charCodeAt(i + 1))) {
      i++;
      continue;
    }
    return i;
  }
  return -1;
}

/** Number of bytes `writeUtf8` writes for the text. */
export function utf8Length(text: string): number {
  let bytes = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (isHighSurrogate(c) && i + 1 < length && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else bytes += 3; // other characters of the basic plane, and a lone surrogate as U+FFFD
  }
  return bytes;
}

/**
 * Writes the text's UTF-8 at `offset`; the caller has made room for `utf8Length(text)` bytes.
 * Returns the number of bytes written.
 */
export function writeUtf8(text: string, target: Uint8Array, offset: number): number {
  const length = text.length;
  if (length > SHORT_TEXT) {
    return encoder.encodeInto(text, target.subarray(offset)).written;
  }
  let p = offset;
  for (let i = 0; i < length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      target[p++] = c;
      continue;
    }
    if (c < 0x800) {
      target[p++] = 0xc0 | (c >> 6);
      target[p++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (isHighSurrogate(c) && i + 1 < length && isLowSurrogate(text.charCodeAt(i + 1))) {
      c = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00);
      target[p++] = 0xf0 | (c >> 18);
      target[p++] = 0x80 | ((c >> 12) & 0x3f);
      target[p++] = 0x80 | ((c >> 6) & 0x3f);
      target[p++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (isHighSurrogate(c) || isLowSurrogate(c)) c = 0xfffd;
    target[p++] = 0xe0 | (c >> 12);
    target[p++] = 0x80 | ((c >> 6) & 0x3f);
    target[p++] = 0x80 | (c & 0x3f);
  }
  return p - offset;
}

/** Decodes `bytes` as strict UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string {
  return decodeUtf8Range(bytes, 0, bytes.length);
}

const fromCharCode = String.fromCharCode;

/** One reusable array of char codes per short length, so that a text is made in one call. */
const charCodes: number[][] = Array.from({ length: SHORT_TEXT + 1 }, (_, n) => new Array<number>(n).fill(0));

/**
 * Decodes `length` bytes of `bytes` from `offset` as strict UTF-8, reading them where they lie;
 * the caller has checked that they are there.
 *
 * A short text of ASCII bytes only is made straight from its bytes in one call: the platform
 * decoder needs a view of its input, and making that view and crossing into the decoder cost far
 * more than the text itself (measured on Node 20 over the texts of small records, about 12 bytes
 * each: view and decoder about 480 ns a text, this path about 180 ns). One call gives one flat
 * text, where joining pieces would leave a tree of partial texts for the collector. ASCII is
 * always valid UTF-8 and decodes to the same code units, so the result is the decoder's. Any
 * other byte, and any longer text, goes to the strict decoder, which keeps every malformed input
 * an error.
 */
export function decodeUtf8Range(bytes: Uint8Array, offset: number, length: number): string {
  if (length <= SHORT_TEXT) {
    const codes = charCodes[length];
    for (let i = 0; i < length; i++) {
      const b = bytes[offset + i];
      if (b & 0x80) return decoder.decode(bytes.subarray(offset, offset + length));
      codes[i] = b;
    }
    return fromCharCode(...codes);
  }
  return decoder.decode(bytes.subarray(offset, offset + length));
}

/**
 * Whether `length` bytes of `bytes` from `offset` are well-formed UTF-8, exactly the inputs that
 * the strict decoder accepts (the byte sequences of Unicode's table 3-7: no overlong forms, no
 * surrogates, nothing above U+10FFFF, no sequence cut short). Checks without making a text.
 */
export function isWellFormedUtf8(bytes: Uint8Array, offset: number, length: number): boolean {
  const end = offset + length;
  let i = offset;
  while (i < end) {
    // ASCII four bytes at a time: most texts are all ASCII, and a byte per step cost as much as
    // the CRC of the same bytes (measured).
    while (i + 4 <= end && ((bytes[i] | bytes[i + 1] | bytes[i + 2] | bytes[i + 3]) & 0x80) === 0) i += 4;
    if (i >= end) break;
    const b = bytes[i];
    if (b < 0x80) {
      i++;
      continue;
    }
    let count: number;
    let low = 0x80;
    let high = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) count = 1;
    else if (b >= 0xe0 && b <= 0xef) {
      count = 2;
      if (b === 0xe0) low = 0xa0;
      else if (b === 0xed) high = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      count = 3;
      if (b === 0xf0) low = 0x90;
      else if (b === 0xf4) high = 0x8f;
    } else return false;
    if (i + count >= end) return false; // the sequence is cut short
    // The second byte has the lead byte's own range; the others are plain continuation bytes.
    const second = bytes[i + 1];
    if (second < low || second > high) return false;
    for (let k = 2; k <= count; k++) {
      const next = bytes[i + k];
      if (next < 0x80 || next > 0xbf) return false;
    }
    i += count + 1;
  }
  return true;
}
