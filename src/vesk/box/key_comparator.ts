import type { VeskKey } from '../key';

/**
 * The order of the keys of a box: every integer key before every string key; integers
 * numerically; strings by their UTF-16 code units, a proper prefix before its extensions, with no
 * locale and no case folding.
 *
 * JavaScript's relational operators on two strings compare exactly those code units, so they are
 * the string order here (`localeCompare` would not be).
 */
export function defaultKeyComparator(a: VeskKey, b: VeskKey): number {
  if (typeof a === 'number') {
    if (typeof b !== 'number') return -1;
    return a < b ? -1 : a > b ? 1 : 0;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
