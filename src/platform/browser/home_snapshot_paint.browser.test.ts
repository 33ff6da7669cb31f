/*
 * Checks the kept home-screen picture from both ends, in a real document: the inline script that
 * paints it and the storage object that writes, reads and deletes it. The two meet only in one
 * local-storage key and one element id, so the cases put a value under the key, run the script and
 * look the element up by its id. Both outlive a case, which is why they are cleared after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  HOME_SNAPSHOT_ELEMENT_ID,
  HOME_SNAPSHOT_KEY,
  HOME_SNAPSHOT_MAX_MS,
  homeSnapshotPaintScript,
  type StoredHomeSnapshot,
} from './home_snapshot_paint';
import { localHomeSnapshotStorage } from './home_snapshot_storage';

/**
 * The width is the live window's, since the script paints only on an exact match. The escaped
 * `<b>` shows that the markup is parsed once: the item must read as text and not become a bold
 * element.
 */
const PICTURE: StoredHomeSnapshot = {
  html: '<div class="quillan-screen"><ul aria-busy="true"><li>Example &lt;b&gt;</li></ul></div>',
  css: '.quillan-screen { color: rgb(1, 2, 3); }',
  width: window.innerWidth,
};

/** Runs the page's inline script as the page does: a classic script element, run where it is inserted. */
function runPaintScript(): void {
  // A script element made this way runs synchronously on insertion, so the picture is already in
  // the page when this function returns. Removing the element afterwards undoes nothing.
  const script = document.createElement('script');
  script.textContent = homeSnapshotPaintScript();
  document.body.append(script);
  script.remove();
}

const painted = () => document.getElementById(HOME_SNAPSHOT_ELEMENT_ID);

// A picture's removal timer may still be pending here; it holds its own element, so it cannot take
// away the picture of a later case.
afterEach(() => {
  vi.useRealTimers();
  localStorage.removeItem(HOME_SNAPSHOT_KEY);
  painted()?.remove();
});

describe('the inline script that paints the last home screen', () => {
  it('paints the kept picture, inert and hidden from assistive technology, with its style, and removes it after a moment', () => {
    // Must come before the script runs, or its removal timer would be a real one that the clock
    // below cannot advance.
    vi.useFakeTimers();
    localStorage.setItem(HOME_SNAPSHOT_KEY, JSON.stringify(PICTURE));
    runPaintScript();
    const picture = painted()!;
    expect(picture).not.toBeNull();
    expect(picture.inert).toBe(true);
    expect(picture.getAttribute('aria-hidden')).toBe('true');
    expect(picture.parentElement).toBe(document.body);
    expect(picture.querySelector('li')!.textContent).toBe('Example <b>');
    expect(getComputedStyle(picture.querySelector('.quillan-screen')!).color).toBe('rgb(1, 2, 3)');

    // With a limit of 1500 ms the picture still stands at 1499 and goes at 1500.
    vi.advanceTimersByTime(HOME_SNAPSHOT_MAX_MS - 1);
    expect(painted()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(painted()).toBeNull();
  });

  // The rows stop at different points: no text, a parse error that is caught, a wrong type for
  // `html`, and a width one pixel off.
  it.for([
    { case: 'nothing kept', stored: undefined },
    { case: 'not JSON', stored: '{"html": ' },
    { case: 'not a picture', stored: JSON.stringify({ html: 3, css: '', width: window.innerWidth }) },
    { case: 'taken at another width', stored: JSON.stringify({ ...PICTURE, width: window.innerWidth + 1 }) },
  ])('paints nothing and throws nothing: $case', ({ stored }) => {
    if (stored !== undefined) localStorage.setItem(HOME_SNAPSHOT_KEY, stored);
    expect(() => runPaintScript()).not.toThrow();
    expect(painted()).toBeNull();
  });

  it('paints once, however often it runs', () => {
    localStorage.setItem(HOME_SNAPSHOT_KEY, JSON.stringify(PICTURE));
    runPaintScript();
    // The second run finds an element with the id already there and returns before building
    // another.
    runPaintScript();
    expect(document.querySelectorAll(`#${HOME_SNAPSHOT_ELEMENT_ID}`)).toHaveLength(1);
  });
});

describe('the picture kept in local storage', () => {
  it('is written, read back, and deleted with the painted one', () => {
    expect(localHomeSnapshotStorage.read()).toBeUndefined();
    localHomeSnapshotStorage.write(PICTURE);
    expect(localHomeSnapshotStorage.read()).toEqual(PICTURE);
    runPaintScript();
    expect(painted()).not.toBeNull();

    expect(localHomeSnapshotStorage.delete()).toBe(true);
    expect(localStorage.getItem(HOME_SNAPSHOT_KEY)).toBeNull();
    expect(painted()).toBeNull();
  });

  it('removes the painted picture alone, keeping the stored one for the next start', () => {
    localHomeSnapshotStorage.write(PICTURE);
    runPaintScript();
    localHomeSnapshotStorage.removePainted();
    expect(painted()).toBeNull();
    expect(localHomeSnapshotStorage.read()).toEqual(PICTURE);
  });

  it('reads a value of another layout as no picture', () => {
    // Valid JSON, but without `css` and `width`, so it fails the type checks and not the parsing.
    localStorage.setItem(HOME_SNAPSHOT_KEY, JSON.stringify({ html: '<p></p>' }));
    expect(localHomeSnapshotStorage.read()).toBeUndefined();
  });
});
