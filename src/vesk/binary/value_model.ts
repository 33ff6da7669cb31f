/**
 * How JavaScript values map onto the store's value kinds. The encoding's kinds come from a
 * language with integers, typed lists and nominal types; JavaScript has one number type, untyped
 * arrays and erased types, so the mapping is fixed here, in one place:
 *
 * | JavaScript value                                   | Type id | Decodes as                 |
 * |----------------------------------------------------|---------|----------------------------|
 * | `null`, `undefined`                                | 0       | `null`                     |
 * | integral `number` from -2^63 up to (not incl.) 2^63| 1       | `number` (integral)        |
 * | any other `number` (fractions, -0, NaN, ±Infinity, | 2       | `number`                   |
 * |   integral values beyond the 64-bit range)         |         |                            |
 * | `boolean`                                          | 3       | `boolean`                  |
 * | `string`                                           | 4       | `string`                   |
 * | `Uint8Array`                                       | 5       | `Uint8Array` (a copy)      |
 * | `IntList` / `DoubleList` / `BoolList` / `StringList`| 6 to 9 | the same class             |
 * | any other array (a list of any kind)               | 10      | plain `Array`              |
 * | `Map`                                              | 11      | `Map` (entry order kept)   |
 * | `VeskListImpl`                                     | 12      | `VeskListImpl`             |
 * | `DateTimeWithoutTZ` (adapter, id 16)               | 16      | `DateTimeWithoutTZ`        |
 * | `bigint` (adapter, id 17)                          | 17      | `bigint`                   |
 * | `DateTime` (adapter, id 18)                        | 18      | `DateTime`                 |
 * | instance of a registered class                     | id + 32 | what its adapter reads     |
 *
 * Notes on the edges:
 * - -0 is a double: an integer has no negative zero, and keeping it as type 2 brings the sign back.
 * - Integral numbers of 2^63 and beyond are doubles: type 1 holds a signed 64-bit integer. Below
 *   that, every integral number is type 1, 2^53 and above included; such a number is stored as
 *   the float64 it already is, so it comes back unchanged.
 * - A value stored as a double that happens to be integral (3.0) comes back as the number 3 and
 *   is written again as type 1: JavaScript cannot tell 3.0 from 3. The number itself is kept.
 * - A list holding `null` or `undefined` (or a hole) is written as type 10 whatever its class, so
 *   such an `IntList` comes back as a plain array; `undefined` comes back as `null`.
 * - Plain objects are not maps: they go to the adapters like any other object and, without one,
 *   are refused. JavaScript `Date` is not a store date-time; use `DateTime`.
 */
import { VeskError } from '../vesk_error';
import type { VeskKey } from '../key';
import { VeskListImpl } from '../object/vesk_list_impl';
import { findLoneSurrogate, utf8Length } from './utf8';

/** The built-in type ids and those of the store's own adapters. */
export const TypeId = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  veskList: 12,
  dateTimeWithoutTZ: 16,
  bigInt: 17,
  dateTime: 18,
} as const;

/** Key type bytes of the key encoding. */
export const KeyType = { int: 0, string: 1 } as const;

export const MAX_INT_KEY = 0xffffffff;
export const MAX_STRING_KEY_BYTES = 255;

// Typed lists: arrays that carry their declared element type, so that a list of integers written
// as type 6 comes back as a list of integers and is written as type 6 again. Derived arrays
// (map, filter, slice...) are plain arrays: the declaration belongs to the instance that was
// declared, not to whatever is computed from it.

/** A list declared to hold integers (type 6). */
export class IntList extends Array<number> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }
}

/** A list declared to hold doubles (type 7). */
export class DoubleList extends Array<number> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }
}

/** A list declared to hold bools (type 8). */
export class BoolList extends Array<boolean> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }
}

/** A list declared to hold strings (type 9). */
export class StringList extends Array<string> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }
}

/** The value type under which `bigint` values are registered (primitives have no class of their own). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const BigIntType = BigInt as unknown as abstract new (...args: any[]) => bigint;

/** An integer of the store's integer kind: integral and inside the signed 64-bit range. */
export function isStoreInteger(value: number): boolean {
  return Number.isInteger(value) && !Object.is(value, -0) && value >= -(2 ** 63) && value < 2 ** 63;
}

function isNullish(value: unknown): boolean {
  return value === null || value === undefined;
}

function containsNull(list: ArrayLike<unknown>): boolean {
  for (let i = 0; i < list.length; i++) {
    if (isNullish(list[i])) return true;
  }
  return false;
}

/**
 * The built-in type id (0 to 12) a value is written with, or undefined when the value is of no
 * built-in kind and goes to the registered adapters.
 */
export function builtInTypeIdOf(value: unknown): number | undefined {
  if (isNullish(value)) return TypeId.null;
  switch (typeof value) {
    case 'number':
      return isStoreInteger(value) ? TypeId.int : TypeId.double;
    case 'boolean':
      return TypeId.bool;
    case 'string':
      return TypeId.string;
    case 'object':
      break;
    default:
      return undefined;
  }
  if (value instanceof VeskListImpl) return TypeId.veskList;
  if (value instanceof Uint8Array) return TypeId.byteList;
  if (Array.isArray(value)) {
    if (containsNull(value)) return TypeId.list;
    if (value instanceof IntList) return TypeId.intList;
    if (value instanceof DoubleList) return TypeId.doubleList;
    if (value instanceof BoolList) return TypeId.boolList;
    if (value instanceof StringList) return TypeId.stringList;
    return TypeId.list;
  }
  if (value instanceof Map) return TypeId.map;
  return undefined;
}

/** The exact dynamic type of a value: its class, or the wrapper class of a primitive. */
export function dynamicTypeOf(value: unknown): unknown {
  switch (typeof value) {
    case 'undefined':
      return undefined;
    case 'number':
      return Number;
    case 'string':
      return String;
    case 'boolean':
      return Boolean;
    case 'bigint':
      return BigInt;
    case 'symbol':
      return Symbol;
    default: {
      if (value === null) return undefined;
      const proto: unknown = Object.getPrototypeOf(value);
      return proto === null ? undefined : (proto as { constructor?: unknown }).constructor;
    }
  }
}

/** The value is an instance of the class (or of a subclass); primitives count as their wrappers. */
export function isInstanceOf(value: unknown, type: abstract new (...args: never[]) => unknown): boolean {
  if (isNullish(value)) return false;
  const object = typeof value === 'object' || typeof value === 'function' ? value : Object(value);
  return object instanceof type;
}

/** A readable name of a value's type, for error messages. */
export function typeNameOf(value: unknown): string {
  if (value === null) return 'Null';
  const type = dynamicTypeOf(value);
  if (typeof type === 'function' && type.name) return type.name;
  return typeof value === 'object' ? 'Object' : typeof value;
}

function describe(text: string): string {
  return text.length > 40 ? `"${text.slice(0, 40)}..." (${text.length} code units)` : `"${text}"`;
}

/**
 * Refuses a key that the key encoding cannot hold, before any of it is written. Integer keys are
 * 0 to 0xFFFFFFFF; string keys at most 255 bytes of UTF-8 and without lone surrogates (UTF-8 has
 * no form for them, so such a key would come back as a different key after the box is reopened).
 */
export function checkKey(key: unknown): asserts key is VeskKey {
  if (isNullish(key)) {
    throw new TypeError(`The key must not be ${key === null ? 'null' : 'undefined'}.`);
  }
  if (typeof key === 'string') {
    if (findLoneSurrogate(key) !== -1) {
      throw new VeskError(`The string key ${describe(key)} holds a lone surrogate, which UTF-8 cannot encode.`);
    }
    const bytes = utf8Length(key);
    if (bytes > MAX_STRING_KEY_BYTES) {
      throw new VeskError(
        `The string key ${describe(key)} is ${bytes} bytes of UTF-8; a key holds at most ${MAX_STRING_KEY_BYTES}.`,
      );
    }
    return;
  }
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new VeskError(`The integer key ${key} is not an integer from 0 to ${MAX_INT_KEY}.`);
    }
    return;
  }
  throw new TypeError(`A key must be a string or an integer; got ${typeNameOf(key)}.`);
}

/** Refuses an object list box name that does not fit its one-byte length and one byte per code unit. */
export function checkVeskListBoxName(name: string): void {
  if (name.length > 255) {
    throw new VeskError(
      `The object list's box name ${describe(name)} is ${name.length} code units long; at most 255 fit.`,
    );
  }
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c > 255) {
      throw new VeskError(
        `The object list's box name ${describe(name)} holds the code unit 0x${c.toString(16).toUpperCase()} at ${i}; only code units up to 0xFF fit.`,
      );
    }
  }
}
