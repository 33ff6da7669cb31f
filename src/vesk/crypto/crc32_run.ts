/**
 * Checks the CRCs of a run of frames with one CRC over all of their bytes, for a platform whose
 * native CRC-32 is fast over a long range but costs a fixed fee per call (Node's zlib: about
 * 180 ns a call, 0.25 ns a byte; the store's own loop about 1.1 ns a byte).
 *
 * Why one CRC can stand for all of them: a frame is bytes D followed by CRC-32(D), little-endian,
 * and the CRC-32 of any bytes followed by their own CRC is one constant, `CRC32_RESIDUE`. The
 * CRC-32 of two pieces one after the other follows from the CRCs of the pieces and the length of
 * the second (`combine`): CRC(A B) = CRC(A) x^(8 |B|) + CRC(B), in GF(2)[x] modulo the CRC's
 * polynomial. So when every frame of a run is intact, the CRC of the whole run is a value known
 * from the frames' lengths alone (`FrameRun.expectedCrc`).
 *
 * When the run's CRC is that value, the frames are taken as intact; when it is not, the caller
 * checks frame by frame, as without this. Damage to one frame always changes the run's CRC (its
 * error, multiplied by a power of x, stays non-zero modulo the polynomial, whose constant term is
 * 1), so everything one frame's CRC catches, the run's catches too. Damage to several frames can
 * cancel out, as damage within one frame can: about once in 2^32 for random damage.
 *
 * Polynomials are 32-bit numbers in the reflected order of the CRC itself: bit 31 is x^0.
 */

const POLYNOMIAL = 0xedb88320;

/** The CRC-32 of any bytes followed by their own CRC-32 (little-endian). */
export const CRC32_RESIDUE = 0x2144df1c;

/** a times b modulo the polynomial; a is not 0. */
function multiplyModP(a: number, b: number): number {
  let m = 0x80000000;
  let product = 0;
  for (;;) {
    if (a & m) {
      product ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLYNOMIAL : b >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0 to 31. */
const X_TO_2_TO: Uint32Array = (() => {
  const table = new Uint32Array(32);
  let p = 0x40000000; // x^1
  table[0] = p;
  for (let k = 1; k < 32; k++) table[k] = p = multiplyModP(p, p);
  return table;
})();

/** x^(8 byteCount) modulo the polynomial: what a CRC is multiplied by for byteCount bytes after it. */
function shiftForBytes(byteCount: number): number {
  let p = 0x80000000; // x^0
  let k = 3; // 8 = 2^3
  for (let n = byteCount; n > 0; n = Math.floor(n / 2), k++) {
    if (n % 2 === 1) p = multiplyModP(X_TO_2_TO[k & 31], p);
  }
  return p;
}

/** The CRC-32 of A followed by B, from CRC-32(A), CRC-32(B) and the length of B. */
export function combine(crcA: number, crcB: number, lengthB: number): number {
  return lengthB === 0 ? crcA : (multiplyModP(shiftForBytes(lengthB), crcA) ^ crcB) >>> 0;
}

/** Frames shorter than this find their length's shift by index. */
const SHORT_FRAME = 1024;

/** After this many frames of one length, multiplying by its shift goes through tables. */
const TABLE_AFTER = 16;

/** Multiplication by one length's shift: direct at first, by four byte tables once it recurs. */
interface Shift {
  readonly x: number;
  seen: number;
  table: Int32Array | undefined;
}

/** The shift's product with every byte in each of the four byte positions of a 32-bit number. */
function shiftTable(x: number): Int32Array {
  const table = new Int32Array(1024);
  for (let position = 0; position < 4; position++) {
    const base = position * 256;
    for (let bit = 0; bit < 8; bit++) {
      const product = multiplyModP(x, (1 << (position * 8 + bit)) >>> 0) | 0;
      const step = 1 << bit;
      // Every byte with this bit as its highest: the product of the bits below, and this one.
      for (let v = step; v < 2 * step; v++) table[base + v] = table[base + v - step] ^ product;
    }
  }
  return table;
}

export interface FrameRun {
  /** Where the run ends: the first offset at which no frame can start (the end of the bytes, or a length field that is impossible there). */
  readonly end: number;
  /** The CRC-32 of the bytes from 0 to `end` if every frame in them is intact. */
  readonly expectedCrc: number;
}

/**
 * Walks the frames' length fields from offset 0, as a replay would, up to the first that cannot
 * be a frame (fewer than 4 bytes left, a length below 8, a length past the end of the bytes).
 */
export function frameRun(bytes: Uint8Array): FrameRun {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // By length: frames of small records are all of a few lengths, and an array finds them faster
  // than a map (measured); longer frames go to the map.
  const shortShifts: (Shift | undefined)[] = [];
  const shifts = new Map<number, Shift>();
  let expected = 0; // the CRC of no bytes
  let offset = 0;
  const length = bytes.length;
  while (length - offset >= 4) {
    const frameLength = view.getUint32(offset, true);
    if (frameLength < 8 || frameLength > length - offset) break;
    const short = frameLength < SHORT_FRAME;
    let shift = short ? shortShifts[frameLength] : shifts.get(frameLength);
    if (shift === undefined) {
      shift = { x: shiftForBytes(frameLength), seen: 0, table: undefined };
      if (short) shortShifts[frameLength] = shift;
      else shifts.set(frameLength, shift);
    }
    const table = shift.table;
    if (table !== undefined) {
      expected =
        table[expected & 0xff] ^
        table[256 + ((expected >>> 8) & 0xff)] ^
        table[512 + ((expected >>> 16) & 0xff)] ^
        table[768 + (expected >>> 24)];
    } else {
      expected = multiplyModP(shift.x, expected >>> 0);
      if (++shift.seen === TABLE_AFTER) shift.table = shiftTable(shift.x);
    }
    expected = (expected ^ CRC32_RESIDUE) >>> 0;
    offset += frameLength;
  }
  return { end: offset, expectedCrc: expected >>> 0 };
}
