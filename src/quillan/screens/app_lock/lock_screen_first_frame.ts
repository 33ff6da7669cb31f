/**
 * The lock screen's texts, and its first frame as the page paints it before the app's code has
 * arrived (platform/browser/page_start_script.ts): the same texts, and style rules that draw
 * plain elements as MUI draws lock_screen.tsx with the app's theme (the outlined field focused,
 * the contained button, the text button with its icon, the progress bar), so that the app's
 * screen takes the painted one's place without a visible jump. A browser test lays the two side
 * by side; a change of either look shows there.
 *
 * Free of React and MUI, and of imports the build's config loader would have to resolve: the
 * build gives it the painted classes, the theme's colours and fonts, and writes the page with it.
 */
import type { PaintedLockScreenClasses, PaintedLockScreenLook } from '../../../platform/browser/page_start_script';
import type { schemeColors as SchemeColors } from '../../theme_scheme';

/** What the first frame is drawn with. */
export interface LockScreenFirstFrameParts {
  readonly classes: PaintedLockScreenClasses;
  readonly colors: typeof SchemeColors;
  readonly fontStack: string;
}

export const UNLOCK_TEXT = '解锁';
export const PASSWORD_LABEL = '密码';
export const PASSKEY_UNLOCK_TEXT = '使用指纹或面容解锁';
export const UNLOCKING_LABEL = '正在解锁';
export const LOCK_SCREEN_TITLE = 'Quillan';

/** The path of MUI's Fingerprint icon, the passkey button's. */
export const FINGERPRINT_ICON_PATH =
  'M17.81 4.47c-.08 0-.16-.02-.23-.06C15.66 3.42 14 3 12.01 3c-1.98 0-3.86.47-5.57 1.41-.24.13-.54.04-.68-.2-.13-.24-.04-.55.2-.68C7.82 2.52 9.86 2 12.01 2c2.13 0 3.99.47 6.03 1.52.25.13.34.43.21.67-.09.18-.26.28-.44.28M3.5 9.72c-.1 0-.2-.03-.29-.09-.23-.16-.28-.47-.12-.7.99-1.4 2.25-2.5 3.75-3.27C9.98 4.04 14 4.03 17.15 5.65c1.5.77 2.76 1.86 3.75 3.25.16.22.11.54-.12.7s-.54.11-.7-.12c-.9-1.26-2.04-2.25-3.39-2.94-2.87-1.47-6.54-1.47-9.4.01-1.36.7-2.5 1.7-3.4 2.96-.08.14-.23.21-.39.21m6.25 12.07c-.13 0-.26-.05-.35-.15-.87-.87-1.34-1.43-2.01-2.64-.69-1.23-1.05-2.73-1.05-4.34 0-2.97 2.54-5.39 5.66-5.39s5.66 2.42 5.66 5.39c0 .28-.22.5-.5.5s-.5-.22-.5-.5c0-2.42-2.09-4.39-4.66-4.39s-4.66 1.97-4.66 4.39c0 1.44.32 2.77.93 3.85.64 1.15 1.08 1.64 1.85 2.42.19.2.19.51 0 .71-.11.1-.24.15-.37.15m7.17-1.85c-1.19 0-2.24-.3-3.1-.89-1.49-1.01-2.38-2.65-2.38-4.39 0-.28.22-.5.5-.5s.5.22.5.5c0 1.41.72 2.74 1.94 3.56.71.48 1.54.71 2.54.71.24 0 .64-.03 1.04-.1.27-.05.53.13.58.41.05.27-.13.53-.41.58-.57.11-1.07.12-1.21.12M14.91 22c-.04 0-.09-.01-.13-.02-1.59-.44-2.63-1.03-3.72-2.1-1.4-1.39-2.17-3.24-2.17-5.22 0-1.62 1.38-2.94 3.08-2.94s3.08 1.32 3.08 2.94c0 1.07.93 1.94 2.08 1.94s2.08-.87 2.08-1.94c0-3.77-3.25-6.83-7.25-6.83-2.84 0-5.44 1.58-6.61 4.03-.39.81-.59 1.76-.59 2.8 0 .78.07 2.01.67 3.61.1.26-.03.55-.29.64-.26.1-.55-.04-.64-.29-.49-1.31-.73-2.61-.73-3.96 0-1.2.23-2.29.68-3.24 1.33-2.79 4.28-4.6 7.51-4.6 4.55 0 8.25 3.51 8.25 7.83 0 1.62-1.38 2.94-3.08 2.94s-3.08-1.32-3.08-2.94c0-1.07-.93-1.94-2.08-1.94s-2.08.87-2.08 1.94c0 1.71.66 3.31 1.87 4.51.95.94 1.86 1.46 3.27 1.85.27.07.42.35.35.61-.05.23-.26.38-.47.38';

/** MUI's light palette where the theme sets nothing: disabled text and controls, the field's outline. */
const DISABLED_TEXT = 'rgba(0, 0, 0, 0.38)';
const DISABLED_CONTROL = 'rgba(0, 0, 0, 0.26)';
const DISABLED_BACKGROUND = 'rgba(0, 0, 0, 0.12)';
const OUTLINE = 'rgba(0, 0, 0, 0.23)';
/** MUI's elevation 2, the contained button's shadow. */
const SHADOW_2 = '0px 3px 1px -2px rgba(0,0,0,0.2),0px 2px 2px 0px rgba(0,0,0,0.14),0px 1px 5px 0px rgba(0,0,0,0.12)';
const EASE_OUT = 'cubic-bezier(0.0, 0, 0.2, 1)';

/** `hex` mixed with white by `amount`, as MUI's `lighten` makes a progress bar's track. */
function lighten(hex: string, amount: number): string {
  const channels = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${channels.map((c) => Math.round(c + (255 - c) * amount)).join(', ')})`;
}

/** The first frame's look, from the painted classes and the theme's colours and fonts. */
export function lockScreenFirstFrame({
  classes: C,
  colors: schemeColors,
  fontStack: FONT_STACK,
}: LockScreenFirstFrameParts): PaintedLockScreenLook {
  const screen = `.${C.screen}`;
  const field = `${screen} .${C.field}`;
  const focused = `${field}:focus-within`;
  const button = `${screen} .${C.unlock}, ${screen} .${C.passkey}`;

  return {
    title: LOCK_SCREEN_TITLE,
    passwordLabel: PASSWORD_LABEL,
    unlockText: UNLOCK_TEXT,
    passkeyText: PASSKEY_UNLOCK_TEXT,
    unlockingLabel: UNLOCKING_LABEL,
    passkeyIconPath: FINGERPRINT_ICON_PATH,
    rules: [
      // The page's body as the theme's baseline draws it.
      `${screen} { position: fixed; inset: 0; z-index: 1500; background: ${schemeColors.surfaceContainerHigh}; color: ${schemeColors.onSurface}; font-family: ${FONT_STACK}; font-size: 1rem; line-height: 1.5rem; letter-spacing: 0.03125rem; font-weight: 400; -webkit-font-smoothing: antialiased; -moz-osx-font-smoothing: grayscale; box-sizing: border-box; -webkit-text-size-adjust: 100%; }`,
      `${screen} *, ${screen} *::before, ${screen} *::after { box-sizing: inherit; }`,
      `${screen} .${C.main} { position: fixed; inset: 0; margin: 0 auto; max-width: var(--quillan-column-width, 480px); display: flex; flex-direction: column; justify-content: center; padding: 24px; gap: 24px; box-sizing: border-box; }`,
      `${screen} .${C.title} { margin: 0; font-size: 2.125rem; line-height: 1.235; font-weight: 500; text-align: center; }`,
      `${screen} .${C.form} { display: flex; flex-direction: column; gap: 16px; margin: 0; }`,
      // The outlined text field: label, box with its outline, helper line.
      `${field} { display: inline-flex; flex-direction: column; position: relative; min-width: 0; padding: 0; margin: 0; border: 0; vertical-align: top; }`,
      `${field} .${C.label} { color: ${schemeColors.onSurfaceVariant}; font: inherit; line-height: 1.4375em; letter-spacing: inherit; padding: 0; display: block; transform-origin: top left; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; position: absolute; left: 0; top: 0; z-index: 1; pointer-events: none; transform: translate(14px, 16px) scale(1); max-width: calc(100% - 24px); transition: color 200ms ${EASE_OUT}, transform 200ms ${EASE_OUT}, max-width 200ms ${EASE_OUT}; }`,
      `${focused} .${C.label}, ${field}.${C.filled} .${C.label} { user-select: none; pointer-events: auto; max-width: calc(133% - 32px); transform: translate(14px, -9px) scale(0.75); }`,
      `${focused} .${C.label} { color: ${schemeColors.primary}; }`,
      `${field} .${C.box} { font: inherit; letter-spacing: inherit; color: ${schemeColors.onSurface}; line-height: 1.4375em; box-sizing: border-box; cursor: text; display: inline-flex; align-items: center; position: relative; border-radius: 12px; }`,
      `${field} .${C.input} { font: inherit; letter-spacing: inherit; color: currentColor; padding: 16.5px 14px; border: 0; box-sizing: content-box; background: none; height: 1.4375em; margin: 0; -webkit-tap-highlight-color: transparent; display: block; min-width: 0; width: 100%; outline: 0; }`,
      `${field} .${C.outline} { text-align: left; position: absolute; bottom: 0; right: 0; top: -5px; left: 0; margin: 0; padding: 0 8px; pointer-events: none; border-radius: inherit; border-style: solid; border-width: 1px; overflow: hidden; min-width: 0%; border-color: ${OUTLINE}; }`,
      `${field} .${C.box}:hover .${C.outline} { border-color: ${schemeColors.onSurface}; }`,
      `${focused} .${C.outline} { border-color: ${schemeColors.primary}; border-width: 2px; }`,
      `${field} .${C.outline} legend { float: unset; width: auto; overflow: hidden; display: block; padding: 0; height: 11px; font-size: 0.75em; visibility: hidden; max-width: 0.01px; transition: max-width 50ms ${EASE_OUT}; white-space: nowrap; }`,
      `${focused} .${C.outline} legend, ${field}.${C.filled} .${C.outline} legend { max-width: 100%; transition: max-width 100ms ${EASE_OUT} 50ms; }`,
      `${field} .${C.outline} legend > span { padding-left: 5px; padding-right: 5px; display: inline-block; opacity: 0; visibility: visible; }`,
      `${field} .${C.helper} { color: ${schemeColors.onSurfaceVariant}; font-size: 0.75rem; line-height: 1.66; font-weight: 400; text-align: left; margin: 3px 14px 0; }`,
      // Disabled once a press was taken, as the app's field is while it unlocks.
      `${field}[aria-disabled] .${C.label} { color: ${DISABLED_TEXT}; }`,
      `${field}[aria-disabled] .${C.box} { color: ${DISABLED_TEXT}; cursor: default; }`,
      `${field}[aria-disabled] .${C.input} { opacity: 1; -webkit-text-fill-color: ${DISABLED_TEXT}; }`,
      `${field}[aria-disabled] .${C.outline} { border-color: ${DISABLED_CONTROL}; }`,
      // The buttons: contained "解锁", the passkey's text button with its icon.
      `${button} { display: inline-flex; align-items: center; justify-content: center; position: relative; box-sizing: border-box; -webkit-tap-highlight-color: transparent; outline: 0; border: 0; margin: 0; cursor: pointer; user-select: none; vertical-align: middle; text-decoration: none; font-family: inherit; font-size: 0.875rem; line-height: 1.25rem; font-weight: 500; letter-spacing: 0.00625rem; text-transform: none; min-width: 64px; padding: 6px 24px; border-radius: 20px; min-height: 48px; }`,
      `${screen} .${C.unlock} { color: ${schemeColors.onPrimary}; background-color: ${schemeColors.primary}; box-shadow: ${SHADOW_2}; }`,
      `${screen} .${C.passkey} { color: ${schemeColors.primary}; background-color: transparent; }`,
      `${button} { transition: background-color 250ms cubic-bezier(0.4, 0, 0.2, 1), box-shadow 250ms cubic-bezier(0.4, 0, 0.2, 1); }`,
      `${screen} .${C.unlock}:disabled, ${screen} .${C.passkey}:disabled { color: ${DISABLED_CONTROL}; cursor: default; pointer-events: none; box-shadow: none; }`,
      `${screen} .${C.unlock}:disabled { background-color: ${DISABLED_BACKGROUND}; }`,
      `${screen} .${C.unlock}:focus-visible, ${screen} .${C.passkey}:focus-visible { outline: 2px solid ${schemeColors.primary}; outline-offset: 2px; }`,
      `${screen} .${C.icon} { display: inherit; margin-right: 8px; margin-left: -4px; }`,
      `${screen} .${C.icon} svg { user-select: none; width: 1em; height: 1em; display: inline-block; flex-shrink: 0; fill: currentColor; font-size: 20px; }`,
      // The progress bar's slot, and the moving bar once a press was taken.
      `${screen} .${C.barSlot} { height: 4px; }`,
      `${screen} .${C.bar} { position: relative; overflow: hidden; display: block; height: 4px; z-index: 0; background-color: ${lighten(schemeColors.primary, 0.62)}; }`,
      `${screen} .${C.bar} > span { width: auto; position: absolute; left: 0; bottom: 0; top: 0; transform-origin: left; background-color: ${schemeColors.primary}; }`,
      `${screen} .${C.bar} > span:first-child { animation: quillan-ls-bar1 2.1s cubic-bezier(0.65, 0.815, 0.735, 0.395) infinite; }`,
      `${screen} .${C.bar} > span:last-child { animation: quillan-ls-bar2 2.1s cubic-bezier(0.165, 0.84, 0.44, 1) 1.15s infinite; }`,
      '@keyframes quillan-ls-bar1 { 0% { left: -35%; right: 100%; } 60%, 100% { left: 100%; right: -90%; } }',
      '@keyframes quillan-ls-bar2 { 0% { left: -200%; right: 100%; } 60%, 100% { left: 107%; right: -8%; } }',
    ],
  };
}
