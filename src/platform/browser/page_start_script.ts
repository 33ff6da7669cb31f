/**
 * The page's one inline script, run where it stands at the end of the body, before the first
 * frame: it paints the picture of the last home screen (home_snapshot_paint.ts), then starts the
 * app's script, which the page names with a preload link (marked `APP_SCRIPT_ATTRIBUTE`) rather
 * than with a script element of its own.
 *
 * Why the app's script is started from here: Chromium does not paint a page while a deferred or
 * module script of it is still to run (measured: a picture inserted at 40–80 ms was first painted
 * at 200–320 ms, right after a deferred script that arrived at 45–90 ms had run for 150 ms). So
 * when a picture was painted, the script is started once that frame is out (the preload link has
 * fetched it meanwhile); otherwise at once. A frame never comes for a page that is not visible,
 * so the script starts after `APP_SCRIPT_LATEST_MS` whatever happens.
 *
 * The functions here are put in the page as their source text: they may use nothing outside
 * their own bodies.
 */
import {
  HOME_SNAPSHOT_ELEMENT_ID,
  HOME_SNAPSHOT_KEY,
  HOME_SNAPSHOT_MAX_MS,
  paintHomeSnapshot,
} from './home_snapshot_paint';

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

/** The page's inline script, with this build's constants. */
export function pageStartScript(): string {
  const args = (...values: unknown[]) => values.map((value) => JSON.stringify(value)).join(', ');
  // The app starts whatever happens to the picture.
  return [
    '(function () {',
    '  var painted = false;',
    '  try {',
    `    painted = (${sourceOf(paintHomeSnapshot)})(${args(HOME_SNAPSHOT_KEY, HOME_SNAPSHOT_ELEMENT_ID, HOME_SNAPSHOT_MAX_MS)});`,
    '  } finally {',
    `    (${sourceOf(startAppScript)})(painted, ${args(APP_SCRIPT_ATTRIBUTE, APP_SCRIPT_LATEST_MS)});`,
    '  }',
    '})();',
  ].join('\n');
}
