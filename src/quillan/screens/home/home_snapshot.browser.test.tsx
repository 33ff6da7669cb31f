/*
 * Checks in a browser page how the home screen's picture is stored, painted, handed over to the
 * real list, tapped and deleted. A test wraps the home screen in a `HomeSnapshot` over an
 * in-memory storage, then polls that storage's counters and looks at the page to see what
 * happened. The picture on the page and the stored picture are separate: some tests paint one
 * while the storage starts empty. One account service serves the whole file, and the painted
 * element and the tap attribute are global to the document, so they are cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import {
  HOME_SNAPSHOT_ELEMENT_ID,
  HOME_SNAPSHOT_LAYOUT,
  HOME_SNAPSHOT_TAP_ATTRIBUTE,
  type PictureNode,
} from '../../../platform/browser/page_start_script';
import type { HomeSnapshotStorage, StoredHomeSnapshot } from '../../../platform/browser/home_snapshot_storage';
import { createMemorySessionHistory } from '../../../test_support/memory_session_history';
import { paintKeptHomeSnapshot } from '../../../test_support/paint_home_snapshot';
import { ScreenHarness, accountServiceForFile } from '../../../test_support/screen_harness';
import { HomeSnapshot } from '../../services/home_snapshot';
import { BACKUP_REMINDER_TEXT } from './notices/backup_reminder_notice';
import { HomeScreen } from './home_screen';
import { HomeSnapshotContext } from './use_home_snapshot';

const service = accountServiceForFile();

/** A storage in memory that keeps what is written and counts what is deleted. */
function memoryStorage(kept?: StoredHomeSnapshot) {
  // The storage methods change this one object and the caller gets the same object, so a test sees
  // later writes through it. A picture passed in does not count as a write.
  const state = { kept, writes: 0, deletes: 0 };
  const removePainted = () => document.getElementById(HOME_SNAPSHOT_ELEMENT_ID)?.remove();
  const storage: HomeSnapshotStorage = {
    read: () => Promise.resolve(state.kept),
    write: (snapshot) => {
      state.writes++;
      state.kept = snapshot;
      return Promise.resolve(true);
    },
    // Counts every call, even with nothing kept, and takes the painted picture off the page too.
    // `deleteUnlessShowing` touches only what is kept.
    delete: () => {
      state.deletes++;
      state.kept = undefined;
      removePainted();
      return Promise.resolve(true);
    },
    deleteUnlessShowing: (listKey) => {
      // A picture of the same list, or none at all, leaves the count alone, so `deletes` staying
      // at 0 means no picture was dropped.
      if (state.kept && state.kept.listKey !== listKey) {
        state.deletes++;
        state.kept = undefined;
      }
      return Promise.resolve(true);
    },
    removePainted,
    // Reading a tap also removes it, so a second call gets undefined and one tap cannot open an
    // account twice.
    takeTap: () => {
      const tapped = document.documentElement.getAttribute(HOME_SNAPSHOT_TAP_ATTRIBUTE);
      document.documentElement.removeAttribute(HOME_SNAPSHOT_TAP_ATTRIBUTE);
      return tapped ?? undefined;
    },
  };
  return { storage, state };
}

async function renderHome(snapshot: HomeSnapshot, history = createMemorySessionHistory()) {
  return render(
    <HomeSnapshotContext value={snapshot}>
      <ScreenHarness service={service} screen={<HomeScreen />} history={history} />
    </HomeSnapshotContext>,
  );
}

/**
 * The smallest picture that can be painted: one element with a text. The tests paint it directly
 * and do not put it in the storage.
 */
const SMALL_PICTURE: StoredHomeSnapshot = {
  layout: HOME_SNAPSHOT_LAYOUT,
  root: { tag: 'div', attributes: [], children: ['picture'] },
  rules: [],
  width: window.innerWidth,
  listKey: 'another list',
};

/** The app's own list: a picture's lists are marked busy. */
const liveList = () => document.querySelector<HTMLElement>('ul[aria-label="账户列表"]:not([aria-busy])');

/** Every element of a picture's tree. */
function* nodesOf(node: PictureNode): Generator<PictureNode> {
  // A parent comes before its children and siblings keep their order, so the rows' account ids
  // come out in the order of the list.
  yield node;
  for (const child of node.children) if (typeof child !== 'string') yield* nodesOf(child);
}

beforeEach(async () => {
  await service.addAccount('GitHub', 'octocat', 'JBSWY3DPEHPK3PXP');
  await service.addAccount('Example', 'alice@example.com', 'JBSWY3DPEHPK3PXP');
});

// Both lie outside what React renders, so unmounting a screen would not remove them and the next
// test would start with them.
afterEach(() => {
  document.getElementById(HOME_SNAPSHOT_ELEMENT_ID)?.remove();
  document.documentElement.removeAttribute(HOME_SNAPSHOT_TAP_ATTRIBUTE);
});

describe('the picture of the home screen kept for the next start', () => {
  it('is an inert copy of the list as data, marked busy, each row naming its account, that paints exactly where the list is drawn', async () => {
    const memory = memoryStorage();
    const screen = await renderHome(new HomeSnapshot({ storage: memory.storage }));
    await expect.element(screen.getByText('alice@example.com')).toBeVisible();
    // The write comes some time after the rows are visible, so it is polled for.
    await expect.poll(() => memory.state.writes).toBe(1);
    const picture = memory.state.kept!;
    expect(picture.width).toBe(window.innerWidth);
    const nodes = [...nodesOf(picture.root)];
    const text = JSON.stringify(picture.root);
    expect(text).toContain('octocat');
    expect(text).toContain('alice@example.com');
    // A copied `tabindex` could take the focus, and a copied `id` could clash with the same one in
    // the live screen.
    expect(nodes.some((node) => node.attributes.some(([name]) => name === 'tabindex' || name === 'id'))).toBe(false);
    // A canvas's pixels are not part of its markup, so the drawing has to travel as a PNG data URL
    // in an `img`.
    expect(nodes.some((node) => node.tag === 'canvas')).toBe(false);
    expect(
      nodes.some(
        (node) => node.tag === 'img' && node.attributes.some(([, value]) => value.startsWith('data:image/png')),
      ),
    ).toBe(true);
    // `liveList` tells the app's list from a picture's by this mark alone.
    expect(
      nodes.filter((node) => node.tag === 'ul').every((node) => node.attributes.some(([n]) => n === 'aria-busy')),
    ).toBe(true);
    expect(nodes.flatMap((node) => (node.account === undefined ? [] : [node.account]))).toEqual(
      service.accounts.map((account) => account.id),
    );

    // Measured before the style sheets are disabled, which would change the live list as well.
    // `toJSON` gives plain objects that `toEqual` can compare by value.
    const live = [...liveList()!.querySelectorAll('li')].map((row) => row.getBoundingClientRect().toJSON());
    const liveCard = getComputedStyle(liveList()!.querySelector('li > *')!).backgroundColor;
    // The page's own style sheets go, so the picture draws with its own rules alone.
    const sheets = [...document.querySelectorAll('style[data-emotion]')] as HTMLStyleElement[];
    sheets.forEach((sheet) => (sheet.disabled = true));
    try {
      const painted = paintKeptHomeSnapshot(picture)!;
      expect(painted).not.toBeNull();
      const rows = [...painted.querySelectorAll('li')].map((row) => row.getBoundingClientRect().toJSON());
      expect(rows).toEqual(live);
      expect(getComputedStyle(painted.querySelector('li > *')!).backgroundColor).toBe(liveCard);
      expect(painted.querySelector('ul')!.getAttribute('aria-label')).toBe('账户列表');
    } finally {
      // Runs even if an expectation fails, since later tests draw in the same page.
      sheets.forEach((sheet) => (sheet.disabled = false));
    }
  });

  it('goes from the page in the same change that puts the box’s list there, with the backup reminder already above it', async () => {
    const memory = memoryStorage();
    paintKeptHomeSnapshot(SMALL_PICTURE);
    const batches: { listAdded: boolean; pictureGone: boolean; reminder: boolean }[] = [];
    // The callback runs once the current script has finished, so changes made together arrive as
    // one batch. A picture removed in a later task would leave a batch with the list added and the
    // picture still there.
    const observer = new MutationObserver(() => {
      batches.push({
        listAdded: liveList() !== null,
        pictureGone: !document.getElementById(HOME_SNAPSHOT_ELEMENT_ID),
        reminder: document.body.textContent?.includes(BACKUP_REMINDER_TEXT) ?? false,
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
    try {
      const screen = await renderHome(new HomeSnapshot({ storage: memory.storage }));
      await expect.element(screen.getByText('octocat')).toBeVisible();
      await expect.element(screen.getByText(BACKUP_REMINDER_TEXT)).toBeVisible();
    } finally {
      observer.disconnect();
    }
    const first = batches.findIndex((batch) => batch.listAdded);
    // If the list never appeared the index is -1, and the checks below would look at the wrong
    // batches.
    expect(first).toBeGreaterThanOrEqual(0);
    expect(batches[first]).toMatchObject({ pictureGone: true, reminder: true });
    // The picture must not go early either, which would leave a gap before the list.
    expect(batches.slice(0, first).every((batch) => !batch.pictureGone)).toBe(true);
  });

  it('opens the account whose row was tapped on the picture once the list is there, and only that once', async () => {
    const memory = memoryStorage();
    const history = createMemorySessionHistory();
    paintKeptHomeSnapshot(SMALL_PICTURE);
    const tapped = service.accounts.find((account) => account.name === 'alice@example.com')!;
    // Stands in for a tap made before the app started: `takeTap` reads the account's id from here.
    document.documentElement.setAttribute(HOME_SNAPSHOT_TAP_ATTRIBUTE, tapped.id);
    const screen = await renderHome(new HomeSnapshot({ storage: memory.storage }), history);
    await expect.element(screen.getByTestId('code')).toHaveTextContent(/^\d{6}$/);
    // A covered screen can stay in the document as inert, so the page's whole text would also hold
    // the names in the list.
    const topScreen = () => document.querySelector('[data-screen-id]:not([inert])')?.textContent ?? '';
    expect(topScreen()).toContain('alice@example.com');
    expect(topScreen()).not.toContain('octocat');
    expect(document.documentElement.hasAttribute(HOME_SNAPSHOT_TAP_ATTRIBUTE)).toBe(false);
    history.back();
    await history.settled();
    await expect.element(screen.getByText('octocat')).toBeVisible();
    // Coming back shows the list without opening the account again, because the tap was used up.
    expect(screen.getByTestId('code').elements()).toHaveLength(0);
  });

  it('opens nothing for a tapped row whose account the box no longer has', async () => {
    const memory = memoryStorage();
    paintKeptHomeSnapshot(SMALL_PICTURE);
    // The home screen looks the id up among its accounts, finds none and pushes nothing.
    document.documentElement.setAttribute(HOME_SNAPSHOT_TAP_ATTRIBUTE, 'no such account');
    const screen = await renderHome(new HomeSnapshot({ storage: memory.storage }));
    await expect.element(screen.getByText('octocat')).toBeVisible();
    expect(screen.getByRole('button', { name: '返回' }).elements()).toHaveLength(0);
  });

  it('is deleted, never written, when pictures are not allowed', async () => {
    const memory = memoryStorage();
    paintKeptHomeSnapshot(SMALL_PICTURE);
    const screen = await renderHome(new HomeSnapshot({ storage: memory.storage, allowed: () => false }));
    await expect.element(screen.getByText('octocat')).toBeVisible();
    // The storage began empty, so this counts the request to delete, not a picture lost.
    await expect.poll(() => memory.state.deletes).toBeGreaterThan(0);
    expect(memory.state.writes).toBe(0);
    expect(document.getElementById(HOME_SNAPSHOT_ELEMENT_ID)).toBeNull();
  });

  it('is deleted once the list is empty', async () => {
    const memory = memoryStorage();
    const screen = await renderHome(new HomeSnapshot({ storage: memory.storage }));
    await expect.poll(() => memory.state.writes).toBe(1);
    // Loops over a copy, so that deleting cannot disturb the iteration.
    for (const account of [...service.accounts]) await service.deleteAccount(account.id);
    await expect.element(screen.getByText('暂无账户')).toBeVisible();
    await expect.poll(() => memory.state.kept).toBeUndefined();
  });

  it('stays when the user leaves for an account at once, and goes when the list changes under the other screen', async () => {
    const first = memoryStorage();
    const firstScreen = await renderHome(new HomeSnapshot({ storage: first.storage }));
    await expect.poll(() => first.state.writes).toBe(1);
    const kept = first.state.kept!;
    // Two mounted home screens would both match `octocat` in the lookups below.
    await firstScreen.unmount();

    // The next start: the same list, left for an account before the screen could be pictured.
    const memory = memoryStorage(kept);
    const history = createMemorySessionHistory();
    const screen = await renderHome(new HomeSnapshot({ storage: memory.storage }), history);
    await screen.getByText('octocat').click();
    await expect.element(screen.getByRole('button', { name: '返回' })).toBeVisible();
    // Nothing happening can't be polled for, so two idle periods are let pass first; checked at
    // once, the expectations could pass before idle work had run.
    await new Promise<void>((resolve) => requestIdleCallback(() => requestIdleCallback(() => resolve())));
    expect(memory.state.kept).toEqual(kept);
    expect(memory.state.deletes).toBe(0);

    // The kept picture now lacks an account, so it has to go although the detail screen covers the
    // list.
    await service.addAccount('Later', 'bob', 'JBSWY3DPEHPK3PXP');
    await expect.poll(() => memory.state.kept).toBeUndefined();

    history.back();
    await history.settled();
    // Nothing is kept until the home screen is back and pictured again, hence the fallback to an
    // empty string while polling.
    await expect.poll(() => JSON.stringify(memory.state.kept?.root ?? '')).toContain('bob');
  });
});
