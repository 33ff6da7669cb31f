/*
 * Checks the rules for offline versions as pure functions over plain data, so no browser, cache or
 * worker is needed. The cases follow a version's life: its file list gives a cache name, each
 * entry gets a fetch mode, and a clean-up plan says which caches and window records go. Most cases
 * are table rows run through one shared assertion, so a new rule usually needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import {
  PAGE_RECORDS_CACHE,
  planCleanUp,
  precacheFetchMode,
  VERSION_CACHE_PREFIX,
  versionCacheName,
} from './offline_versions';

const OLD = 'quillan-app-old';
const NEW = 'quillan-app-new';
/**
 * Lacks the version prefix. planCleanUp compares whole names only, so this cache goes whenever
 * deletion is allowed at all.
 */
const EARLIER_WORKER = 'workbox-precache-v2-http://localhost/';

describe('version caches', () => {
  // Covers the three forms of a revision: text, null and absent. The last two both count as empty
  // text in the name.
  const files = [
    { url: 'index.html', revision: 'a1' },
    { url: 'assets/index-AbCd1234.js', revision: null },
    { url: 'assets/about_screen-XyZw5678.js' },
  ];

  it('names a version by its files, in any order', () => {
    const name = versionCacheName(files);
    expect(name.startsWith(VERSION_CACHE_PREFIX)).toBe(true);
    // Reverses a copy, because reverse works in place and the later cases index into the shared
    // list.
    expect(versionCacheName([...files].reverse())).toBe(name);
  });

  it.for([
    ['a changed revision', [{ url: 'index.html', revision: 'a2' }, files[1], files[2]]],
    ['a changed hashed name', [files[0], files[1], { url: 'assets/about_screen-XyZw5679.js' }]],
    ['one more file', [...files, { url: 'favicon.svg', revision: 'f' }]],
    ['one file less', files.slice(1)],
  ] as const)('gives another name for %s', ([, changed]) => {
    expect(versionCacheName(changed)).not.toBe(versionCacheName(files));
  });
});

describe('filling a version’s cache', () => {
  // A file without a hash in its name may still be the previous build's in the HTTP cache; a
  // hashed one is the same bytes wherever it was kept.
  it.for([
    [{ url: 'index.html', revision: 'a1' }, 'no-cache'],
    [{ url: 'manifest.webmanifest', revision: '' }, 'no-cache'],
    [{ url: 'assets/index-AbCd1234.js', revision: null }, 'force-cache'],
    [{ url: 'assets/about_screen-XyZw5678.js' }, 'force-cache'],
  ] as const)('fetches %o with %s', ([entry, mode]) => {
    // An empty revision is still a revision: only null or undefined selects 'force-cache'.
    expect(precacheFetchMode(entry)).toBe(mode);
  });
});

describe('cleaning up', () => {
  // The plan filters this list in order, so the expected deletions must follow the same order.
  const caches = [EARLIER_WORKER, OLD, PAGE_RECORDS_CACHE, NEW];

  // With windows 'first' and 'b', 'first' has no record, so no cache is deleted, yet closed window
  // 'a' is still forgotten.
  it.for([
    {
      case: 'keeps an older version while a window runs it',
      windows: ['a', 'b'],
      records: [
        ['a', OLD],
        ['b', NEW],
      ],
      deleted: [EARLIER_WORKER],
      forgotten: [],
    },
    {
      case: 'drops older versions once no window runs them, and the records of closed windows',
      windows: ['b'],
      records: [
        ['a', OLD],
        ['b', NEW],
      ],
      deleted: [EARLIER_WORKER, OLD],
      forgotten: ['a'],
    },
    {
      case: 'with no window open, keeps only its own version',
      windows: [],
      records: [['a', OLD]],
      deleted: [EARLIER_WORKER, OLD],
      forgotten: ['a'],
    },
    {
      case: 'keeps every version while a window of unknown version is open',
      windows: ['first', 'b'],
      records: [
        ['a', OLD],
        ['b', NEW],
      ],
      deleted: [],
      forgotten: ['a'],
    },
    {
      // Answered and cleaned up before its page started: the browser does not list it yet.
      case: 'keeps the record and the version of a window just given its page, not listed yet',
      windows: ['b'],
      records: [
        ['a', OLD],
        ['b', NEW],
      ],
      arriving: ['a'],
      deleted: [EARLIER_WORKER],
      forgotten: [],
    },
    {
      case: 'a window just given its page keeps its version only, and the closed ones are forgotten',
      windows: ['b'],
      records: [
        ['a', OLD],
        ['b', NEW],
        ['c', NEW],
      ],
      arriving: ['c'],
      deleted: [EARLIER_WORKER, OLD],
      forgotten: ['a'],
    },
  ] as const)('$case', ({ windows, records, deleted, forgotten, ...rest }) => {
    // Rows without arriving windows pass undefined, which makes planCleanUp use its default empty
    // set.
    const arriving = 'arriving' in rest ? new Set<string>(rest.arriving) : undefined;
    const plan = planCleanUp({ current: NEW, caches, windows, records: new Map(records), arriving });
    expect(plan.deleteCaches).toEqual(deleted);
    expect(plan.forgetWindows).toEqual(forgotten);
  });
});
