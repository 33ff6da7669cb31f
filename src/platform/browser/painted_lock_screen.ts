/**
 * The lock screen's first frame, painted by the page's start script (page_start_script.ts) when the
 * key entry says the lock is on, before any of the app's code has arrived; and its hand-over to
 * the app's own lock screen, which takes what the user did meanwhile.
 *
 * It is plain elements made one by one, texts as text nodes, with the look the build gives
 * (`PaintedLockScreenLook`: the lock screen's texts, its style rules, the passkey icon's path),
 * so that the app's screen replaces it without a visible jump. It is a working form: the field
 * takes the password, and a press of "解锁" (or of the passkey button) before the app is there is
 * noted on the painted element (`PRESSED_ATTRIBUTE`, the kind of press only) and shown as the
 * unlock under way; the app's lock screen carries it out once it takes over. The password stays
 * in the field alone: its input has no name (a form sent by mistake would carry nothing), and
 * nothing copies its value until the app's field takes it.
 *
 * `paintLockScreen` is put in the page as its source text: it may use nothing outside its body.
 */

/** The id of the painted lock screen's element. */
export const PAINTED_LOCK_SCREEN_ID = 'quillan-lock-screen';
/** What was pressed on the painted screen before the app took over: "password" or "passkey". */
export const PRESSED_ATTRIBUTE = 'data-quillan-pressed';

/** The class names the painted elements carry, which the look's rules style. */
export const PAINTED_LOCK_SCREEN_CLASSES = {
  /** The element over the page, with the screen's background. */
  screen: 'quillan-ls',
  main: 'quillan-ls-main',
  title: 'quillan-ls-title',
  form: 'quillan-ls-form',
  /** The field's frame: label, box, helper line. Carries `filled` while the field holds text. */
  field: 'quillan-ls-field',
  label: 'quillan-ls-label',
  box: 'quillan-ls-box',
  input: 'quillan-ls-input',
  outline: 'quillan-ls-outline',
  helper: 'quillan-ls-helper',
  unlock: 'quillan-ls-unlock',
  passkey: 'quillan-ls-passkey',
  icon: 'quillan-ls-icon',
  /** The slot of the progress bar, and the bar shown in it once a press was taken. */
  barSlot: 'quillan-ls-bar-slot',
  bar: 'quillan-ls-bar',
  /** On the field's frame while it holds text. */
  filled: 'quillan-ls-filled',
} as const;

export type PaintedLockScreenClasses = typeof PAINTED_LOCK_SCREEN_CLASSES;

/** How the painted lock screen reads and looks: given by the app's build, from its lock screen. */
export interface PaintedLockScreenLook {
  readonly title: string;
  readonly passwordLabel: string;
  readonly unlockText: string;
  readonly passkeyText: string;
  /** The accessible name of the progress bar shown once a press was taken. */
  readonly unlockingLabel: string;
  /** The path of the passkey button's 24×24 icon. */
  readonly passkeyIconPath: string;
  /** The style rules, for the classes of `PAINTED_LOCK_SCREEN_CLASSES`. */
  readonly rules: readonly string[];
}

/**
 * Paints the lock screen over the page, with the passkey button if `passkey`; says whether it did
 * (never twice, never throws). The field takes focus, as the app's does.
 */
export function paintLockScreen(
  look: PaintedLockScreenLook,
  classes: PaintedLockScreenClasses,
  elementId: string,
  pressedAttribute: string,
  passkey: boolean,
): boolean {
  try {
    if (document.getElementById(elementId)) return false;
    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
      const element = document.createElement(tag);
      if (className) element.className = className;
      if (text !== undefined) element.append(document.createTextNode(text));
      return element;
    };
    const screen = make('div', classes.screen);
    screen.id = elementId;
    const style = document.createElement('style');
    style.textContent = look.rules.join('\n');
    const main = make('main', classes.main);
    const title = make('h1', classes.title, look.title);
    const form = make('form', classes.form);
    form.noValidate = true;

    const field = make('div', classes.field);
    const inputId = elementId + '-password';
    const label = make('label', classes.label, look.passwordLabel);
    label.htmlFor = inputId;
    const box = make('div', classes.box);
    // No name: a form sent by mistake carries no password.
    const input = make('input', classes.input);
    input.id = inputId;
    input.type = 'password';
    input.autocomplete = 'current-password';
    const outline = document.createElement('fieldset');
    outline.className = classes.outline;
    outline.setAttribute('aria-hidden', 'true');
    const legend = document.createElement('legend');
    legend.append(make('span', '', look.passwordLabel));
    outline.append(legend);
    box.append(input, outline);
    const helper = make('p', classes.helper);
    // The app's field keeps its helper line's height with an empty line.
    const blank = make('span', '', '\u200b');
    blank.setAttribute('aria-hidden', 'true');
    helper.append(blank);
    field.append(label, box, helper);

    const unlock = make('button', classes.unlock, look.unlockText);
    unlock.type = 'submit';
    unlock.disabled = true;
    const buttons: HTMLButtonElement[] = [unlock];
    const barSlot = make('div', classes.barSlot);
    const press = (kind: string) => {
      if (screen.hasAttribute(pressedAttribute)) return;
      screen.setAttribute(pressedAttribute, kind);
      // As the app shows an unlock under way: everything disabled, the bar moving.
      input.disabled = true;
      for (const button of buttons) button.disabled = true;
      field.setAttribute('aria-disabled', 'true');
      const bar = make('span', classes.bar);
      bar.setAttribute('role', 'progressbar');
      bar.setAttribute('aria-label', look.unlockingLabel);
      bar.append(make('span', ''), make('span', ''));
      barSlot.append(bar);
    };
    form.append(field, unlock);
    if (passkey) {
      const passkeyButton = make('button', classes.passkey);
      passkeyButton.type = 'button';
      const icon = make('span', classes.icon);
      const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      svg.setAttribute('viewBox', '0 0 24 24');
      svg.setAttribute('focusable', 'false');
      svg.setAttribute('aria-hidden', 'true');
      const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
      path.setAttribute('d', look.passkeyIconPath);
      svg.append(path);
      icon.append(svg);
      passkeyButton.append(icon, document.createTextNode(look.passkeyText));
      passkeyButton.addEventListener('click', () => press('passkey'));
      buttons.push(passkeyButton);
      form.append(passkeyButton);
    }
    form.append(barSlot);

    input.addEventListener('input', () => {
      const filled = input.value !== '';
      field.classList.toggle(classes.filled, filled);
      if (!screen.hasAttribute(pressedAttribute)) unlock.disabled = !filled;
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (input.value !== '') press('password');
    });

    main.append(title, form);
    screen.append(style, main);
    document.body.append(screen);
    input.focus({ preventScroll: true });
    return true;
  } catch (_) {
    // Nothing painted: the app draws its lock screen itself.
    document.getElementById(elementId)?.remove();
    return false;
  }
}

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
