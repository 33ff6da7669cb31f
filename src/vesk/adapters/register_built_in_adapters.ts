import type { TypeRegistry } from '../registry/type_registry';
import { BigIntType } from '../binary/value_model';
import { BigIntAdapter } from './big_int_adapter';
import { DateTime, DateTimeWithoutTZ } from './date_time';
import { DateTimeAdapter } from './date_time_adapter';
import { DateTimeWithTimezoneAdapter } from './date_time_with_timezone_adapter';

/**
 * Registers the store's own adapters, as internal, in the order that value lookup relies on: the
 * date-time adapter first, so that a `DateTimeWithoutTZ` finds it only as a fallback and its own
 * exact adapter wins.
 */
export function registerBuiltInAdapters(registry: TypeRegistry): void {
  registry.registerAdapter(new DateTimeWithTimezoneAdapter(), DateTime, true);
  registry.registerAdapter(new DateTimeAdapter(), DateTimeWithoutTZ, true);
  registry.registerAdapter(new BigIntAdapter(), BigIntType, true);
}
