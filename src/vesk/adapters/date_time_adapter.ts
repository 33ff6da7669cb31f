/**
 * A date-time without a UTC flag (type id 16), read back as a local `DateTimeWithoutTZ`:
 *
 * | Bytes | Content                                       |
 * |-------|-----------------------------------------------|
 * | 8     | milliseconds since the Unix epoch, as float64 |
 */
import type { BinaryReader } from '../binary/binary_reader';
import type { BinaryWriter } from '../binary/binary_writer';
import type { TypeAdapter } from '../registry/type_adapter';
import { DateTimeWithoutTZ } from './date_time';

export class DateTimeAdapter implements TypeAdapter<DateTimeWithoutTZ> {
  readonly typeId = 16;

  read(reader: BinaryReader): DateTimeWithoutTZ {
    return new DateTimeWithoutTZ(reader.readInt());
  }

  write(writer: BinaryWriter, value: DateTimeWithoutTZ): void {
    writer.writeInt(value.millisecondsSinceEpoch);
  }
}
