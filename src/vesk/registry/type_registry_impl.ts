/*
 * Keeps type adapters under numeric ids and finds one by its id or by a value it can handle.
 * Application ids 0 to 223 move up by 32 on registration and so occupy 32 to 255, while internal
 * registrations keep the id they bring. One map holds the adapters, and its insertion order
 * decides which broader match wins in a lookup by value.
 */
import { VeskError } from '../vesk_error';
import { dynamicTypeOf, isInstanceOf } from '../binary/value_model';
import type { TypeAdapter, ValueType } from './type_adapter';
import type { ResolvedAdapter, TypeRegistry } from './type_registry';

/** Application adapters' type ids are stored this much higher; below it lie the built-in ids. */
const APPLICATION_ID_OFFSET = 32;
const MAX_APPLICATION_TYPE_ID = 223;

const UNTYPED_REGISTRATION_WARNING =
  'Registering type adapters for dynamic type is must be avoided, otherwise all the write requests to Vesk will be handled by given adapter. Please explicitly provide adapter type on registerAdapter method to avoid this kind of issues. For example if you want to register MyTypeAdapter for MyType class you can call like this: registerAdapter<MyType>(MyTypeAdapter())';

export class ResolvedAdapterImpl<T = unknown> implements ResolvedAdapter<T> {
  constructor(
    readonly adapter: TypeAdapter<T>,
    readonly typeId: number,
    /** Undefined: registered for every value. */
    readonly valueType: ValueType<T> | undefined,
  ) {}

  matchesType(value: unknown): boolean {
    return this.valueType === undefined || isInstanceOf(value, this.valueType);
  }

  matchesRuntimeType(value: unknown): boolean {
    // An adapter for every value is never an exact match: any adapter for the value's own class wins.
    return this.valueType !== undefined && dynamicTypeOf(value) === this.valueType;
  }
}

export class TypeRegistryImpl implements TypeRegistry {
  /** Internal type id -> adapter, in registration order (the order `findAdapterForValue` tries). */
  private readonly _typeAdapters = new Map<number, ResolvedAdapterImpl>();

  registerAdapter<T>(adapter: TypeAdapter<T>, valueType?: ValueType<T>, internal = false): void {
    if (valueType === undefined) {
      console.log(UNTYPED_REGISTRATION_WARNING);
    }
    let typeId = adapter.typeId;
    if (!internal) {
      // Refused before anything is stored: -1, 1.5 and 224 throw, while 223 is accepted and ends
      // up as 255.
      if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_APPLICATION_TYPE_ID) {
        throw new VeskError(`TypeId ${typeId} not allowed.`);
      }
      if (this._typeAdapters.has(typeId + APPLICATION_ID_OFFSET)) {
        throw new VeskError(`There is already a TypeAdapter for typeId ${typeId}.`);
      }
      typeId += APPLICATION_ID_OFFSET;
    }
    this._typeAdapters.set(typeId, new ResolvedAdapterImpl(adapter, typeId, valueType) as ResolvedAdapterImpl);
  }

  /**
   * Takes the stored id, not the application's own: an adapter an application registered as 0 is
   * found under 32.
   */
  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined {
    return this._typeAdapters.get(typeId);
  }

  findAdapterForValue(value: unknown): ResolvedAdapter | undefined {
    let fallback: ResolvedAdapter | undefined;
    for (const resolved of this._typeAdapters.values()) {
      // An exact class match ends the search even when a broader adapter came first. With adapters
      // for a base class and then its subclass, a subclass value passes the first as fallback and
      // returns the second.
      if (resolved.matchesRuntimeType(value)) return resolved;
      if (fallback === undefined && resolved.matchesType(value)) fallback = resolved;
    }
    return fallback;
  }

  /**
   * Unlike `findAdapterForTypeId`, this takes the application's own id and shifts it before
   * looking.
   */
  isAdapterRegistered(typeId: number): boolean {
    return this._typeAdapters.has(typeId + APPLICATION_ID_OFFSET);
  }
}
