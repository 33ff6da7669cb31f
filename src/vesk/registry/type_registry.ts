import type { TypeAdapter, ValueType } from './type_adapter';

/** A registered adapter with the value type it was registered for and its stored type id. */
export interface ResolvedAdapter<T = unknown> {
  readonly adapter: TypeAdapter<T>;
  /** The id as stored: the adapter's own id + 32 for application adapters. */
  readonly typeId: number;
  /** The value is an instance of the registered type (or of a subtype). */
  matchesType(value: unknown): boolean;
  /** The value's exact dynamic type is the registered type. */
  matchesRuntimeType(value: unknown): boolean;
}

export interface TypeRegistry {
  /**
   * Registers an adapter for the value type (a constructor). Without a value type the adapter is
   * registered for every value, which is allowed but warned about.
   */
  registerAdapter<T>(adapter: TypeAdapter<T>, valueType?: ValueType<T>, internal?: boolean): void;
  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined;
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined;
  isAdapterRegistered(typeId: number): boolean;
}
