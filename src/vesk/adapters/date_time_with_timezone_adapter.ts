/**
 * A date-time with its UTC flag (type id 18):
 *
 * | Bytes | Content                                              |
 * |-------|------------------------------------------------------|
 * | 8     | milliseconds since the Unix epoch, as float64        |
 * | 1     | 1 when the UTC flag is set, else 0 (non-zero is UTC) |
 */
import type { BinaryReader } from '../binary/binary_reader';
import type { BinaryWriter } from '../binary/binary_writer';
import type { TypeAdapter } from '../registry/type_adapter';
import { DateTime } from './date_time';

export class DateTimeWithTimezoneAdapter implements TypeAdapter<DateTime> {
  readonly typeId = 18;

  read(reader: BinaryReader): DateTime {
    const millis = reader.readInt();
    const isUtc = reader.readByte() !== 0;
    return new DateTime(millis, isUtc);
  }

  write(writer: BinaryWriter, value: DateTime): void {
    // The microseconds within the millisecond stay in memory: the stored form counts whole
    // milliseconds (they are 0..999, so the count is already the floor).
    writer.writeInt(value.millisecondsSinceEpoch);
    writer.writeBool(value.isUtc);
  }
}
