/*
 * Inserts the inline start script into a real document and checks what it leaves behind: the
 * picture in the body, the app's script element in the head, and the stored keys. A test first
 * prepares local storage and, where the app's script matters, a marked preload link, then runs the
 * script, which finishes its synchronous part on insertion. Later effects are reached by waiting
 * for real frames or by moving fake timers. The document and storage are shared between tests, so
 * the afterEach hook must restore both. The last group checks the storage module against the same
 * key and element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_LOCK_HINT_KEY } from './app_lock_hint';
import { localHomeSnapshotStorage } from './home_snapshot_storage';
import {
  APP_SCRIPT_ATTRIBUTE,
  APP_SCRIPT_LATEST_MS,
  HOME_SNAPSHOT_ELEMENT_ID,
  HOME_SNAPSHOT_KEY,
  HOME_SNAPSHOT_MAX_MS,
  pageStartScript,
  type StoredHomeSnapshot,
} from './page_start_script';

/**
 * The width is the current window's, because the script paints only on an exact match. The escaped
 * tag in the list item shows that stored markup is parsed once: it must come out as text, not as a
 * bold element.
 */
const PICTURE: StoredHomeSnapshot = {
  html: '<div class="quillan-screen"><ul aria-busy="true"><li>Example &lt;b&gt;</li></ul></div>',
  css: '.quillan-screen { color: rgb(1, 2, 3); }',
  width: window.innerWidth,
};

/**
 * Runs the page's inline script as the page does: a classic script element, run where it is
 * inserted. The tests run in a frame, where the page's own script paints nothing.
 */
function runPaintScript(paintInFrames = true): void {
  const script = document.createElement('script');
  script.textContent = pageStartScript(APP_LOCK_HINT_KEY, paintInFrames);
  document.body.append(script);
  // An inline classic script has already run when append returns, so its element can go at once
  // and does not disturb counts of script elements.
  script.remove();
}

/**
 * Adds one to a counter on window each time it runs, so a second start would leave 2 rather than
 * 1; as a data URL it needs no server.
 */
const APP_SCRIPT = 'data:text/javascript,window.__appScriptRan%20%3D%20(window.__appScriptRan%20%7C%7C%200)%20%2B%201';

/** The page's preload link of the app's script, as the build writes it. */
function nameAppScript(): HTMLLinkElement {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'script';
  link.href = APP_SCRIPT;
  link.setAttribute(APP_SCRIPT_ATTRIBUTE, '');
  document.head.append(link);
  return link;
}

/**
 * Matched by address, so that scripts the test runner put in the head are not counted.
 */
const appScripts = () => [...document.head.querySelectorAll('script')].filter((script) => script.src === APP_SCRIPT);
/**
 * Waits the way startAppScript does, a frame and then a zero timeout. The script asked for its
 * frame first, so its start comes before this promise resolves.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

const painted = () => document.getElementById(HOME_SNAPSHOT_ELEMENT_ID);

afterEach(() => {
  vi.useRealTimers();
  localStorage.removeItem(HOME_SNAPSHOT_KEY);
  localStorage.removeItem(APP_LOCK_HINT_KEY);
  // A picture left behind would make the next run find the element's id and paint nothing.
  painted()?.remove();
  document.head.querySelectorAll(`link[${APP_SCRIPT_ATTRIBUTE}]`).forEach((link) => link.remove());
  appScripts().forEach((script) => script.remove());
  delete (window as { __appScriptRan?: number }).__appScriptRan;
});

describe('the page start script: the app’s script', () => {
  it('starts at once when no picture was painted', () => {
    nameAppScript();
    runPaintScript();
    expect(appScripts()).toHaveLength(1);
  });

  it('starts once the picture’s frame is out, and runs once', async () => {
    nameAppScript();
    localStorage.setItem(HOME_SNAPSHOT_KEY, JSON.stringify(PICTURE));
    runPaintScript();
    expect(painted()).not.toBeNull();
    expect(appScripts()).toHaveLength(0);
    await nextFrame();
    expect(appScripts()).toHaveLength(1);
    // Polled because the inserted element loads and runs its script asynchronously.
    await expect.poll(() => (window as { __appScriptRan?: number }).__appScriptRan).toBe(1);
    // Waits until 120 ms, past the 100 ms fallback timer, which calls the same start function
    // again; its flag must turn that call into nothing.
    await new Promise((resolve) => setTimeout(resolve, APP_SCRIPT_LATEST_MS + 20));
    expect(appScripts()).toHaveLength(1);
  });

  it('starts without a frame when none comes in time', () => {
    // Frames are real and none can come while the test runs: only the timer moves.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    nameAppScript();
    localStorage.setItem(HOME_SNAPSHOT_KEY, JSON.stringify(PICTURE));
    runPaintScript();
    // The limit is 100 ms: at 99 the script is still absent, and one more millisecond starts it.
    vi.advanceTimersByTime(APP_SCRIPT_LATEST_MS - 1);
    expect(appScripts()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(appScripts()).toHaveLength(1);
  });

  it('starts nothing in a page that names no app script (the dev server’s)', () => {
    // The runner's own script element is removed after use, so an equal count means that nothing
    // else was inserted.
    const before = document.querySelectorAll('script').length;
    runPaintScript();
    expect(document.querySelectorAll('script').length).toBe(before);
  });

  it('starts at once when the kept picture cannot be read (storage refused to the page)', () => {
    nameAppScript();
    localStorage.setItem(HOME_SNAPSHOT_KEY, JSON.stringify(PICTURE));
    // The first read, of the app lock's hint, already throws. The painting function catches it and
    // reports false, which makes the app's script start without waiting for a frame.
    const read = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('refused', 'SecurityError');
    });
    try {
      runPaintScript();
    } finally {
      read.mockRestore();
    }
    expect(painted()).toBeNull();
    expect(appScripts()).toHaveLength(1);
  });
});

describe('the page start script: the picture of the last home screen', () => {
  it('paints the kept picture, inert and hidden from assistive technology, with its style, and removes it after a moment', () => {
    // Faked before the script runs, so that the timer that removes the picture is set on the clock
    // the test moves.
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

    // The picture may stand for 1500 ms: it is still there at 1499 and gone one millisecond later.
    vi.advanceTimersByTime(HOME_SNAPSHOT_MAX_MS - 1);
    expect(painted()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(painted()).toBeNull();
  });

  // The cases stop at different checks: no text, a parse error that is caught, markup that is not
  // a string, and a width off by one pixel.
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

  it('paints nothing while the app lock is on, deletes a picture still kept, and starts the app at once', () => {
    nameAppScript();
    localStorage.setItem(APP_LOCK_HINT_KEY, 'on');
    localStorage.setItem(HOME_SNAPSHOT_KEY, JSON.stringify(PICTURE));
    runPaintScript();
    expect(painted()).toBeNull();
    expect(localStorage.getItem(HOME_SNAPSHOT_KEY)).toBeNull();
    expect(appScripts()).toHaveLength(1);
  });

  it('paints nothing inside another page, where the app does not start, and starts the app script at once', () => {
    // States the precondition: only in a frame does passing false below make the script's own
    // top-level check refuse to paint.
    expect(window.top).not.toBe(window.self);
    nameAppScript();
    localStorage.setItem(HOME_SNAPSHOT_KEY, JSON.stringify(PICTURE));
    runPaintScript(false);
    expect(painted()).toBeNull();
    expect(appScripts()).toHaveLength(1);
  });

  it('paints once, however often it runs', () => {
    localStorage.setItem(HOME_SNAPSHOT_KEY, JSON.stringify(PICTURE));
    runPaintScript();
    // The second run finds an element with the picture's id and returns before building another.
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
    // The style and the width are missing here, so valid JSON alone is not enough to count as a
    // picture.
    localStorage.setItem(HOME_SNAPSHOT_KEY, JSON.stringify({ html: '<p></p>' }));
    expect(localHomeSnapshotStorage.read()).toBeUndefined();
  });
});
