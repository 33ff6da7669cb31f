/*
 * Checks in a real browser how the home screen keeps, paints and removes a picture of itself for
 * the next start. Each test renders HomeScreen inside a HomeSnapshotContext whose HomeSnapshot
 * works on an in-memory storage, then looks at that storage's state or the page's DOM. Snapshot
 * work may follow the rendering with some delay, so writes and deletions are polled for. The
 * account service is shared by the tests, and two accounts are added before each of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { HOME_SNAPSHOT_ELEMENT_ID } from '../../platform/browser/page_start_script';
import type { HomeSnapshotStorage, StoredHomeSnapshot } from '../../platform/browser/home_snapshot_storage';
import { createMemorySessionHistory } from '../../test_support/memory_session_history';
import { ScreenHarness, accountServiceForFile } from '../../test_support/screen_harness';
import { HomeSnapshot } from '../services/home_snapshot';
import { HomeScreen } from './home_screen';
import { HomeSnapshotContext } from './use_home_snapshot';

const service = accountServiceForFile();

/** A storage in memory that keeps what is written and counts what is deleted. */
function memoryStorage() {
  // The state object is returned beside the storage so that tests can watch it. Its counters only
  // grow, so a second picture shows as writes 2, and kept going back to undefined shows a
  // deletion.
  const state = { kept: undefined as StoredHomeSnapshot | undefined, writes: 0, deletes: 0 };
  const storage: HomeSnapshotStorage = {
    read: () => state.kept,
    write: (snapshot) => {
      state.writes++;
      state.kept = snapshot;
    },
    delete: () => {
      state.deletes++;
      state.kept = undefined;
      // The painted element goes too, as with removePainted, but that one leaves the kept snapshot
      // and the counter alone.
      document.getElementById(HOME_SNAPSHOT_ELEMENT_ID)?.remove();
      return true;
    },
    removePainted: () => document.getElementById(HOME_SNAPSHOT_ELEMENT_ID)?.remove(),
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

/** Paints `picture` as the page's script does, into an element of the same id. */
function paint(picture: StoredHomeSnapshot): HTMLElement {
  const element = document.createElement('div');
  element.id = HOME_SNAPSHOT_ELEMENT_ID;
  element.inert = true;
  const style = document.createElement('style');
  style.textContent = picture.css;
  element.append(style);
  element.insertAdjacentHTML('beforeend', picture.html);
  document.body.append(element);
  return element;
}

/** The app's own list: a picture's lists are marked busy. */
const liveList = () => document.querySelector<HTMLElement>('ul[aria-label="账户列表"]:not([aria-busy])');

beforeEach(async () => {
  await service.addAccount('GitHub', 'octocat', 'JBSWY3DPEHPK3PXP');
  await service.addAccount('Example', 'alice@example.com', 'JBSWY3DPEHPK3PXP');
});

afterEach(() => document.getElementById(HOME_SNAPSHOT_ELEMENT_ID)?.remove());

describe('the picture of the home screen kept for the next start', () => {
  it('is an inert copy of the list, marked busy, that paints exactly where the list is drawn', async () => {
    const memory = memoryStorage();
    const screen = await renderHome(new HomeSnapshot({ storage: memory.storage }));
    await expect.element(screen.getByText('alice@example.com')).toBeVisible();
    await expect.poll(() => memory.state.writes).toBe(1);
    const picture = memory.state.kept!;
    expect(picture.width).toBe(window.innerWidth);
    expect(picture.html).toContain('octocat');
    expect(picture.html).toContain('alice@example.com');
    // The copy cannot be operated, so focus markers must be gone. A canvas would lose its pixels
    // when serialised to HTML, hence the check for images with PNG data in its place.
    expect(picture.html).not.toMatch(/tabindex/i);
    expect(picture.html).not.toContain('<canvas');
    expect(picture.html).toMatch(/<img[^>]+src="data:image\/png/);
    expect(picture.html).toMatch(/<ul[^>]+aria-busy="true"/);

    // Measured before the style sheets are disabled below. toJSON turns the rectangles into plain
    // objects, which toEqual can compare field by field.
    const live = [...liveList()!.querySelectorAll('li')].map((row) => row.getBoundingClientRect().toJSON());
    const liveCard = getComputedStyle(liveList()!.querySelector('li > *')!).backgroundColor;
    // The page's own style sheets go, so the picture draws with its own rules alone.
    const sheets = [...document.querySelectorAll('style[data-emotion]')] as HTMLStyleElement[];
    sheets.forEach((sheet) => (sheet.disabled = true));
    try {
      const painted = paint(picture);
      const rows = [...painted.querySelectorAll('li')].map((row) => row.getBoundingClientRect().toJSON());
      expect(rows).toEqual(live);
      expect(getComputedStyle(painted.querySelector('li > *')!).backgroundColor).toBe(liveCard);
      expect(painted.querySelector('ul')!.getAttribute('aria-label')).toBe('账户列表');
    } finally {
      // Other tests draw in the same document, so the sheets must come back even when an
      // expectation fails.
      sheets.forEach((sheet) => (sheet.disabled = false));
    }
  });

  it('goes from the page in the same change that puts the box’s list there', async () => {
    const memory = memoryStorage();
    paint({ html: '<div>picture</div>', css: '', width: window.innerWidth });
    const batches: { listAdded: boolean; pictureGone: boolean }[] = [];
    const observer = new MutationObserver(() => {
      // The observer runs once the current synchronous DOM changes are finished, so both flags
      // describe the page at the same moment. A picture removed in a later task than the list's
      // insertion would leave a batch with listAdded true and pictureGone false.
      batches.push({ listAdded: liveList() !== null, pictureGone: !document.getElementById(HOME_SNAPSHOT_ELEMENT_ID) });
    });
    observer.observe(document.body, { childList: true, subtree: true });
    try {
      const screen = await renderHome(new HomeSnapshot({ storage: memory.storage }));
      await expect.element(screen.getByText('octocat')).toBeVisible();
    } finally {
      observer.disconnect();
    }
    const first = batches.findIndex((batch) => batch.listAdded);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(batches[first].pictureGone).toBe(true);
    // Guards the other side: the picture must still be there in every batch before the list
    // appears, or the page would show neither in between.
    expect(batches.slice(0, first).every((batch) => !batch.pictureGone)).toBe(true);
  });

  it('is deleted, never written, when pictures are not allowed', async () => {
    const memory = memoryStorage();
    paint({ html: '<div>picture</div>', css: '', width: window.innerWidth });
    const screen = await renderHome(new HomeSnapshot({ storage: memory.storage, allowed: () => false }));
    await expect.element(screen.getByText('octocat')).toBeVisible();
    // A deletion is expected although this storage has kept nothing: the picture painted at the
    // start still has to go.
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

  it('is deleted when the list changes under another screen, and taken again once the home screen is back on top', async () => {
    const memory = memoryStorage();
    const history = createMemorySessionHistory();
    const screen = await renderHome(new HomeSnapshot({ storage: memory.storage }), history);
    await expect.poll(() => memory.state.writes).toBe(1);
    await screen.getByText('octocat').click();
    await expect.element(screen.getByRole('button', { name: '返回' })).toBeVisible();

    // The detail screen covers the list now, so the kept picture is out of date and no new one is
    // taken: it is dropped and the write count stays at 1.
    await service.addAccount('Later', 'bob', 'JBSWY3DPEHPK3PXP');
    await expect.poll(() => memory.state.kept).toBeUndefined();
    expect(memory.state.writes).toBe(1);

    history.back();
    await history.settled();
    // The second write must come from the return to the home screen, and its HTML holds the
    // account added meanwhile.
    await expect.poll(() => memory.state.writes).toBe(2);
    expect(memory.state.kept!.html).toContain('bob');
  });
});
