import { afterEach, describe, expect, it, vi } from 'vitest';
import previousWorkerUrl from '../platform/browser/vectors/opfs_worker_7ed32ad.js?url';
import {
  createOpfsFileSystem,
  createOpfsFileSystemOn,
  type OpfsFileSystem,
} from '../platform/browser/opfs_file_system';
import { isFileLockedError, setFileSystem, type FileLock, type FileSystem } from '../platform/file_system';
import type { Box } from './box/box';
import { VeskImpl } from './vesk_impl';

// A tab still running the release before the Web Lock (its file worker built from that commit,
// see src/platform/browser/vectors/README.md) beside a tab of today's: the two lock by different
// rules, and must still never both hold a box, also while one of them compacts (its box file's
// handles closed, before the rename).

const systems: OpfsFileSystem[] = [];
afterEach(() => {
  for (const fs of systems.splice(0)) fs.dispose();
  vi.restoreAllMocks();
});

type Kind = 'new' | 'old';

/**
 * Who holds the box's lock, as the pages see it: from the moment a tab's lock request answers to
 * the moment the tab asks to release it. The real holding is longer at both ends, so two of these
 * that overlap are two real holders at once.
 */
class Holders {
  readonly now = new Set<Tab>();
  /** Each moment a tab took the lock while another had it: the two kinds. */
  readonly overlaps: string[] = [];

  took(tab: Tab, lock: FileLock): FileLock {
    for (const other of this.now) this.overlaps.push(`${tab.kind} took it while ${other.kind} held it`);
    this.now.add(tab);
    let released = false;
    return {
      path: lock.path,
      release: () => {
        if (!released) this.now.delete(tab);
        released = true;
        return lock.release();
      },
    };
  }
}

interface Tab {
  kind: Kind;
  vesk: VeskImpl;
  fs: FileSystem;
  /** While set, a rename waits here: `reached` is resolved when one does, and it goes on once `go` is. */
  renameGate?: { reached: () => void; go: Promise<void> };
}

function freshFolder(): string {
  return `/vesk-previous-${crypto.randomUUID()}`;
}

function tab(kind: Kind, folder: string, holders: Holders): Tab {
  const base =
    kind === 'new' ? createOpfsFileSystem() : createOpfsFileSystemOn(new Worker(previousWorkerUrl, { type: 'module' }));
  systems.push(base);
  const fs: FileSystem = Object.create(base) as FileSystem;
  // The earlier release opened a box call by call: its worker knows no one-request open.
  if (kind === 'old') fs.openLocked = undefined;
  const opened: Tab = { kind, vesk: new VeskImpl(), fs };
  fs.lock = async (path) => holders.took(opened, await base.lock(path));
  if (kind === 'new') {
    fs.openLocked = async (request) => {
      const locked = await base.openLocked!(request);
      return { ...locked, lock: holders.took(opened, locked.lock) };
    };
  }
  fs.rename = async (from, to) => {
    const gate = opened.renameGate;
    if (gate) {
      gate.reached();
      await gate.go;
    }
    return base.rename(from, to);
  };
  opened.vesk.init(folder);
  return opened;
}

/**
 * Opens the tab's box. The facade's manager takes the installed file system at its first open,
 * which begins within this call: each tab's facade keeps its own.
 */
function openIn(tab: Tab): Promise<Box<string>> {
  setFileSystem(tab.fs);
  return tab.vesk.openBox<string>('accounts');
}

async function refusal(tab: Tab): Promise<unknown> {
  return openIn(tab).then(
    async (box) => {
      await box.close();
      return `the ${tab.kind} tab opened the box`;
    },
    (error: unknown) => error,
  );
}

/** Holds the tab's next rename until the returned `go` is called; `reached` settles when it is held. */
function holdNextRename(tab: Tab): { reached: Promise<void>; go: () => void } {
  let reached!: () => void;
  let go!: () => void;
  const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
  const goPromise = new Promise<void>((resolve) => (go = resolve));
  tab.renameGate = { reached, go: goPromise };
  return {
    reached: reachedPromise,
    go: () => {
      tab.renameGate = undefined;
      go();
    },
  };
}

function contentOf(box: Box<string>): Record<string, string> {
  return Object.fromEntries([...box.keys].map((key) => [String(key), box.get(key)!]));
}

describe('a tab of the earlier release beside a tab of this one', () => {
  it.each<{ holder: Kind; other: Kind }>([
    { holder: 'new', other: 'old' },
    { holder: 'old', other: 'new' },
  ])(
    'the $other tab cannot open a box the $holder tab holds, idle or in the middle of a compaction; nothing acknowledged is lost',
    async ({ holder, other }) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const folder = freshFolder();
      const holders = new Holders();
      const holding = tab(holder, folder, holders);
      const waiting = tab(other, folder, holders);
      const expected: Record<string, string> = {};
      const box = await openIn(holding);
      for (const round of ['first', 'second']) {
        for (let i = 0; i < 10; i++) {
          await box.put(`k${i}`, `${round} ${i}`);
          expected[`k${i}`] = `${round} ${i}`;
        }
      }

      const idle = await refusal(waiting);
      expect(isFileLockedError(idle), String(idle)).toBe(true);

      const rename = holdNextRename(holding);
      const compaction = box.compact();
      await rename.reached;
      // The holder's box file is closed now, the compacted copy written beside it.
      const midCompaction = await refusal(waiting);
      expect(isFileLockedError(midCompaction), String(midCompaction)).toBe(true);
      rename.go();
      await compaction;
      await box.put('after', `by the ${holder} tab`);
      expected.after = `by the ${holder} tab`;
      await box.close();

      const taken = await openIn(waiting);
      expect(contentOf(taken)).toEqual(expected);
      await taken.put('then', `by the ${other} tab`);
      expected.then = `by the ${other} tab`;
      await taken.close();
      const back = await openIn(holding);
      expect(contentOf(back)).toEqual(expected);
      await back.close();
      expect(holders.overlaps).toEqual([]);
    },
  );

  it('racing for the box round after round, and at each release, they never both hold it and lose nothing', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const folder = freshFolder();
    const holders = new Holders();
    const [fresh, previous] = [tab('new', folder, holders), tab('old', folder, holders)];
    const expected: Record<string, string> = {};
    const wins: Record<Kind, number> = { new: 0, old: 0 };

    /** The box if this attempt gets it, written to and compacted (made to be needed); else undefined. */
    const tryToHold = async (contender: Tab, key: string): Promise<Box<string> | undefined> => {
      let box: Box<string>;
      try {
        box = await openIn(contender);
      } catch (error) {
        if (isFileLockedError(error)) return undefined;
        throw error;
      }
      wins[contender.kind]++;
      await box.put(key, 'draft');
      await box.put(key, 'final');
      expected[key] = 'final';
      await box.compact();
      return box;
    };

    for (let round = 0; round < 12; round++) {
      const [first, second] = round % 2 === 0 ? [fresh, previous] : [previous, fresh];
      // Both ask at once.
      const [a, b] = await Promise.all([
        tryToHold(first, `${round} ${first.kind}`),
        tryToHold(second, `${round} ${second.kind}`),
      ]);
      const winner = a ?? b;
      const loser = a ? second : first;
      // The other asks again while the winner releases it.
      const [, next] = await Promise.all([winner?.close(), tryToHold(loser, `${round} ${loser.kind} again`)]);
      await next?.close();
    }
    expect(holders.overlaps).toEqual([]);
    expect(wins.new + wins.old).toBeGreaterThanOrEqual(12);

    const box = await openIn(tab('new', folder, holders));
    expect(contentOf(box)).toEqual(expected);
    await box.close();
  });
});
