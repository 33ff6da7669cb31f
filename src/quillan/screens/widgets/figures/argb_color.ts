/**
 * Colours of the drawn figures. The design gives colours as 32-bit ARGB numbers (0xAARRGGBB);
 * a CSS colour text is accepted too and passed to the canvas as it is.
 */
export type PaintColour = number | string;

function hex2(value: number): string {
  return value.toString(16).padStart(2, '0');
}

/** 0xFF2196F3 -> "#2196f3"; with an alpha below 0xFF, "rgba(r, g, b, a)" with a from 0 to 1. */
export function argbToCss(argb: number): string {
  if (!Number.isInteger(argb) || argb < 0 || argb > 2 ** 32 - 1) {
    throw new RangeError(`not a 32-bit ARGB colour: ${argb}`);
  }
  const alpha = Math.floor(argb / 0x1000000);
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  if (alpha === 0xff) return `#${hex2(red)}${hex2(green)}${hex2(blue)}`;
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}

export function toCssColour(colour: PaintColour): string {
  return typeof colour === 'number' ? argbToCss(colour) : colour;
}
