/**
 * A list for a message that must stay short: at most `limit` items, then "…" for the rest, so
 * that a text holding hundreds of them still fits on one screen.
 */
export const MORE_ITEMS = '…';

export function atMost(items: readonly string[], limit: number, separator: string): string {
  const shown = items.slice(0, limit);
  if (items.length > limit) shown.push(MORE_ITEMS);
  return shown.join(separator);
}

/** `text` cut to `length` characters (whole code points), with "…" when something was cut. */
export function clipped(text: string, length: number): string {
  const characters = [...text];
  return characters.length <= length ? text : characters.slice(0, length).join('') + MORE_ITEMS;
}
