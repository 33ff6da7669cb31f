/**
 * The lock screen's first frame that the page's start script painted (page_start_script.ts), as
 * the app's lock screen takes it over: what the user did on it, then its removal.
 */
import { PAINTED_LOCK_SCREEN_CLASSES, PAINTED_LOCK_SCREEN_ID, PRESSED_ATTRIBUTE } from './page_start_script';

export { PAINTED_LOCK_SCREEN_CLASSES, PAINTED_LOCK_SCREEN_ID, PRESSED_ATTRIBUTE } from './page_start_script';

/** What the user did on the painted lock screen, for the app's lock screen to take over. */
export interface PaintedLockScreenInput {
  /** What the field holds. */
  readonly password: string;
  /** Whether the field had the focus, and where its caret or selection was. */
  readonly focused: boolean;
  readonly selection: readonly [number, number] | undefined;
  /** What was pressed before the app was there, if anything. */
  readonly pressed: 'password' | 'passkey' | undefined;
}

function paintedScreen(): HTMLElement | null {
  return document.getElementById(PAINTED_LOCK_SCREEN_ID);
}

function paintedInput(screen: HTMLElement): HTMLInputElement | null {
  return screen.querySelector<HTMLInputElement>(`input.${PAINTED_LOCK_SCREEN_CLASSES.input}`);
}

/** What the painted lock screen holds, if one is painted; it stays. */
export function readPaintedLockScreen(): PaintedLockScreenInput | undefined {
  const screen = paintedScreen();
  const input = screen && paintedInput(screen);
  if (!screen || !input) return undefined;
  const pressed = screen.getAttribute(PRESSED_ATTRIBUTE);
  const focused = document.activeElement === input;
  return {
    password: input.value,
    focused,
    selection:
      focused && input.selectionStart !== null && input.selectionEnd !== null
        ? [input.selectionStart, input.selectionEnd]
        : undefined,
    pressed: pressed === 'password' || pressed === 'passkey' ? pressed : undefined,
  };
}

/** Removes the painted lock screen, if there is one: the app shows its own screen now. */
export function removePaintedLockScreen(): void {
  paintedScreen()?.remove();
}
