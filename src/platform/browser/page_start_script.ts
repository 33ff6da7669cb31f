/**
 * The page's one inline script, run where it stands at the end of the body: it reads the key
 * entry and the picture of the last home screen, paints the picture (the lock off) or the lock
 * screen (the lock on, painted_lock_screen.ts), then starts the app's script, which the page names
 * with a preload link (marked `APP_SCRIPT_ATTRIBUTE`) rather than with a script element of its own.
 *
 * The picture is that of the home screen kept from the last start, so that a reopened app shows
 * its list before the app's script has even arrived. It is kept in IndexedDB, in the database of
 * the account key (indexeddb_key_storage.ts, entry "home_snapshot"), and read in one transaction
 * with the key entry: the app lock writes its record and deletes the picture in one transaction
 * too, so whatever a kill leaves behind, a picture is never found beside a lock that is on, and a
 * key entry that says the lock is on paints no name: the lock screen only, with nothing behind it.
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
 * fetched it meanwhile); otherwise at once. The same holds for the lock screen. The read waits at
 * most `APP_SCRIPT_LATEST_MS`, and so does the frame (none comes for a page that is not visible); a
 * picture or lock screen read after the app's script was started is not painted, as the app may be
 * drawing its own already.
 *
 * Before anything else it starts the file worker (early_file_worker.ts), whose thread then comes
 * up while the key entry and the picture are read and the app's script is evaluated.
 *
 * `readKeyEntryAndPicture`, `paintHomeSnapshot`, `paintLockScreen`, `startAppScript` and
 * `startEarlyFileWorker` are put in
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

/** What the key entry says in clear of a lock that is on: whether a passkey can unlock. */
export interface LockFound {
  readonly passkey: boolean;
}

/**
 * Reads the picture and the key entry in one transaction and calls `done` once: with the picture
 * (nothing if the lock is on, nothing is kept, or anything fails), and, if the entry says the lock
 * is on, what the lock screen shows of it. Of the lock's record only the kinds of its ways to
 * unlock are read, never anything they hold. A database that does not exist yet is not made here:
 * the app makes it with its store.
 */
export function readKeyEntryAndPicture(
  databaseName: string,
  storeName: string,
  keyEntryName: string,
  pictureEntryName: string,
  done: (kept: unknown, lock: LockFound | undefined) => void,
): void {
  let called = false;
  const finish = (kept: unknown, lock?: LockFound) => {
    if (called) return;
    called = true;
    done(kept, lock);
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
          const entry = key.result as { lock?: { methods?: unknown } } | null | undefined;
          const isEntry = typeof entry === 'object' && entry !== null;
          // Only a key the device protects lets names be shown before the app decides.
          if (isEntry && !('lock' in entry)) {
            finish(picture.result);
            return;
          }
          if (!isEntry) {
            finish(undefined);
            return;
          }
          const methods = entry.lock !== null && typeof entry.lock === 'object' ? entry.lock.methods : undefined;
          let passkey = false;
          if (Array.isArray(methods)) {
            for (const method of methods as unknown[]) {
              if (method !== null && typeof method === 'object' && (method as { kind?: unknown }).kind === 'passkey') {
                passkey = true;
              }
            }
          }
          finish(undefined, { passkey });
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

/*
 * The lock screen's first frame, painted when the key entry says the lock is on, before any of the
 * app's code has arrived; the app's lock screen takes it over (painted_lock_screen.ts).
 *
 * It is plain elements made one by one, texts as text nodes, with the look the build gives
 * (`PaintedLockScreenLook`: the lock screen's texts, its style rules, the passkey icon's path),
 * so that the app's screen replaces it without a visible jump. It is a working form: the field
 * takes the password, and a press of "解锁" (or of the passkey button) before the app is there is
 * noted on the painted element (`PRESSED_ATTRIBUTE`, the kind of press only) and shown as the
 * unlock under way; the app's lock screen carries it out once it takes over. The password stays
 * in the field alone: its input has no name (a form sent by mistake would carry nothing), and
 * nothing copies its value until the app's field takes it.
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
   * while it says "on" no picture is painted, whatever the key entry says. A hint that was lost
   * decides nothing: the key entry, read with the picture, does.
   */
  readonly lockHintKey: string;
  /** Paint inside another page too (tests run in a frame); the app does not start there, so the page does not. */
  readonly paintInFrames?: boolean;
  /**
   * The lock screen's look (given by the build, from the app's lock screen): painted when the key
   * entry says the lock is on. Without it nothing is painted then, and a hint that says "on"
   * starts the app at once.
   */
  readonly lockScreen?: PaintedLockScreenLook;
}

/** The page's inline script, with this build's constants. */
export function pageStartScript({
  keyDatabase,
  lockHintKey,
  paintInFrames = false,
  lockScreen,
}: PageStartScriptOptions): string {
  const { databaseName, storeName, keyEntryName, pictureEntryName } = keyDatabase;
  const args = (...values: unknown[]) => values.map((value) => JSON.stringify(value)).join(', ');
  const paintArgs = [
    args(HOME_SNAPSHOT_ELEMENT_ID, HOME_SNAPSHOT_MAX_MS, HOME_SNAPSHOT_TAP_ATTRIBUTE, HOME_SNAPSHOT_LAYOUT),
    args(PICTURE_TAGS, PICTURE_SVG_TAGS, PICTURE_ATTRIBUTES, PICTURE_MAX_NODES, PICTURE_MAX_DEPTH),
    String(UNSAFE_STYLE),
  ].join(', ');
  const paintLock = lockScreen
    ? `(${sourceOf(paintLockScreen)})(${args(lockScreen, PAINTED_LOCK_SCREEN_CLASSES, PAINTED_LOCK_SCREEN_ID, PRESSED_ATTRIBUTE)}, lock.passkey)`
    : 'false';
  // The app starts whatever happens to the picture. While the hint says the lock is on, no picture
  // is painted whatever the entry says; the lock screen is, if the entry says so too.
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
    `    if (lockHinted && ${lockScreen === undefined}) {`,
    '      app.start(false);',
    '      return;',
    '    }',
    `    (${sourceOf(readKeyEntryAndPicture)})(${args(databaseName, storeName, keyEntryName, pictureEntryName)}, function (kept, lock) {`,
    '      if (app.started()) return;',
    '      var painted = false;',
    '      try {',
    `        if (lock) painted = ${paintLock};`,
    `        else if (!lockHinted && kept !== undefined) painted = (${sourceOf(paintHomeSnapshot)})(kept, ${paintArgs});`,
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
