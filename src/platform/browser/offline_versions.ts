/**
 * Which versions of the app the offline worker keeps, decided from plain data so that the rule
 * can be tested without a browser. Each version of the app lives in a cache of its own, named by
 * its file list; a version is kept while it is the worker's own or while a window still runs it,
 * since such a window may still ask for a screen's script it has not loaded yet (file names carry
 * a content hash, so versions never clash). A window whose version is not known (loaded before the
 * worker controlled it, or whose record is lost) keeps every version: being wrong there costs some
 * space for a while, being wrong the other way breaks a window.
 */

/** Prefix of the caches holding one version each. */
export const VERSION_CACHE_PREFIX = 'quillan-app-';
/** The cache where the worker notes which version each window was given. */
export const PAGE_RECORDS_CACHE = 'quillan-pages';

/** An entry of the build's file list: a URL and, for files without a hash in their name, a revision. */
export interface PrecacheEntry {
  readonly url: string;
  readonly revision?: string | null;
}

/**
 * The name of the cache of the version made of `entries`: the same files give the same name, any
 * change of a file (its hashed name or its revision) another one.
 */
export function versionCacheName(entries: readonly PrecacheEntry[]): string {
  const text = entries
    .map((entry) => `${entry.url} ${entry.revision ?? ''}`)
    .sort()
    .join('\n');
  // FNV-1a, 32 bits, twice with different offsets: a name, not a secret.
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x01000193) ^ (b >>> 15);
  }
  return VERSION_CACHE_PREFIX + (a >>> 0).toString(36) + (b >>> 0).toString(36);
}

export interface CleanUpInput {
  /** The cache of the worker's own version. */
  readonly current: string;
  /** Every cache name of the origin. */
  readonly caches: readonly string[];
  /** The ids of the windows open now. */
  readonly windows: readonly string[];
  /** The version cache each recorded window was given, by window id. */
  readonly records: ReadonlyMap<string, string>;
  /**
   * Windows recorded so lately that the browser may not list them yet: a navigation's window
   * joins the list of windows only once its page starts, after the worker has answered it and
   * cleaned up. Their records stay, and so do their versions.
   */
  readonly arriving?: ReadonlySet<string>;
}

/** How long a window just given its page may be missing from the browser's list of windows. */
export const ARRIVAL_MS = 15_000;

export interface CleanUpPlan {
  /** Caches no window needs any more. */
  readonly deleteCaches: string[];
  /** Records of windows that are gone. */
  readonly forgetWindows: string[];
}

/**
 * What can go: records of closed windows always; other versions' caches (and the caches of older
 * workers of this app) only when every open window's version is known and none runs them.
 */
export function planCleanUp({ current, caches, windows, records, arriving = new Set() }: CleanUpInput): CleanUpPlan {
  const open = new Set(windows);
  const forgetWindows = [...records.keys()].filter((id) => !open.has(id) && !arriving.has(id));
  if (windows.some((id) => !records.has(id))) return { deleteCaches: [], forgetWindows };
  const kept = [...windows, ...[...arriving].filter((id) => records.has(id))];
  const inUse = new Set([current, PAGE_RECORDS_CACHE, ...kept.map((id) => records.get(id)!)]);
  return { deleteCaches: caches.filter((name) => !inUse.has(name)), forgetWindows };
}

/**
 * How the worker fetches an entry of the build's file list into its cache. A file whose name
 * carries its content's hash (no revision) holds the same bytes under that name forever, so the
 * copy the page has just fetched for itself, still in the browser's HTTP cache, is taken as it is
 * ('force-cache'): a first visit then downloads it once. A file without a hash in its name (the
 * page, the manifest, the icons) may hold the previous build's bytes there, so the server is asked
 * whether the copy is still its file ('no-cache'), and sends it again only if it is not.
 */
export function precacheFetchMode(entry: PrecacheEntry): RequestCache {
  return entry.revision == null ? 'force-cache' : 'no-cache';
}
