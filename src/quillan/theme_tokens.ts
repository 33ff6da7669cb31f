/**
 * The theme's values that need no MUI: the Material 3 scheme, the type face, the swatches the
 * theme names, and lengths. The first screen is drawn with these and the static stylesheet
 * (first_screen.css, whose colours a test holds to these), so its script goes without MUI; the
 * MUI theme (theme.ts) is built from the same values for every later screen.
 */
export { SEED_COLOR, schemeColors } from './theme_scheme';

/** Material Design blue 500: the detail screen's ring and its fallback icon circle. */
export const BLUE_500 = '#2196F3';
/** Material Design red 500. */
export const RED_500 = '#F44336';

export { FONT_STACK } from './theme_fonts';

/**
 * A length given in CSS pixels at the browser's default text size, as rem: it grows with the text
 * size the user chose (WCAG 1.4.4), where a px length would stay put.
 */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/** Smallest size of anything that reacts to a touch. */
export const MIN_TOUCH_TARGET = 48;
