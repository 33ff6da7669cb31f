/*
 * Checks how the registry files adapters under type ids and which adapter it picks for a value. A
 * small class, its subclass and a hand-written adapter play the application's part, next to the
 * built-in adapters. Application ids are stored 32 higher while internal ones stay as they are, so
 * the tests look adapters up by stored id and also read the first byte the writer produces. Tests
 * get a registry of their own, so registrations do not carry over.
 */
import { afterEach, describe, expect, it, test, vi } from 'vitest';
import { TypeRegistryImpl } from './type_registry_impl';
import type { TypeAdapter } from './type_adapter';
import type { BinaryReader } from '../binary/binary_reader';
import type { BinaryWriter } from '../binary/binary_writer';
import { BinaryWriterImpl } from '../binary/binary_writer_impl';
import { BinaryReaderImpl } from '../binary/binary_reader_impl';
import { registerBuiltInAdapters } from '../adapters/register_built_in_adapters';
import { DateTime, DateTimeWithoutTZ } from '../adapters/date_time';
import { VeskError } from '../vesk_error';

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}
class Point3 extends Point {
  constructor(
    x: number,
    y: number,
    readonly z: number,
  ) {
    super(x, y);
  }
}

/** A record adapter of the kind an application writes: a field count, then numbered fields. */
class PointAdapter implements TypeAdapter<Point> {
  /**
   * The id is not checked here, so tests can hand the registry ids that it must refuse.
   */
  constructor(readonly typeId: number) {}
  read(reader: BinaryReader): Point {
    const fields = reader.readByte();
    const values: number[] = [];
    for (let i = 0; i < fields; i++) {
      // The field number is read only to step past it; values are taken by position, so they must
      // be written in the order x, y. Point(1.5, -2) is stored as count 2, field 0, 1.5, field 1,
      // -2.
      reader.readByte();
      values.push(reader.read() as number);
    }
    return new Point(values[0], values[1]);
  }
  write(writer: BinaryWriter, value: Point): void {
    writer.writeByte(2);
    writer.writeByte(0);
    writer.write(value.x);
    writer.writeByte(1);
    writer.write(value.y);
  }
}

function builtIns(): TypeRegistryImpl {
  const registry = new TypeRegistryImpl();
  registerBuiltInAdapters(registry);
  return registry;
}

afterEach(() => {
  // Puts the real console.log back after the tests that replace it with a silent stub.
  vi.restoreAllMocks();
});

describe('registering', () => {
  // 224 is the first id past the allowed range, and 1.5 and NaN are not integers. The second
  // attempt must fail with the same message, and the final lookup shows that a refused adapter
  // leaves no entry behind.
  test.for([-1, 224, 1000, 1.5, NaN])('refuses application type id %s', (typeId) => {
    const registry = builtIns();
    expect(() => registry.registerAdapter(new PointAdapter(typeId), Point)).toThrow(VeskError);
    expect(() => registry.registerAdapter(new PointAdapter(typeId), Point)).toThrow(`TypeId ${typeId} not allowed.`);
    expect(registry.findAdapterForValue(new Point(1, 2))).toBeUndefined();
  });

  // The two ends of the range: 0 becomes 32 and 223 becomes 255, the largest id that fits in one
  // byte.
  test.for([
    { typeId: 0, stored: 32 },
    { typeId: 1, stored: 33 },
    { typeId: 223, stored: 255 },
  ])('stores application type id $typeId under $stored', ({ typeId, stored }) => {
    const registry = builtIns();
    registry.registerAdapter(new PointAdapter(typeId), Point);
    expect(registry.findAdapterForTypeId(stored)?.adapter.typeId).toBe(typeId);
    // Lookup by type id expects the stored id, whereas isAdapterRegistered takes the application's
    // own, so the same number gives opposite answers here.
    expect(registry.findAdapterForTypeId(typeId)).toBeUndefined();
    expect(registry.isAdapterRegistered(typeId)).toBe(true);
    expect(registry.isAdapterRegistered(typeId + 1)).toBe(false);
    const writer = new BinaryWriterImpl(registry);
    writer.write(new Point(3, 4));
    expect(writer.toBytes()[0]).toBe(stored);
  });

  it('refuses a second adapter for a taken id and keeps the first', () => {
    const registry = builtIns();
    const first = new PointAdapter(0);
    registry.registerAdapter(first, Point);
    expect(() => registry.registerAdapter(new PointAdapter(0), Point3)).toThrow(
      'There is already a TypeAdapter for typeId 0.',
    );
    expect(registry.findAdapterForTypeId(32)?.adapter).toBe(first);
    // Had the refused adapter been kept for Point3, it would win here as the exact match; the
    // first one still answers because a Point3 is also a Point.
    expect(registry.findAdapterForValue(new Point3(1, 2, 3))?.adapter).toBe(first);
  });

  it('stores internal adapters under their own ids, as the built-ins are', () => {
    const registry = builtIns();
    expect([16, 17, 18].map((id) => registry.findAdapterForTypeId(id)?.adapter.typeId)).toEqual([16, 17, 18]);
    expect(registry.isAdapterRegistered(0)).toBe(false);
    // 48 is 16 + 32, where the first of these would be if internal ids were shifted too.
    expect(registry.findAdapterForTypeId(48)).toBeUndefined();
  });

  it('warns, then registers, an adapter with no value type', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const registry = builtIns();
    const anything = new PointAdapter(5);
    registry.registerAdapter(anything);
    // The spy is in place before the registry is made, so a count of one also shows that
    // registering the built-ins logs nothing.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(
      'Registering type adapters for dynamic type is must be avoided, otherwise all the write requests to Vesk will be handled by given adapter. Please explicitly provide adapter type on registerAdapter method to avoid this kind of issues. For example if you want to register MyTypeAdapter for MyType class you can call like this: registerAdapter<MyType>(MyTypeAdapter())',
    );
    expect(registry.isAdapterRegistered(5)).toBe(true);
    // It takes every value no other adapter claims, but never one of the built-in kinds.
    expect(registry.findAdapterForValue(new Set())?.adapter).toBe(anything);
    expect(registry.findAdapterForValue(new DateTime(0))?.typeId).toBe(18);
    const writer = new BinaryWriterImpl(registry);
    writer.write([1, 'a']);
    // The catch-all adapter would have put 5 + 32 = 37 here; the list keeps its own encoding.
    expect(writer.toBytes()[0]).toBe(10);
  });

  it('does not warn when a value type is given', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    builtIns().registerAdapter(new PointAdapter(0), Point);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('choosing an adapter for a value', () => {
  // The subclass of Point has no adapter of its own and falls back to Point's. The last two values
  // match no registered type, and the one with no prototype has no constructor property either,
  // which the lookup must survive.
  test.for([
    { name: 'date-time', value: new DateTime(0, true), typeId: 18 },
    { name: 'date-time without time zone', value: new DateTimeWithoutTZ(0), typeId: 16 },
    { name: 'big integer', value: 5n, typeId: 17 },
    { name: 'point', value: new Point(0, 0), typeId: 32 },
    { name: 'subclass of point', value: new Point3(0, 0, 0), typeId: 32 },
    { name: 'plain object', value: {}, typeId: undefined },
    { name: 'object with no prototype', value: Object.create(null) as object, typeId: undefined },
  ])('$name -> $typeId', ({ value, typeId }) => {
    const registry = builtIns();
    registry.registerAdapter(new PointAdapter(0), Point);
    expect(registry.findAdapterForValue(value)?.typeId).toBe(typeId);
  });

  it('takes an exact match over an earlier supertype match, else the first supertype match', () => {
    const registry = new TypeRegistryImpl();
    const forPoint = new PointAdapter(0);
    const forPoint3 = new PointAdapter(1);
    const laterForPoint = new PointAdapter(2);
    registry.registerAdapter(forPoint, Point);
    registry.registerAdapter(forPoint3, Point3);
    // Point's adapter was registered first and also matches a Point3, but the exact match goes
    // before it.
    expect(registry.findAdapterForValue(new Point3(0, 0, 0))?.adapter).toBe(forPoint3);
    expect(registry.findAdapterForValue(new Point(0, 0))?.adapter).toBe(forPoint);
    class Point4 extends Point3 {}
    registry.registerAdapter(laterForPoint, Point);
    // Point4 has no exact match, and all three adapters accept it as a supertype. The earliest
    // registration wins, so the answer is Point's adapter although Point3 is the nearer ancestor.
    expect(registry.findAdapterForValue(new Point4(0, 0, 0))?.adapter).toBe(forPoint);
  });

  it('matches types as instanceof and exact type as the class', () => {
    const registry = builtIns();
    const dateTime = registry.findAdapterForTypeId(18)!;
    // A DateTimeWithoutTZ passes as a DateTime by instanceof, so only the exact check lets it be
    // stored under 16 and not 18.
    expect(dateTime.matchesType(new DateTimeWithoutTZ(0))).toBe(true);
    expect(dateTime.matchesRuntimeType(new DateTimeWithoutTZ(0))).toBe(false);
    expect(dateTime.matchesRuntimeType(new DateTime(0))).toBe(true);
    // A bigint is a primitive, for which instanceof is false, so its match cannot rest on
    // instanceof alone.
    const bigInt = registry.findAdapterForTypeId(17)!;
    expect(bigInt.matchesRuntimeType(1n)).toBe(true);
    expect(bigInt.matchesType(1)).toBe(false);
    expect(dateTime.matchesType(null)).toBe(false);
  });

  it('round-trips a record through its adapter', () => {
    const registry = builtIns();
    registry.registerAdapter(new PointAdapter(0), Point);
    const writer = new BinaryWriterImpl(registry);
    // The point sits inside a list, so the adapter is found for a nested value on writing and by
    // its stored id on reading.
    writer.write([new Point(1.5, -2)]);
    const decoded = new BinaryReaderImpl(writer.toBytes(), registry).read() as Point[];
    expect(decoded).toEqual([new Point(1.5, -2)]);
  });
});
