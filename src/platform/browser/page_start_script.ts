/**
 * The page's one inline script, run where it stands at the end of the body, before the first
 * frame: it paints the picture of the last home screen, then starts the app's script, which the
 * page names with a preload link (marked `APP_SCRIPT_ATTRIBUTE`) rather than with a script
 * element of its own.
 *
 * The picture is that of the home screen kept from the last start, so that a reopened app shows
 * its list in the first frame, before the app's script has even arrived. It is only a picture:
 * inert and hidden from assistive technology, with its list marked busy, on top of the app until
 * the app's own home screen has the box's list (or its empty state, or why the box could not be
 * opened) and removes it, and at most `HOME_SNAPSHOT_MAX_MS`. The app keeps the picture (see
 * home_snapshot_storage.ts) and deletes it whenever no name may be shown before the app itself
 * decides (the app lock). While the app lock's hint says the lock is on, nothing is painted and a
 * picture still kept is deleted: the lock screen comes first, and no name is kept in clear.
 *
 * Why the app's script is started from here: Chromium does not paint a page while a deferred or
 * module script of it is still to run (measured: a picture inserted at 40–80 ms was first painted
 * at 200–320 ms, right after a deferred script that arrived at 45–90 ms had run for 150 ms). So
 * when a picture was painted, the script is started once that frame is out (the preload link has
 * fetched it meanwhile); otherwise at once. A frame never comes for a page that is not visible,
 * so the script starts after `APP_SCRIPT_LATEST_MS` whatever happens.
 *
 * `paintHomeSnapshot` and `startAppScript` are put in the page as their source text: they may use
 * nothing outside their own bodies.
 */
/** The local-storage key of the kept picture; a new layout of the stored value takes a new key. */
export const HOME_SNAPSHOT_KEY = 'quillan.homeSnapshot.v1';
/** The id of the painted picture's element, by which the app removes it. */
export const HOME_SNAPSHOT_ELEMENT_ID = 'quillan-home-snapshot';
/** How long the picture may stand in for the app's own list at most: a moment, not a state. */
export const HOME_SNAPSHOT_MAX_MS = 1500;

/** What is kept: the home screen's markup and the style rules it uses, at one window width. */
export interface StoredHomeSnapshot {
  readonly html: string;
  readonly css: string;
  /** The window's inner width when the picture was taken: at another width its lines would break elsewhere. */
  readonly width: number;
}

/** Paints the kept picture, if there is one for this window's width; says whether it did. Never fails. */
export function paintHomeSnapshot(key: string, elementId: string, maxMs: number, lockHintKey: string): boolean {
  try {
    if (window.localStorage.getItem(lockHintKey) === 'on') {
      window.localStorage.removeItem(key);
      return false;
    }
    const text = window.localStorage.getItem(key);
    if (!text) return false;
    const kept = JSON.parse(text) as Partial<StoredHomeSnapshot> | null;
    if (
      !kept ||
      typeof kept.html !== 'string' ||
      typeof kept.css !== 'string' ||
      kept.width !== window.innerWidth ||
      document.getElementById(elementId)
    ) {
      return false;
    }
    const picture = document.createElement('div');
    picture.id = elementId;
    picture.inert = true;
    picture.setAttribute('aria-hidden', 'true');
    const style = document.createElement('style');
    style.textContent = kept.css;
    picture.append(style);
    picture.insertAdjacentHTML('beforeend', kept.html);
    document.body.append(picture);
    setTimeout(() => picture.remove(), maxMs);
    return true;
  } catch (_) {
    // A picture that cannot be read is no picture: the app draws its list itself.
    return false;
  }
}

/** Marks the preload link of the app's script. */
export const APP_SCRIPT_ATTRIBUTE = 'data-quillan-app-script';
/** The longest the app's script waits for the picture's frame. */
export const APP_SCRIPT_LATEST_MS = 100;

/** Starts the app's script named by the marked preload link, after the next frame if `afterFrame`. */
export function startAppScript(afterFrame: boolean, attribute: string, latestMs: number): void {
  const link = document.querySelector<HTMLLinkElement>(`link[${attribute}]`);
  if (!link) return;
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const script = document.createElement('script');
    script.src = link.href;
    document.head.append(script);
  };
  if (!afterFrame) {
    start();
    return;
  }
  requestAnimationFrame(() => setTimeout(start, 0));
  setTimeout(start, latestMs);
}

/** Keeps a function as it is written: a helper that a compiler slipped into it would not exist in the page. */
function sourceOf(fn: (...args: never[]) => unknown): string {
  const source = fn.toString();
  if (/__name|__vite|require\(|import\(/.test(source)) {
    throw new Error(`${fn.name} was compiled with a helper that the page does not have`);
  }
  return source;
}

/** Whether the page is drawn in a window of its own, not inside another page (as framing.ts decides). */
export function drawnAtTopLevel(): boolean {
  try {
    return window.top === window.self;
  } catch (_) {
    return false;
  }
}

/**
 * The page's inline script, with this build's constants; `lockHintKey` is where the app lock keeps
 * its hint (app_lock_hint.ts's `APP_LOCK_HINT_KEY`, given by the build, which loads that module).
 * Inside another page the app does not start, so no picture is painted there; `paintInFrames` is
 * for tests, which run in a frame.
 */
export function pageStartScript(lockHintKey: string, paintInFrames = false): string {
  const args = (...values: unknown[]) => values.map((value) => JSON.stringify(value)).join(', ');
  // The app starts whatever happens to the picture.
  return [
    '(function () {',
    '  var painted = false;',
    '  try {',
    `    if (${paintInFrames} || (${sourceOf(drawnAtTopLevel)})())`,
    `      painted = (${sourceOf(paintHomeSnapshot)})(${args(HOME_SNAPSHOT_KEY, HOME_SNAPSHOT_ELEMENT_ID, HOME_SNAPSHOT_MAX_MS, lockHintKey)});`,
    '  } finally {',
    `    (${sourceOf(startAppScript)})(painted, ${args(APP_SCRIPT_ATTRIBUTE, APP_SCRIPT_LATEST_MS)});`,
    '  }',
    '})();',
  ].join('\n');
}
