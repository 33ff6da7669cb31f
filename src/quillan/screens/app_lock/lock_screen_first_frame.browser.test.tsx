/*
 * Paints the lock screen's first frame into a real browser page with the page-start function, acts
 * on it as a user would, then renders LockScreen and checks what was carried over. One group of
 * tests measures the two screens part by part and tries the painted one alone; the other follows
 * typed text, focus, caret and presses into the app's screen. The order is fixed: anything wanted
 * from the painted frame must be read before the render, because LockScreen removes it in a layout
 * effect. The painted element is shared through the document by its id, so it is cleared after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import {
  PAINTED_LOCK_SCREEN_CLASSES as C,
  PAINTED_LOCK_SCREEN_ID,
  PRESSED_ATTRIBUTE,
  paintLockScreen,
} from '../../../platform/browser/page_start_script';
import { FONT_STACK } from '../../theme_fonts';
import { schemeColors } from '../../theme_scheme';
import type { AppLock, AppLockSnapshot } from '../../services/app_lock';
import { ScreenHarness } from '../../../test_support/screen_harness';
import { LockScreen } from './lock_screen';
import { lockScreenFirstFrame, PASSKEY_UNLOCK_TEXT, PASSWORD_LABEL, UNLOCK_TEXT } from './lock_screen_first_frame';
import { LOCKED_SNAPSHOT as LOCKED } from '../../../test_support/locked_snapshot';

/** As the build gives it to the page (scripts/vite_plugins/page_start_script.ts). */
const LOCK_SCREEN_FIRST_FRAME = lockScreenFirstFrame({ classes: C, colors: schemeColors, fontStack: FONT_STACK });

/** A lock showing `snapshot`, whose unlocks are noted and never end (the screen stays). */
function lockShowing(snapshot: AppLockSnapshot) {
  // A promise that never settles keeps LockScreen's `run` waiting, so its progress stays set: the
  // field remains disabled and the bar remains drawn while the test looks at them.
  const unlockWithPassword = vi.fn((_password: string) => new Promise<void>(() => undefined));
  const unlockWithPasskey = vi.fn(() => new Promise<void>(() => undefined));
  const lock = {
    // The same object comes back on each call and no listener is kept, so the lock's state stays
    // fixed for the whole test.
    getSnapshot: () => snapshot,
    subscribe: () => () => undefined,
    unlockWithPassword,
    unlockWithPasskey,
  } as unknown as AppLock;
  return { lock, unlockWithPassword, unlockWithPasskey };
}

/**
 * The result tells whether a frame was painted: false means one was already on the page and was
 * left as it was.
 */
const paint = (passkey: boolean) =>
  paintLockScreen(LOCK_SCREEN_FIRST_FRAME, C, PAINTED_LOCK_SCREEN_ID, PRESSED_ATTRIBUTE, passkey);
/**
 * Looked up afresh on each call, so it turns null as soon as the app has taken over.
 */
const painted = () => document.getElementById(PAINTED_LOCK_SCREEN_ID);
/**
 * Throws once the painted screen is gone, and a class that matches nothing gives null in spite of
 * the type, so call it before the render.
 */
const paintedPart = (className: string) => painted()!.querySelector<HTMLElement>(`.${className}`)!;

/** What the eye sees of one part: where it is and how it is drawn. */
function look(element: Element) {
  const box = element.getBoundingClientRect();
  // A computed style is live and loses its values when its element leaves the page. The strings
  // are therefore copied out here, which lets the painted look outlive the painted frame.
  const style = getComputedStyle(element);
  return {
    box: [box.left, box.top, box.width, box.height],
    color: style.color,
    background: style.backgroundColor,
    border: `${style.borderTopWidth} ${style.borderTopStyle} ${style.borderTopColor}`,
    radius: style.borderTopLeftRadius,
    font: `${style.fontWeight} ${style.fontSize}/${style.lineHeight} ${style.fontFamily}`,
    letterSpacing: style.letterSpacing,
    transform: style.transform,
    shadow: style.boxShadow,
  };
}

/** The parts of the painted screen, and of the app's screen as MUI draws it, by the same names. */
function paintedParts() {
  // The passkey and its icon are added only when painted, so a button missing on one side shows up
  // as a difference in the part names.
  const passkey = painted()!.querySelector(`.${C.passkey}`);
  return {
    screen: painted()!,
    title: paintedPart(C.title),
    label: paintedPart(C.label),
    box: paintedPart(C.box),
    input: paintedPart(C.input),
    outline: paintedPart(C.outline),
    legend: paintedPart(C.outline).querySelector('legend')!,
    helper: paintedPart(C.helper),
    unlock: paintedPart(C.unlock),
    ...(passkey ? { passkey, icon: passkey.querySelector('svg')! } : {}),
    bar: paintedPart(C.barSlot),
  };
}

/**
 * Finds MUI's elements by tag and the buttons by text. The painted root is set against
 * `document.body`, since `main` is just the centred column. The bar is taken as the form's last
 * child, so KeyDerivationBar has to stay last there.
 */
function appParts(container: HTMLElement) {
  const main = container.querySelector('main')!;
  const input = main.querySelector('input')!;
  const buttons = [...main.querySelectorAll('button')];
  const passkey = buttons.find((button) => button.textContent === PASSKEY_UNLOCK_TEXT);
  return {
    screen: document.body,
    title: main.querySelector('h1')!,
    label: main.querySelector('label')!,
    box: input.parentElement!,
    input,
    outline: main.querySelector('fieldset')!,
    legend: main.querySelector('legend')!,
    helper: main.querySelector('p')!,
    unlock: buttons.find((button) => button.textContent === UNLOCK_TEXT)!,
    ...(passkey ? { passkey, icon: passkey.querySelector('svg')! } : {}),
    bar: main.querySelector('form')!.lastElementChild!,
  };
}

/** Both screens as they settle: a label moving up or changing colour is drawn where it ends. */
function settleTransitions(): void {
  // Keyframe animations are passed over: `finish()` throws on one that repeats for ever, as the
  // progress bar's do.
  for (const animation of document.getAnimations()) if (animation instanceof CSSTransition) animation.finish();
}

// A frame left behind would make the next test's `paint` refuse and return false.
afterEach(() => painted()?.remove());

describe('the lock screen’s first frame, painted before the app', () => {
  it.for([
    { passkey: false, typed: '', focused: true },
    { passkey: true, typed: '', focused: true },
    { passkey: false, typed: '', focused: false },
    { passkey: false, typed: 'abc', focused: false },
  ])(
    'looks as the app’s lock screen does, part for part (passkey button: $passkey, typed: "$typed", focused: $focused), and the app’s takes its place',
    async ({ passkey, typed, focused }) => {
      expect(paint(passkey)).toBe(true);
      const field = paintedPart(C.input) as HTMLInputElement;
      if (typed) await userEvent.type(field, typed);
      // Painting puts the focus in the field, so the unfocused cases have to take it away.
      if (!focused) field.blur();
      settleTransitions();
      // Measured now, since the render below removes these elements.
      const before = Object.fromEntries(Object.entries(paintedParts()).map(([name, part]) => [name, look(part)]));
      const paintedIcon = painted()!.querySelector('path')?.getAttribute('d');
      const { lock } = lockShowing({ ...LOCKED, hasPasskey: passkey });
      const screen = await render(<ScreenHarness appLock={lock} screen={<LockScreen />} />);
      // Taken over in the frame the app's screen first shows.
      expect(painted()).toBeNull();
      settleTransitions();
      const after = Object.fromEntries(
        Object.entries(appParts(screen.container)).map(([name, part]) => [name, look(part)]),
      );
      // Arrays are compared in order, so `paintedParts` and `appParts` must list the same names in
      // the same sequence.
      expect(Object.keys(after)).toEqual(Object.keys(before));
      for (const [name, drawn] of Object.entries(after)) {
        const first = before[name];
        // No part moves by more than half a pixel, and each is drawn in the same colours and type.
        first.box.forEach((edge, i) => expect(Math.abs(edge - drawn.box[i]), `${name} box ${i}`).toBeLessThan(0.5));
        // `toEqual` ignores undefined properties, so blanking `box` on both sides leaves the edges
        // to the tolerance above and compares the rest exactly.
        expect({ ...first, box: undefined }, name).toEqual({ ...drawn, box: undefined });
      }
      // `look` sees the icon's box and colour but not its shape, so the copied path is compared
      // with the one MUI draws.
      if (passkey) expect(paintedIcon).toBe(screen.container.querySelector('button svg path')!.getAttribute('d'));
    },
  );

  it('takes a password, enables "解锁" once there is one, and takes a press once, as the unlock under way', async () => {
    paint(false);
    const field = paintedPart(C.input) as HTMLInputElement;
    const unlock = paintedPart(C.unlock) as HTMLButtonElement;
    expect(document.activeElement).toBe(field);
    expect(field.labels?.[0].textContent).toBe(PASSWORD_LABEL);
    // A field without a name is left out of a form's submitted data.
    expect(field.name).toBe('');
    expect(unlock.disabled).toBe(true);
    await userEvent.keyboard('{Enter}');
    expect(painted()!.hasAttribute(PRESSED_ATTRIBUTE)).toBe(false);

    await userEvent.type(field, 'hunter2');
    expect(unlock.disabled).toBe(false);
    // Kept to show that the press does not submit the form natively, which would change the
    // address.
    const address = location.href;
    await userEvent.click(unlock);
    expect(painted()!.getAttribute(PRESSED_ATTRIBUTE)).toBe('password');
    expect(location.href).toBe(address);
    // Disabling both holds the password as it was when pressed and stops a second press.
    expect(field.disabled).toBe(true);
    expect(unlock.disabled).toBe(true);
    expect(painted()!.querySelector('[role="progressbar"]')!.getAttribute('aria-label')).toBe('正在解锁');
    // The password is in the field and nowhere else on the page.
    expect(painted()!.outerHTML).not.toContain('hunter2');
  });

  it('paints once', () => {
    expect(paint(false)).toBe(true);
    // Asks for the passkey button this time, to show that a second call neither replaces nor
    // alters the first frame.
    expect(paint(true)).toBe(false);
    expect(document.querySelectorAll(`#${PAINTED_LOCK_SCREEN_ID}`)).toHaveLength(1);
  });
});

describe('the app’s lock screen taking over the painted one', () => {
  it('carries what was typed, the focus and the caret, and the next keys go on from there', async () => {
    paint(false);
    const field = paintedPart(C.input) as HTMLInputElement;
    await userEvent.type(field, 'horse');
    field.setSelectionRange(2, 2);
    const { lock, unlockWithPassword } = lockShowing(LOCKED);
    const screen = await render(<ScreenHarness appLock={lock} screen={<LockScreen />} />);
    expect(painted()).toBeNull();
    const input = screen.container.querySelector('input')!;
    expect(input.value).toBe('horse');
    expect(document.activeElement).toBe(input);
    expect([input.selectionStart, input.selectionEnd]).toEqual([2, 2]);
    // `keyboard` types at the caret without clicking, which could move it. With the caret at 2,
    // "ho" + "r" + "rse" gives "horrse"; a caret put at the end would give "horser".
    await userEvent.keyboard('r');
    expect(input.value).toBe('horrse');
    // Text and focus carried over do not start an unlock; that takes a recorded press.
    expect(unlockWithPassword).not.toHaveBeenCalled();
    await userEvent.keyboard('{Enter}');
    expect(unlockWithPassword).toHaveBeenCalledExactlyOnceWith('horrse', expect.anything());
  });

  it('leaves the focus where the user took it from the painted field', async () => {
    paint(false);
    const field = paintedPart(C.input) as HTMLInputElement;
    await userEvent.type(field, 'ab');
    // With the focus gone, LockScreen sets `autoFocus` to false and skips its own `focus()` call,
    // yet still takes the text.
    field.blur();
    const { lock } = lockShowing(LOCKED);
    const screen = await render(<ScreenHarness appLock={lock} screen={<LockScreen />} />);
    expect(screen.container.querySelector('input')!.value).toBe('ab');
    expect(document.activeElement).not.toBe(screen.container.querySelector('input'));
  });

  it.for([
    { pressed: 'password', passkey: false },
    { pressed: 'passkey', passkey: true },
  ] as const)(
    'carries out a press of the $pressed button made before it was there, once',
    async ({ pressed, passkey }) => {
      paint(passkey);
      await userEvent.type(paintedPart(C.input), 'correct horse');
      // A password is typed in both cases, so the passkey case also shows that the button pressed
      // decides the unlock, not the filled field.
      await userEvent.click(paintedPart(pressed === 'password' ? C.unlock : C.passkey));
      const { lock, unlockWithPassword, unlockWithPasskey } = lockShowing({ ...LOCKED, hasPasskey: passkey });
      const screen = await render(<ScreenHarness appLock={lock} screen={<LockScreen />} />);
      expect(painted()).toBeNull();
      if (pressed === 'password') {
        expect(unlockWithPassword).toHaveBeenCalledExactlyOnceWith('correct horse', expect.anything());
        expect(unlockWithPasskey).not.toHaveBeenCalled();
      } else {
        expect(unlockWithPasskey).toHaveBeenCalledOnce();
        expect(unlockWithPassword).not.toHaveBeenCalled();
      }
      // Under way in the app's screen too, from its first frame.
      expect(screen.container.querySelector('[role="progressbar"]')).not.toBeNull();
      expect(screen.container.querySelector('input')!.disabled).toBe(true);
      // Rerendering updates the mounted LockScreen, whose takeover effect has no dependencies and
      // does not run again. Summing both mocks' calls would catch a repeat of either kind.
      await screen.rerender(<ScreenHarness appLock={lock} screen={<LockScreen />} />);
      expect(unlockWithPassword.mock.calls.length + unlockWithPasskey.mock.calls.length).toBe(1);
    },
  );

  it('does not carry out a press while wrong passwords make it wait', async () => {
    paint(false);
    await userEvent.type(paintedPart(C.input), 'guess');
    await userEvent.click(paintedPart(C.unlock));
    // With about 30 s left, the takeover removes the painted frame and returns before looking at
    // the press. The press is dropped, not kept for when the wait ends.
    const { lock, unlockWithPassword } = lockShowing({ ...LOCKED, failures: 5, retryAt: Date.now() + 30_000 });
    const screen = await render(<ScreenHarness appLock={lock} screen={<LockScreen />} />);
    expect(painted()).toBeNull();
    expect(unlockWithPassword).not.toHaveBeenCalled();
    // Matches just the end of the text, as the number depends on how long rendering took: 29.4 s
    // left reads 30, 28.9 s reads 29.
    expect(screen.container.textContent).toContain('秒后重试');
  });
});
