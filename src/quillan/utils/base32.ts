/**
 * RFC 4648 Base32 for account secrets: lenient decoding, and plain encoding of raw key bytes.
 *
 * Secrets are typed by people or copied from web pages, so the decoder forgives what they add:
 * white space (the whole Unicode set of `\s`), "=" padding, lower case, and any character outside
 * the alphabet, which is skipped silently. Left-over bits at the end are dropped without a check.
 * For canonical input (upper case, padded to a multiple of 8) the result is standard Base32.
 *
 * It never throws: every problem ends in an empty result and exactly one console line.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** 5-bit value per UTF-16 code unit below 128, -1 for anything outside the alphabet. */
const VALUE_OF: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

const STRIP = /[\s=]/g;

function valueOf(codeUnit: number): number {
  return codeUnit < 128 ? VALUE_OF[codeUnit] : -1;
}

export function base32Decode(text: string): Uint8Array {
  try {
    if (text.length === 0) {
      console.log('Base32解码错误: 空输入');
      return new Uint8Array(0);
    }

    const cleaned = text.replace(STRIP, '').toUpperCase();
    if (cleaned.length === 0) {
      console.log('Base32解码错误: 清理后输入为空');
      return new Uint8Array(0);
    }

    let validCount = 0;
    for (let i = 0; i < cleaned.length; i++) {
      if (valueOf(cleaned.charCodeAt(i)) >= 0) validCount++;
    }
    if (validCount === 0) {
      console.log('Base32解码错误: 没有有效字符');
      return new Uint8Array(0);
    }

    const out = new Uint8Array(Math.floor((validCount * 5) / 8));
    let written = 0;
    // Only the lowest 12 bits are ever read (at most 7 pending bits plus 5 new ones), so the
    // buffer is masked to them and very long inputs cannot overflow it.
    let buffer = 0;
    let pending = 0;
    for (let i = 0; i < cleaned.length; i++) {
      const value = valueOf(cleaned.charCodeAt(i));
      if (value < 0) continue;
      buffer = ((buffer << 5) | value) & 0xfff;
      pending += 5;
      if (pending >= 8) {
        pending -= 8;
        out[written++] = (buffer >> pending) & 0xff;
      }
    }

    if (written === 0) {
      console.log('Base32解码结果为空');
      return new Uint8Array(0);
    }
    return out;
  } catch (error) {
    console.log(`Base32解码错误: ${String(error)}`);
    return new Uint8Array(0);
  }
}

/** Canonical RFC 4648 Base32: upper case, padded with "=" to a multiple of eight characters. */
export function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let pending = 0;
  for (const byte of bytes) {
    buffer = ((buffer << 8) | byte) & 0xfff;
    pending += 8;
    while (pending >= 5) {
      pending -= 5;
      out += ALPHABET[(buffer >> pending) & 0x1f];
    }
  }
  if (pending > 0) out += ALPHABET[(buffer << (5 - pending)) & 0x1f];
  return out.padEnd(Math.ceil(out.length / 8) * 8, '=');
}
