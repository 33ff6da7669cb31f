/**
 * The page's one inline script, run where it stands at the end of the body: it reads the picture
 * of the last home screen, paints it, then starts the app's script, which the page names with a
 * preload link (marked `APP_SCRIPT_ATTRIBUTE`) rather than with a script element of its own.
 *
 * The picture is that of the home screen kept from the last start, so that a reopened app shows
 * its list before the app's script has even arrived. It is kept in IndexedDB, in the database of
 * the account key (indexeddb_key_storage.ts, entry "home_snapshot"), and read in one transaction
 * with the key entry: the app lock writes its record and deletes the picture in one transaction
 * too, so whatever a kill leaves behind, a picture is never found beside a lock that is on, and a
 * key entry that says the lock is on paints nothing.
 *
 * The picture is data, never markup: a tree of elements whose tags and attributes come from fixed
 * lists, with text painted as text and style rules refused where they could fetch anything. A
 * stored value that names anything else is no picture at all. It is inert and hidden from
 * assistive technology, with its lists marked busy, on top of the app until the app's own home
 * screen has what the box holds and removes it, and at most `HOME_SNAPSHOT_MAX_MS`. A tap on one
 * of its rows is noted on the page's root element (`HOME_SNAPSHOT_TAP_ATTRIBUTE`, the account's
 * id); the home screen opens that account once it has the box's list.
 *
 * Why the app's script is started from here: Chromium does not paint a page while a deferred or
 * module script of it is still to run (measured: a picture inserted at 40–80 ms was first painted
 * at 200–320 ms, right after a deferred script that arrived at 45–90 ms had run for 150 ms). So
 * when a picture was painted, the script is started once that frame is out (the preload link has
 * fetched it meanwhile); otherwise at once. The read waits at most `APP_SCRIPT_LATEST_MS`, and so
 * does the frame (none comes for a page that is not visible); a picture read after the app's
 * script was started is not painted, as the app may be drawing its list already.
 *
 * Before anything else it starts the file worker (early_file_worker.ts), whose thread then comes
 * up while the key entry and the picture are read and the app's script is evaluated.
 *
 * `readHomeSnapshot`, `paintHomeSnapshot`, `startAppScript` and `startEarlyFileWorker` are put in
 * the page as their source text: they may use nothing outside their own bodies.
 */
import { EARLY_FILE_WORKER_GLOBAL, EARLY_FILE_WORKER_META, startEarlyFileWorker } from './early_file_worker';
import type { KeyDatabaseNames } from './key_database_names';

/** Where earlier versions kept the picture, as markup, in local storage: deleted at every start, never read. */
export const OLD_HOME_SNAPSHOT_KEY = 'quillan.homeSnapshot.v1';
/** The id of the painted picture's element, by which the app removes it. */
export const HOME_SNAPSHOT_ELEMENT_ID = 'quillan-home-snapshot';
/** How long the picture may stand in for the app's own list at most: a moment, not a state. */
export const HOME_SNAPSHOT_MAX_MS = 1500;
/** The attribute of the page's root element that names the account whose row was tapped on the picture. */
export const HOME_SNAPSHOT_TAP_ATTRIBUTE = 'data-quillan-picture-tap';
/** The layout of the stored picture; a new layout takes a new number, and an old one is no picture. */
export const HOME_SNAPSHOT_LAYOUT = 2;

/** The elements a picture may hold: what the home screen is drawn with. */
export const PICTURE_TAGS: readonly string[] = [
  'div',
  'span',
  'p',
  'h1',
  'header',
  'main',
  'ul',
  'li',
  'button',
  'label',
  'input',
  'fieldset',
  'legend',
  'img',
];
/** The elements of an icon in a picture (inside an `svg`). */
export const PICTURE_SVG_TAGS: readonly string[] = ['svg', 'path'];
/** The attributes a picture's element may carry; an image's `src` only as a PNG in the value itself. */
export const PICTURE_ATTRIBUTES: readonly string[] = [
  'class',
  'style',
  'viewBox',
  'd',
  'focusable',
  'aria-hidden',
  'aria-busy',
  'aria-label',
  'aria-posinset',
  'aria-setsize',
  'alt',
  'src',
  'width',
  'height',
  'placeholder',
];
/** The most elements and text pieces a picture may have, and how deep they may nest. */
export const PICTURE_MAX_NODES = 20000;
export const PICTURE_MAX_DEPTH = 64;

/** One element of a picture: tag, attributes as name and value, children (a text is a string). */
export interface PictureNode {
  readonly tag: string;
  readonly attributes: readonly (readonly [string, string])[];
  readonly children: readonly (PictureNode | string)[];
  /** On a row: the id of the account it shows, opened when the row is tapped. */
  readonly account?: string;
}

/** What is kept: the home screen as a tree of elements, the style rules it uses, at one window width. */
export interface StoredHomeSnapshot {
  readonly layout: typeof HOME_SNAPSHOT_LAYOUT;
  readonly root: PictureNode;
  readonly rules: readonly string[];
  /** The window's inner width when the picture was taken: at another width its lines would break elsewhere. */
  readonly width: number;
  /** Which list the picture shows (the accounts and notices, see services/home_snapshot.ts). */
  readonly listKey: string;
}

/**
 * Style text that could fetch something (a URL, an import) or hide one behind an escape: refused in
 * a picture. The home screen's own rules have none of these.
 */
export const UNSAFE_STYLE = /url\s*\(|@import|image-set|expression\s*\(|\\|javascript:/i;

/**
 * Reads the picture and the key entry in one transaction and calls `done` once: with the picture,
 * or with nothing if the lock is on, nothing is kept, or anything fails. A database that does not
 * exist yet is not made here: the app makes it with its store.
 */
export function readHomeSnapshot(
  databaseName: string,
  storeName: string,
  keyEntryName: string,
  pictureEntryName: string,
  done: (kept: unknown) => void,
): void {
  let called = false;
  const finish = (kept: unknown) => {
    if (called) return;
    called = true;
    done(kept);
  };
  try {
    const request = indexedDB.open(databaseName);
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onerror = () => finish(undefined);
    request.onblocked = () => finish(undefined);
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => db.close();
      try {
        if (!db.objectStoreNames.contains(storeName)) {
          db.close();
          finish(undefined);
          return;
        }
        const transaction = db.transaction(storeName, 'readonly');
        const store = transaction.objectStore(storeName);
        const key = store.get(keyEntryName);
        const picture = store.get(pictureEntryName);
        transaction.oncomplete = () => {
          db.close();
          const entry = key.result as unknown;
          // Only a key the device protects lets names be shown before the app decides.
          const lockOff = typeof entry === 'object' && entry !== null && !('lock' in entry);
          finish(lockOff ? picture.result : undefined);
        };
        transaction.onerror = () => finish(undefined);
        transaction.onabort = () => finish(undefined);
      } catch (_) {
        db.close();
        finish(undefined);
      }
    };
  } catch (_) {
    // No IndexedDB for this page (a setting, a sandbox): no picture.
    finish(undefined);
  }
}

/**
 * Paints `kept`, if it is a picture for this window's width; says whether it did. Never fails. The
 * lists of what a picture may hold are given, as in the page, by the build.
 */
export function paintHomeSnapshot(
  kept: unknown,
  elementId: string,
  maxMs: number,
  tapAttribute: string,
  layout: number,
  tags: readonly string[],
  svgTags: readonly string[],
  attributes: readonly string[],
  maxNodes: number,
  maxDepth: number,
  unsafeStyle: RegExp,
): boolean {
  try {
    const picture = kept as Partial<StoredHomeSnapshot> | null | undefined;
    if (
      !picture ||
      typeof picture !== 'object' ||
      picture.layout !== layout ||
      picture.width !== window.innerWidth ||
      !Array.isArray(picture.rules) ||
      document.getElementById(elementId)
    ) {
      return false;
    }
    const rows: [HTMLElement, string][] = [];
    let count = 0;
    const refuse = (): never => {
      throw new Error('not a picture');
    };
    const build = (node: unknown, inSvg: boolean, depth: number): Node => {
      if (++count > maxNodes || depth > maxDepth) refuse();
      if (typeof node === 'string') return document.createTextNode(node);
      const element = node as Partial<PictureNode> | null;
      if (!element || typeof element !== 'object' || typeof element.tag !== 'string') return refuse();
      const svg = inSvg || element.tag === 'svg';
      if ((svg ? svgTags : tags).indexOf(element.tag) < 0) refuse();
      const made = svg
        ? document.createElementNS('http://www.w3.org/2000/svg', element.tag)
        : document.createElement(element.tag);
      if (!Array.isArray(element.attributes) || !Array.isArray(element.children)) refuse();
      for (const pair of element.attributes!) {
        const name: unknown = pair[0];
        const value: unknown = pair[1];
        if (typeof name !== 'string' || typeof value !== 'string' || attributes.indexOf(name) < 0) refuse();
        if (name === 'style' && unsafeStyle.test(value as string)) refuse();
        if (name === 'src' && !/^data:image\/png;base64,[A-Za-z0-9+/=]*$/.test(value as string)) refuse();
        made.setAttribute(name as string, value as string);
      }
      for (const child of element.children!) made.append(build(child, svg, depth + 1));
      if (typeof element.account === 'string' && !svg) rows.push([made as HTMLElement, element.account]);
      return made;
    };
    const tree = build(picture.root, false, 0);
    const style = document.createElement('style');
    let css = '';
    for (const rule of picture.rules) {
      if (typeof rule !== 'string' || unsafeStyle.test(rule)) refuse();
      css += rule + '\n';
    }
    style.textContent = css;

    const element = document.createElement('div');
    element.id = elementId;
    element.inert = true;
    element.setAttribute('aria-hidden', 'true');
    element.append(style, tree);
    document.body.append(element);
    // The picture is inert, so a tap goes through it to the page; its place says which row it was.
    const onTap = (event: MouseEvent) => {
      if (!element.isConnected) {
        document.removeEventListener('click', onTap, true);
        return;
      }
      for (const [row, account] of rows) {
        const box = row.getBoundingClientRect();
        if (
          event.clientX >= box.left &&
          event.clientX < box.right &&
          event.clientY >= box.top &&
          event.clientY < box.bottom
        ) {
          document.documentElement.setAttribute(tapAttribute, account);
          // As a pressed row looks: the tap was taken.
          row.style.filter = 'brightness(0.9)';
          return;
        }
      }
    };
    document.addEventListener('click', onTap, true);
    setTimeout(() => {
      element.remove();
      document.removeEventListener('click', onTap, true);
    }, maxMs);
    return true;
  } catch (_) {
    // A picture that cannot be read is no picture: the app draws its list itself.
    return false;
  }
}

/** Marks the preload link of the app's script. */
export const APP_SCRIPT_ATTRIBUTE = 'data-quillan-app-script';
/** The longest the app's script waits for the picture's read, and then for its frame. */
export const APP_SCRIPT_LATEST_MS = 100;

/** What the start script does with the app's script. */
export interface AppScriptStart {
  /** Whether the app's script has been started. */
  started(): boolean;
  /** Starts it, after the next frame if `afterFrame` (a picture was painted); once only. */
  start(afterFrame: boolean): void;
}

/**
 * The start of the app's script named by the marked preload link; started anyway `latestMs` from
 * now unless `start` was called, and `latestMs` after a `start` that waits for a frame.
 */
export function startAppScript(attribute: string, latestMs: number): AppScriptStart {
  let started = false;
  const run = () => {
    if (started) return;
    started = true;
    const link = document.querySelector<HTMLLinkElement>(`link[${attribute}]`);
    if (!link) return;
    const script = document.createElement('script');
    script.src = link.href;
    document.head.append(script);
  };
  const deadline = setTimeout(run, latestMs);
  return {
    started: () => started,
    start(afterFrame) {
      clearTimeout(deadline);
      if (!afterFrame) {
        run();
        return;
      }
      requestAnimationFrame(() => setTimeout(run, 0));
      setTimeout(run, latestMs);
    },
  };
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

export interface PageStartScriptOptions {
  /**
   * Where the key entry and the picture are (key_database_names.ts's `KEY_DATABASE_NAMES`, given
   * by the build, which loads that module; tests, which share one origin, give a database of their own).
   */
  readonly keyDatabase: KeyDatabaseNames;
  /**
   * Where the app lock keeps its hint (app_lock_hint.ts's `APP_LOCK_HINT_KEY`, given by the build):
   * while it says "on" nothing is read or painted and the app starts at once, as the lock screen
   * comes first. A hint that was lost decides nothing: the key entry, read with the picture, does.
   */
  readonly lockHintKey: string;
  /** Paint inside another page too (tests run in a frame); the app does not start there, so the page does not. */
  readonly paintInFrames?: boolean;
}

/** The page's inline script, with this build's constants. */
export function pageStartScript({ keyDatabase, lockHintKey, paintInFrames = false }: PageStartScriptOptions): string {
  const { databaseName, storeName, keyEntryName, pictureEntryName } = keyDatabase;
  const args = (...values: unknown[]) => values.map((value) => JSON.stringify(value)).join(', ');
  const paintArgs = [
    args(HOME_SNAPSHOT_ELEMENT_ID, HOME_SNAPSHOT_MAX_MS, HOME_SNAPSHOT_TAP_ATTRIBUTE, HOME_SNAPSHOT_LAYOUT),
    args(PICTURE_TAGS, PICTURE_SVG_TAGS, PICTURE_ATTRIBUTES, PICTURE_MAX_NODES, PICTURE_MAX_DEPTH),
    String(UNSAFE_STYLE),
  ].join(', ');
  // The app starts whatever happens to the picture.
  return [
    '(function () {',
    `  var app = (${sourceOf(startAppScript)})(${args(APP_SCRIPT_ATTRIBUTE, APP_SCRIPT_LATEST_MS)});`,
    '  try {',
    `    if (!(${paintInFrames} || (${sourceOf(drawnAtTopLevel)})())) {`,
    '      app.start(false);',
    '      return;',
    '    }',
    `    (${sourceOf(startEarlyFileWorker)})(${args(EARLY_FILE_WORKER_META, EARLY_FILE_WORKER_GLOBAL)});`,
    '    var lockHinted = false;',
    `    try { localStorage.removeItem(${args(OLD_HOME_SNAPSHOT_KEY)}); lockHinted = localStorage.getItem(${args(lockHintKey)}) === "on"; } catch (_) {}`,
    '    if (lockHinted) {',
    '      app.start(false);',
    '      return;',
    '    }',
    `    (${sourceOf(readHomeSnapshot)})(${args(databaseName, storeName, keyEntryName, pictureEntryName)}, function (kept) {`,
    '      if (app.started()) return;',
    '      var painted = false;',
    '      try {',
    `        painted = kept !== undefined && (${sourceOf(paintHomeSnapshot)})(kept, ${paintArgs});`,
    '      } finally {',
    '        app.start(painted);',
    '      }',
    '    });',
    '  } catch (_) {',
    '    app.start(false);',
    '  }',
    '})();',
  ].join('\n');
}
