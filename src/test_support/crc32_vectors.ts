/**
 * The CRC-32 vectors of src/vesk/crypto/vectors/crc32.json with their inputs built as bytes, for
 * every implementation of the CRC to be checked against the same list: the store's own loop, the
 * platform's native ones, and the two combined.
 */
import crc32Vectors from '../vesk/crypto/vectors/crc32.json';

export interface Crc32Vector {
  name: string;
  bytes: Uint8Array;
  crc32: number;
}

interface VectorInput {
  name: string;
  crc32: string;
  ascii?: string;
  hex?: string;
  bytePattern?: number;
  repeat?: { hex: string; times: number };
}

function fromHex(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

function bytesOf(input: VectorInput): Uint8Array {
  if (input.ascii !== undefined) return new TextEncoder().encode(input.ascii);
  if (input.hex !== undefined) return fromHex(input.hex);
  if (input.bytePattern !== undefined) return Uint8Array.from({ length: input.bytePattern }, (_, i) => i & 0xff);
  if (input.repeat !== undefined) {
    const unit = fromHex(input.repeat.hex);
    const bytes = new Uint8Array(unit.length * input.repeat.times);
    for (let i = 0; i < bytes.length; i += unit.length) bytes.set(unit, i);
    return bytes;
  }
  throw new Error(`CRC-32 vector "${input.name}" has no input.`);
}

export const CRC32_VECTORS: readonly Crc32Vector[] = (crc32Vectors.vectors as VectorInput[]).map((input) => ({
  name: input.name,
  bytes: bytesOf(input),
  crc32: Number(input.crc32),
}));
