/*
 * Runs the generated page start script in a real browser page and checks what it paints, when it
 * starts the app's script and what it leaves stored. A test first puts the key entry, the picture
 * or the lock's hint in place, then inserts the script, then polls the page, since the script
 * reads IndexedDB and finishes in later callbacks. The tests share one document, one local storage
 * and one database name, so the hooks clear these around each test. The last group leaves the
 * script mostly aside and checks the store that keeps the picture beside the key.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { SAMPLE_LOCK_RECORD } from '../../test_support/key_storage_cases';
import { APP_LOCK_HINT_KEY } from './app_lock_hint';
import { createIndexedDbHomeSnapshotStorage } from './home_snapshot_storage';
import { KEY_DATABASE_NAMES } from './key_database_names';
import {
  createIndexedDbKeyStorage,
  HOME_SNAPSHOT_ENTRY_NAME,
  KEY_STORE_NAME,
  withKeyDatabase,
} from './indexeddb_key_storage';

import {
  APP_SCRIPT_ATTRIBUTE,
  APP_SCRIPT_LATEST_MS,
  HOME_SNAPSHOT_ELEMENT_ID,
  HOME_SNAPSHOT_LAYOUT,
  HOME_SNAPSHOT_MAX_MS,
  HOME_SNAPSHOT_TAP_ATTRIBUTE,
  OLD_HOME_SNAPSHOT_KEY,
  pageStartScript,
  PAINTED_LOCK_SCREEN_ID,
  PRESSED_ATTRIBUTE,
  type PaintedLockScreenLook,
  type PictureNode,
  type StoredHomeSnapshot,
} from './page_start_script';

/** The lock screen as the app's build gives it, its look aside (the app's own tests compare that). */
const LOCK_SCREEN: PaintedLockScreenLook = {
  title: 'Quillan',
  passwordLabel: '密码',
  unlockText: '解锁',
  passkeyText: '使用指纹或面容解锁',
  unlockingLabel: '正在解锁',
  passkeyIconPath: 'M2 2h20v20H2z',
  rules: ['.quillan-ls { position: fixed; inset: 0; }'],
};

// A database of this file's own: the other test files of the origin run beside it.
const DATABASE = 'quillan_keys_page_start_test';
/**
 * Both storages open the same database, as the start script does, so the key entry written through
 * one decides whether the other may write a picture.
 */
const keys = createIndexedDbKeyStorage(DATABASE);
const pictures = createIndexedDbHomeSnapshotStorage(DATABASE);

/**
 * One row of the painted list. The fixed height gives it a box that a tap can hit, and `account`
 * is the id the painter notes for a tap inside that box.
 */
const row = (account: string, text: string): PictureNode => ({
  tag: 'li',
  attributes: [['style', 'height: 40px']],
  children: [{ tag: 'span', attributes: [], children: [text] }],
  account,
});

/**
 * A picture that passes the painter's checks, from which the refused ones below are derived by
 * changing one thing. The name "Example <b>" looks like markup, to show that it is painted as
 * text. The fixed position and the 200px width give the rows a known place, with room beside them
 * for a tap that misses.
 */
const PICTURE: StoredHomeSnapshot = {
  layout: HOME_SNAPSHOT_LAYOUT,
  root: {
    tag: 'div',
    attributes: [['class', 'quillan-picture-test']],
    children: [
      {
        tag: 'ul',
        attributes: [
          ['aria-busy', 'true'],
          ['style', 'margin: 0; padding: 0; list-style: none'],
        ],
        children: [row('1', 'Example <b>'), row('2', 'bob')],
      },
    ],
  },
  rules: ['.quillan-picture-test { color: rgb(1, 2, 3); position: fixed; top: 0; left: 0; width: 200px; }'],
  width: window.innerWidth,
  listKey: '2:test',
};

/**
 * Settles once the deletion is done. While a connection to the database is open the request waits
 * for it to close; the start script's own connection closes itself on `versionchange`, so a read
 * still under way does not hold this up for good.
 */
function deleteDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(DATABASE);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

/** Puts `value` as the picture, bypassing the app's checks, as a planted value would be. */
const plant = (value: unknown) =>
  withKeyDatabase(
    DATABASE,
    (db) =>
      new Promise<void>((resolve, reject) => {
        const transaction = db.transaction(KEY_STORE_NAME, 'readwrite');
        transaction.objectStore(KEY_STORE_NAME).put(value, HOME_SNAPSHOT_ENTRY_NAME);
        // Resolves on the transaction's completion rather than on the put's success, so the value
        // is committed before a test runs the script.
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      }),
  );

/** Puts `value` as the key entry, as a damaged or planted one would be. */
const plantKeyEntry = (value: unknown) =>
  withKeyDatabase(
    DATABASE,
    (db) =>
      new Promise<void>((resolve, reject) => {
        const transaction = db.transaction(KEY_STORE_NAME, 'readwrite');
        transaction.objectStore(KEY_STORE_NAME).put(value, KEY_DATABASE_NAMES.keyEntryName);
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      }),
  );

/** A device key and `picture` kept, as after a start with the lock off. */
async function keep(picture: unknown = PICTURE): Promise<void> {
  // The key comes first: the script paints names only beside a key entry that is an object without
  // a `lock`, so a picture planted alone would not be shown.
  await keys.getOrCreateKey();
  await plant(picture);
}

/**
 * Runs the page's inline script as the page does: a classic script element, run where it is
 * inserted. The tests run in a frame, where the page's own script paints nothing.
 */
function runStartScript(paintInFrames = true): void {
  // A script element made with `createElement` and given its text runs synchronously when it is
  // appended. It can therefore be removed at once; its pending database requests, timers and
  // listeners go on without the element.
  const script = document.createElement('script');
  script.textContent = pageStartScript({
    paintInFrames,
    keyDatabase: { ...KEY_DATABASE_NAMES, databaseName: DATABASE },
    lockHintKey: APP_LOCK_HINT_KEY,
    lockScreen: LOCK_SCREEN,
  });
  document.body.append(script);
  script.remove();
}

/**
 * Each run of this script adds one to a counter on `window`, so a test can tell that it ran, and
 * that it ran once, and not merely that an element was inserted.
 */
const APP_SCRIPT = 'data:text/javascript,window.__appScriptRan%20%3D%20(window.__appScriptRan%20%7C%7C%200)%20%2B%201';

/** The page's preload link of the app's script, as the build writes it. */
function nameAppScript(): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'script';
  link.href = APP_SCRIPT;
  link.setAttribute(APP_SCRIPT_ATTRIBUTE, '');
  document.head.append(link);
}

/**
 * The start script copies the link's `href` to the script's `src` and appends it to the head. The
 * address is already percent-encoded, so it comes back unchanged and can be compared as a string.
 */
const appScripts = () => [...document.head.querySelectorAll('script')].filter((script) => script.src === APP_SCRIPT);
const appScriptRuns = () => (window as { __appScriptRan?: number }).__appScriptRan ?? 0;
const painted = () => document.getElementById(HOME_SNAPSHOT_ELEMENT_ID);
const lockScreen = () => document.getElementById(PAINTED_LOCK_SCREEN_ID);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs the start script with the app's script named, and waits until it has started that script. */
async function startAndWaitForApp(paintInFrames = true): Promise<void> {
  // The link must be in the page before the script runs: `startAppScript` marks itself started
  // before it looks for the link, so a link added after that moment would never be used.
  nameAppScript();
  runStartScript(paintInFrames);
  await expect.poll(appScriptRuns).toBe(1);
}

/** Keeps a read-write transaction on the key store open until the returned function is called. */
function holdKeyStore(): Promise<() => void> {
  // A read-write transaction makes later transactions on the same store wait, which stands in for
  // a slow read. The promise resolves once the transaction has been created, so a script run after
  // it queues behind it.
  return new Promise((resolve) => {
    const open = indexedDB.open(DATABASE);
    open.onsuccess = () => {
      const db = open.result;
      const store = db.transaction(KEY_STORE_NAME, 'readwrite').objectStore(KEY_STORE_NAME);
      let held = true;
      // A transaction commits by itself when it has no request left, so each answer asks for the
      // next one. The key asked for does not matter.
      const spin = () => {
        if (held) store.get('nothing').onsuccess = spin;
      };
      spin();
      // Clearing `held` makes the next answer the last, after which the transaction completes and
      // waiting ones may run. `close` lets the running transaction finish first.
      resolve(() => {
        held = false;
        db.close();
      });
    };
  });
}

beforeEach(deleteDatabase);

// What one test leaves would change the next: a painted element still in the page makes the
// painter refuse a second one, and a counter left at 1 would satisfy the wait for the app's script
// before it had run.
afterEach(() => {
  painted()?.remove();
  lockScreen()?.remove();
  localStorage.removeItem(OLD_HOME_SNAPSHOT_KEY);
  localStorage.removeItem(APP_LOCK_HINT_KEY);
  document.documentElement.removeAttribute(HOME_SNAPSHOT_TAP_ATTRIBUTE);
  document.head.querySelectorAll(`link[${APP_SCRIPT_ATTRIBUTE}]`).forEach((link) => link.remove());
  appScripts().forEach((script) => script.remove());
  delete (window as { __appScriptRan?: number }).__appScriptRan;
});

describe('the page start script: the app’s script', () => {
  it('starts once nothing was found to paint, and makes no key database where there was none', async () => {
    await startAndWaitForApp();
    expect(painted()).toBeNull();
    // Opening a missing database would create it. The script aborts the upgrade instead, which
    // ends in the request's error handler, and that starts the app at once.
    expect((await indexedDB.databases()).map((db) => db.name)).not.toContain(DATABASE);
  });

  it('starts once the picture’s frame is out, and runs once', async () => {
    await keep();
    nameAppScript();
    let scriptsWhenPainted: number | undefined;
    // The observer's callback runs right after the task that inserted the picture, before the next
    // frame. Counting the app's scripts there shows the order, which polling would come too late
    // to see.
    const observer = new MutationObserver(() => {
      if (painted() && scriptsWhenPainted === undefined) scriptsWhenPainted = appScripts().length;
    });
    observer.observe(document.body, { childList: true });
    runStartScript();
    await expect.poll(() => painted()).not.toBeNull();
    observer.disconnect();
    expect(scriptsWhenPainted).toBe(0);
    await expect.poll(appScriptRuns).toBe(1);
    // After a picture, both a frame callback and a timer of `APP_SCRIPT_LATEST_MS` try to start
    // the script. Waiting 100 * 2 + 20 = 220 ms passes both, so a second start would show up as a
    // second element.
    await sleep(APP_SCRIPT_LATEST_MS * 2 + 20);
    expect(appScripts()).toHaveLength(1);
  });

  it('starts when the read takes too long, and a picture read after that is not painted over the app', async () => {
    await keep();
    // With the store held, the script's read cannot finish, and the deadline of 100 ms starts the
    // app. The read's callback then finds `started()` true and returns without painting.
    const release = await holdKeyStore();
    try {
      await startAndWaitForApp();
      expect(painted()).toBeNull();
    } finally {
      release();
    }
    // Gives the delayed read time to complete; checked at once, the absence of a picture would
    // prove nothing.
    await sleep(50);
    expect(painted()).toBeNull();
    expect(appScripts()).toHaveLength(1);
  });

  it('starts nothing in a page that names no app script (the dev server’s)', async () => {
    const before = document.querySelectorAll('script').length;
    runStartScript();
    // The deadline passes, but without a marked link the start creates no element. The test's own
    // inline script is already removed, so the count must equal the one taken before.
    await sleep(APP_SCRIPT_LATEST_MS + 20);
    expect(document.querySelectorAll('script').length).toBe(before);
  });
});

describe('the page start script: the picture of the last home screen', () => {
  it('paints the kept picture as text, inert and hidden from assistive technology, with its style, and removes it after a moment', async () => {
    await keep();
    // When it was put in and taken out, noted as it happens: a busy machine polls late.
    let paintedAt = Number.NaN;
    let removedAt = Number.NaN;
    const watcher = new MutationObserver(() => {
      if (painted() !== null && Number.isNaN(paintedAt)) paintedAt = performance.now();
      if (painted() === null && !Number.isNaN(paintedAt) && Number.isNaN(removedAt)) removedAt = performance.now();
    });
    watcher.observe(document.body, { childList: true });
    onTestFinished(() => watcher.disconnect());
    runStartScript();
    await expect.poll(() => painted()).not.toBeNull();
    const picture = painted()!;
    expect(picture.inert).toBe(true);
    expect(picture.getAttribute('aria-hidden')).toBe('true');
    expect(picture.parentElement).toBe(document.body);
    expect(picture.querySelector('li')!.textContent).toBe('Example <b>');
    expect(picture.querySelector('b')).toBeNull();
    expect(getComputedStyle(picture.querySelector('.quillan-picture-test')!).color).toBe('rgb(1, 2, 3)');

    // The poll may take longer than the picture's own time, because a busy machine runs timers
    // late. The two noted times measure the real stay: with a limit of 1500 ms, at least 1450 ms
    // must lie between them, the 50 ms being slack for clocks and callbacks.
    await expect.poll(() => painted(), { timeout: HOME_SNAPSHOT_MAX_MS + 2000 }).toBeNull();
    expect(removedAt - paintedAt).toBeGreaterThanOrEqual(HOME_SNAPSHOT_MAX_MS - 50);
  });

  // Keeps the valid layout, width and rules, so that a refusal can come only from the tree.
  const planted = (node: PictureNode): StoredHomeSnapshot => ({ ...PICTURE, root: node });
  const element = (tag: string, attributes: [string, string][] = [], children: PictureNode['children'] = []) => ({
    tag,
    attributes,
    children,
  });
  // Each value fails at one of the painter's checks: the shape, layout and width before anything
  // is built, then tags, attributes, style text and depth while the tree is built off the page. In
  // the last case 100 nested elements pass the limit of 64, so building stops at depth 65. Since
  // the tree is attached only when complete, a refusal leaves no part of it behind.
  it.for([
    { case: 'an old picture as markup', stored: { html: '<ul><li>x</li></ul>', css: '', width: window.innerWidth } },
    { case: 'not an object', stored: 'x' },
    { case: 'taken at another width', stored: { ...PICTURE, width: window.innerWidth + 1 } },
    { case: 'another layout', stored: { ...PICTURE, layout: HOME_SNAPSHOT_LAYOUT + 1 } },
    {
      case: 'a planted refresh to another site',
      stored: planted(element('div', [], [element('meta', [['http-equiv', 'refresh']])])),
    },
    { case: 'a script element', stored: planted(element('div', [], [element('script', [], ['alert(1)'])])) },
    { case: 'an event handler attribute', stored: planted(element('div', [['onclick', 'alert(1)']])) },
    { case: 'a link', stored: planted(element('div', [], [element('a', [['href', 'https://example.com/']])])) },
    { case: 'an image from elsewhere', stored: planted(element('img', [['src', 'https://example.com/x.png']])) },
    { case: 'a style that fetches', stored: planted(element('div', [['style', 'background: url(https://x/)']])) },
    { case: 'an escaped style', stored: planted(element('div', [['style', 'background: u\\rl(https://x/)']])) },
    { case: 'a rule that imports', stored: { ...PICTURE, rules: ['@import "https://example.com/x.css";'] } },
    { case: 'an element in an icon', stored: planted(element('svg', [], [element('foreignObject')])) },
    {
      case: 'nested too deep',
      stored: planted(
        Array.from({ length: 100 }).reduce<PictureNode>((inner) => element('div', [], [inner]), element('span')),
      ),
    },
  ])('paints nothing, throws nothing and starts the app: $case', async ({ stored }) => {
    await keep(stored);
    await startAndWaitForApp();
    expect(painted()).toBeNull();
    expect(document.querySelector('meta[http-equiv="refresh"]')).toBeNull();
  });

  it('paints nothing while the key entry says the lock is on, even beside a picture', async () => {
    await keep();
    const entry = await keys.loadEntry();
    // The lock's own write deletes the picture; planted again afterwards, it is still not shown.
    await keys.replaceEntry(entry.revision, { protection: 'lock', lock: SAMPLE_LOCK_RECORD });
    await plant(PICTURE);
    await startAndWaitForApp();
    expect(painted()).toBeNull();
  });

  it('paints nothing while the lock’s hint says on and the key entry does not, and starts the app', async () => {
    await keep();
    localStorage.setItem(APP_LOCK_HINT_KEY, 'on');
    await startAndWaitForApp();
    // The app starts with or without a picture, so its run alone does not show that painting was
    // skipped; the pause leaves time for a late one.
    await sleep(50);
    expect(painted()).toBeNull();
    expect(lockScreen()).toBeNull();
  });

  it('without a lock screen to paint, starts the app at once while the hint says on', async () => {
    await keep();
    localStorage.setItem(APP_LOCK_HINT_KEY, 'on');
    nameAppScript();
    const script = document.createElement('script');
    script.textContent = pageStartScript({
      paintInFrames: true,
      keyDatabase: { ...KEY_DATABASE_NAMES, databaseName: DATABASE },
      lockHintKey: APP_LOCK_HINT_KEY,
    });
    document.body.append(script);
    script.remove();
    // Checked without polling: with the hint on and no look given, the script starts the app
    // during its own insertion, before any database read.
    expect(appScripts()).toHaveLength(1);
    await sleep(50);
    expect(painted()).toBeNull();
  });

  it('deletes the picture kept in local storage by earlier versions, and never paints it', async () => {
    localStorage.setItem(
      OLD_HOME_SNAPSHOT_KEY,
      JSON.stringify({ html: '<meta http-equiv="refresh" content="0; url=https://example.com/">', css: '', width: 1 }),
    );
    await startAndWaitForApp();
    expect(localStorage.getItem(OLD_HOME_SNAPSHOT_KEY)).toBeNull();
    expect(painted()).toBeNull();
    expect(document.querySelector('meta[http-equiv="refresh"]')).toBeNull();
  });

  it('notes the account of a tapped row, and nothing for a tap beside the rows', async () => {
    await keep();
    runStartScript();
    await expect.poll(() => painted()).not.toBeNull();
    const [, second] = painted()!.querySelectorAll('li');
    // The painter listens on the document and goes by the event's coordinates, not its target,
    // because the picture is inert and taps fall through to the page.
    const tap = (x: number, y: number) =>
      document.body.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }));
    const box = second.getBoundingClientRect();
    // With a row from 0 to 200 across, this tap lands at 250 and matches no box; the next one, at
    // 5, lies inside the second row and notes account "2".
    tap(box.right + 50, box.top + 5);
    expect(document.documentElement.getAttribute(HOME_SNAPSHOT_TAP_ATTRIBUTE)).toBeNull();
    tap(box.left + 5, box.top + 5);
    expect(document.documentElement.getAttribute(HOME_SNAPSHOT_TAP_ATTRIBUTE)).toBe('2');
    expect(await pictures.read()).toEqual(PICTURE);
    // Taking the tap also clears it, so the second call finds nothing and the account would not be
    // opened twice.
    expect(pictures.takeTap()).toBe('2');
    expect(pictures.takeTap()).toBeUndefined();
  });

  it('paints nothing inside another page, where the app does not start', async () => {
    // The premise of this test: only in a frame does `drawnAtTopLevel` say no, which makes the
    // script start the app without reading the database.
    expect(window.top).not.toBe(window.self);
    await keep();
    await startAndWaitForApp(false);
    expect(painted()).toBeNull();
  });

  it('paints once, however often it runs', async () => {
    await keep();
    runStartScript();
    await expect.poll(() => painted()).not.toBeNull();
    // The second run reads the same picture but finds an element with the picture's id and paints
    // nothing more.
    runStartScript();
    await sleep(50);
    expect(document.querySelectorAll(`#${HOME_SNAPSHOT_ELEMENT_ID}`)).toHaveLength(1);
  });
});

describe('the page start script: the lock screen', () => {
  /** The key entry turned into the lock's record, `methods` its ways to unlock. */
  async function lockOn(methods: readonly { kind: string }[] = [{ kind: 'password' }]): Promise<void> {
    // `replaceEntry` is given the revision just loaded, so the key entry has to be read right
    // before it is replaced.
    const entry = await keys.loadEntry();
    await keys.replaceEntry(entry.revision, { protection: 'lock', lock: { ...SAMPLE_LOCK_RECORD, methods } });
  }
  const buttons = () => [...lockScreen()!.querySelectorAll('button')].map((button) => button.textContent);

  // The hint can only hold a picture back; the key entry decides on the lock screen, so both cases
  // must look the same.
  it.for([
    { case: 'the hint on too', hint: true },
    { case: 'the hint lost', hint: false },
  ])('paints the lock screen, and no name, when the key entry says the lock is on ($case)', async ({ hint }) => {
    await keep();
    await lockOn();
    // Planted again after the lock's write, which deleted it: still not shown.
    await plant(PICTURE);
    if (hint) localStorage.setItem(APP_LOCK_HINT_KEY, 'on');
    nameAppScript();
    let scriptsWhenPainted: number | undefined;
    const observer = new MutationObserver(() => {
      if (lockScreen() && scriptsWhenPainted === undefined) scriptsWhenPainted = appScripts().length;
    });
    observer.observe(document.body, { childList: true });
    onTestFinished(() => observer.disconnect());
    runStartScript();
    await expect.poll(lockScreen).not.toBeNull();
    // Painted before the app's script is started, which comes once that frame is out.
    expect(scriptsWhenPainted).toBe(0);
    await expect.poll(appScriptRuns).toBe(1);
    expect(painted()).toBeNull();
    expect(lockScreen()!.querySelector('h1')!.textContent).toBe('Quillan');
    expect(lockScreen()!.querySelector('input')!.type).toBe('password');
    expect(buttons()).toEqual(['解锁']);
    expect(lockScreen()!.textContent).not.toContain('Example');
  });

  // Only an object whose `kind` is exactly "passkey" counts. In the last case "passkeys" differs,
  // `null` is passed over and the bare string "passkey" is not an object, so no button is made.
  it.for([
    { case: 'a passkey added', methods: [{ kind: 'password' }, { kind: 'passkey' }], passkey: true },
    { case: 'the password only', methods: [{ kind: 'password' }], passkey: false },
    { case: 'methods of no known kind', methods: [{ kind: 'passkeys' }, null, 'passkey'], passkey: false },
  ])('shows the passkey button only where the entry names a passkey: $case', async ({ methods, passkey }) => {
    await keys.getOrCreateKey();
    await lockOn(methods as { kind: string }[]);
    await startAndWaitForApp();
    expect(buttons()).toEqual(passkey ? ['解锁', '使用指纹或面容解锁'] : ['解锁']);
  });

  it('paints the lock screen, without a passkey, for a lock record it cannot read', async () => {
    // The presence of `lock` in the entry is what counts as locked, whatever it holds. A string
    // there has no methods to read, so the lock screen comes up with the password alone.
    await plantKeyEntry({ version: 2, revision: 1, lock: 'not a record' });
    await startAndWaitForApp();
    expect(buttons()).toEqual(['解锁']);
  });

  it.for([
    { case: 'the lock off', setUp: () => keep() },
    { case: 'no key yet', setUp: async () => undefined },
  ])('paints no lock screen with $case', async ({ setUp }) => {
    await setUp();
    await startAndWaitForApp();
    expect(lockScreen()).toBeNull();
  });

  it('takes the password and a press without sending the form anywhere', async () => {
    await keys.getOrCreateKey();
    await lockOn();
    await startAndWaitForApp();
    const field = lockScreen()!.querySelector('input')!;
    field.value = 'typed';
    // Setting `value` from code fires no event, so it is sent by hand, as typing would; the
    // painted form's listener enables the unlock button on it.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    const address = location.href;
    // Unlike `submit()`, `requestSubmit()` fires the submit event, so the form's own handler runs:
    // it cancels the sending and notes the kind of press, not the password.
    lockScreen()!.querySelector('form')!.requestSubmit();
    expect(lockScreen()!.getAttribute(PRESSED_ATTRIBUTE)).toBe('password');
    expect(location.href).toBe(address);
    expect(field.name).toBe('');
  });
});

describe('the picture kept beside the key', () => {
  it('is written, read back, and deleted with the painted one', async () => {
    await keys.getOrCreateKey();
    expect(await pictures.read()).toBeUndefined();
    expect(await pictures.write(PICTURE)).toBe(true);
    expect(await pictures.read()).toEqual(PICTURE);
    runStartScript();
    await expect.poll(() => painted()).not.toBeNull();
    // One call has to clear both places: the stored entry and the element already painted in the
    // page.
    expect(await pictures.delete()).toBe(true);
    expect(painted()).toBeNull();
    expect(await pictures.read()).toBeUndefined();
  });

  it('goes in the transaction that turns the lock on, and is not written while the lock is on', async () => {
    await keys.getOrCreateKey();
    await pictures.write(PICTURE);
    const entry = await keys.loadEntry();
    // The returned revision is kept because the entry has changed; turning the lock off below must
    // name this newer one.
    const revision = await keys.replaceEntry(entry.revision, { protection: 'lock', lock: SAMPLE_LOCK_RECORD });
    expect(await pictures.read()).toBeUndefined();
    expect(await pictures.write(PICTURE)).toBe(false);
    expect(await pictures.read()).toBeUndefined();

    // Turned off, names may be kept again.
    await keys.replaceEntry(revision, { protection: 'device', key: new Uint8Array(32).fill(7) });
    expect(await pictures.write(PICTURE)).toBe(true);
  });

  it('is not written before there is a key', async () => {
    expect(await pictures.write(PICTURE)).toBe(false);
    expect(await pictures.read()).toBeUndefined();
  });

  it('stays when it shows the list asked about, and goes otherwise', async () => {
    await keep();
    // The kept picture carries the list key "2:test", so asking about the same key leaves it,
    // while "3:other" deletes it.
    await pictures.deleteUnlessShowing(PICTURE.listKey);
    expect(await pictures.read()).toEqual(PICTURE);
    await pictures.deleteUnlessShowing('3:other');
    expect(await pictures.read()).toBeUndefined();
  });

  it('reads a value of another layout as no picture', async () => {
    await keep({ html: '<p></p>', css: '', width: 1 });
    expect(await pictures.read()).toBeUndefined();
  });
});
