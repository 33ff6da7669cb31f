/**
 * A big integer (type id 17) as its decimal text:
 *
 * | Bytes | Content                                                  |
 * |-------|----------------------------------------------------------|
 * | 1     | L, the length of the text (at most 255)                  |
 * | L     | the digits, with a leading "-" when negative (ASCII)     |
 */
import { VeskError } from '../vesk_error';
import type { BinaryReader } from '../binary/binary_reader';
import type { BinaryWriter } from '../binary/binary_writer';
import type { TypeAdapter } from '../registry/type_adapter';

const DECIMAL = /^-?[0-9]+$/;
const MAX_TEXT_LENGTH = 255;

export class BigIntAdapter implements TypeAdapter<bigint> {
  readonly typeId = 17;

  read(reader: BinaryReader): bigint {
    const length = reader.readByte();
    const text = reader.readString(length);
    // BigInt() alone would also take "", blanks, "+5" and "0x1f"; none of those is ever written.
    if (!DECIMAL.test(text)) {
      throw new SyntaxError(`Cannot convert "${text}" to a BigInt: not a decimal integer.`);
    }
    return BigInt(text);
  }

  write(writer: BinaryWriter, value: bigint): void {
    const text = value.toString();
    if (text.length > MAX_TEXT_LENGTH) {
      throw new VeskError(
        `Cannot write a big integer of ${text.length} decimal characters; at most ${MAX_TEXT_LENGTH} fit.`,
      );
    }
    writer.writeByte(text.length);
    writer.writeString(text, false);
  }
}
