/**
 * The fixed colours the screens name: Material Design swatches and the services' brand colours.
 * The theme's tonal scheme (primary, surfaces, error) is in theme.ts, with the two swatches it
 * also names (blue 500, red 500); these stay as they are whatever the scheme. A screen takes its
 * colours from here or from the theme, never as a literal of its own, so one colour has one name.
 */

export const WHITE = '#FFFFFF';
export const BLACK = '#000000';

/** Grey 700: the "grey" of secondary texts, dark enough to read on the cards (6:1). */
export const GREY_700 = '#616161';
/** Grey 300: the countdown ring's track. */
export const GREY_300 = '#E0E0E0';
export const GREEN_500 = '#4CAF50';
/** Red 50: the pale background of the delete button. */
export const RED_50 = '#FFEBEE';
/** Red 700: white text on it reads at 5:1, so error banners and icons use it. */
export const RED_700 = '#D32F2F';
/** Red 900: red text on a dialog's surface, where red 500 is too faint to read. */
export const RED_900 = '#B71C1C';
/** Error text on a dark surface (the camera view): tone 80 of the error palette. */
export const ERROR_ON_DARK = '#FFB4AB';
/** Blue 600: blue 500's pressed and hovered shade. */
export const BLUE_600 = '#1E88E5';
/** Blue 800: link text, as blue 500 is too faint on the screen's surface (3.1:1). */
export const BLUE_800 = '#1565C0';

/** The brand colours of the services that get their own icon. */
export const GITHUB_GREY = '#333333';
export const GOOGLE_BLUE = '#4285F4';
export const MICROSOFT_BLUE = '#00A4EF';
