import type { VeskKey } from '../key';

/**
 * A list of references, by key, to records in a named box. Its members are found in the box on
 * the first list operation; the list reads like an array and cannot be changed.
 */
export interface VeskList<E = unknown> extends Iterable<E> {
  readonly boxName: string;
  readonly keys: readonly VeskKey[];
  readonly length: number;
  readonly first: E | undefined;
  readonly last: E | undefined;
  at(index: number): E | undefined;
  indexOf(member: E, fromIndex?: number): number;
  includes(member: E): boolean;
  join(separator?: string): string;
  slice(start?: number, end?: number): E[];
  reversed(): E[];
  filter(test: (member: E, index: number) => boolean): E[];
  toArray(): E[];
}
