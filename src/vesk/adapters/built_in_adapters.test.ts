/*
 * Checks the type ids, the byte layouts and the lookup order that registerBuiltInAdapters sets up.
 * Each test builds its own registry, so none sees another's adapters. Values go through the writer
 * and are compared as hex, and one byte string goes through the reader.
 */
import { describe, expect, it, test } from 'vitest';
import { registerBuiltInAdapters } from './register_built_in_adapters';
import { DateTime, DateTimeWithoutTZ } from './date_time';
import { TypeRegistryImpl } from '../registry/type_registry_impl';
import { BinaryWriterImpl } from '../binary/binary_writer_impl';
import { BinaryReaderImpl } from '../binary/binary_reader_impl';

function registry(): TypeRegistryImpl {
  const r = new TypeRegistryImpl();
  registerBuiltInAdapters(r);
  return r;
}

const hexOf = (value: unknown): string => {
  const writer = new BinaryWriterImpl(registry());
  writer.write(value);
  return Buffer.from(writer.toBytes()).toString('hex');
};

describe('built-in adapters', () => {
  it('registers 18, 16, 17 in that order', () => {
    const r = registry();
    // The walk order shows in the fallback: a subclass of DateTime with no adapter of its own
    // takes the first adapter it is an instance of.
    class Later extends DateTimeWithoutTZ {}
    // Later is an instance of both DateTimeWithoutTZ and DateTime, so 18 wins only because its
    // adapter is registered first; with 16 ahead of it this would give 16.
    expect(r.findAdapterForValue(new Later(0))?.typeId).toBe(18);
    expect([18, 16, 17].every((id) => r.findAdapterForTypeId(id) !== undefined)).toBe(true);
  });

  // The first byte is the type id (0x12 is 18, 0x10 is 16), then the float64 in little-endian
  // order. The microseconds 999 and 500 leave no trace in the bytes.
  test.for([
    { name: 'UTC', value: new DateTime(1, true, 999), hex: '12 000000000000f03f 01' },
    { name: 'local', value: new DateTime(-2, false, 1), hex: '12 00000000000000c0 00' },
    { name: 'without time zone', value: new DateTimeWithoutTZ(1, 500), hex: '10 000000000000f03f' },
  ])('stores whole milliseconds of a $name date-time', ({ value, hex }) => {
    expect(hexOf(value)).toBe(hex.replace(/\s+/g, ''));
  });

  it('reads a date-time without time zone as local', () => {
    const bytes = Uint8Array.from(Buffer.from('10000000000000f03f', 'hex'));
    const value = new BinaryReaderImpl(bytes, registry()).read() as DateTimeWithoutTZ;
    expect(value).toBeInstanceOf(DateTimeWithoutTZ);
    expect(value.isUtc).toBe(false);
    expect(value.millisecondsSinceEpoch).toBe(1);
  });

  // After id 0x11 come the text's length and its characters: -5n is 02, then 2d 35 for "-5".
  test.for([
    { value: 0n, hex: '11 01 30' },
    { value: -5n, hex: '11 02 2d35' },
    { value: 255n, hex: '11 03 323535' },
  ])('writes big integer $value as its decimal text', ({ value, hex }) => {
    expect(hexOf(value)).toBe(hex.replace(/\s+/g, ''));
  });
});
