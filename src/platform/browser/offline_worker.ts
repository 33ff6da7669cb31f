/**
 * The service worker: keeps every file of the build on the device, so that after the first visit
 * the app starts with no network, and lets a window that runs an older version go on working.
 *
 * Life of a version (the browser's own steps, and what this worker adds):
 * - install: the build's files (`self.__WB_MANIFEST`, written in by the build) go into a cache of
 *   this version's own (offline_versions.ts names it). The version then waits: a page is never
 *   switched under its user. It takes over when every window of the app has closed, or at once
 *   when a window asks ({ type: 'SKIP_WAITING' }, after its user tapped "更新").
 * - activate: it takes charge of every open window of the app (so that the very first version
 *   controls the page it was installed from, and so that a later update may take over it too).
 * - fetch: a navigation gets this version's page, and is noted as a window of this version; any
 *   other file comes from this version's cache, else from an older version's cache (a window still
 *   running that version, after another window's update, asks for its own files), else from the
 *   network. The hashed files under assets/ are answered by the browser from the caches without
 *   this worker where it can (see routeHashedFilesToCaches).
 * - clean-up, after activating and at each navigation: older versions' caches go once no open
 *   window runs them, never while another version is installing or waiting (its cache is being
 *   filled). A window of unknown version keeps them all.
 *
 * Messages: only SKIP_WAITING. Keep this protocol as it is: a page may run an older version than
 * the worker that receives its message.
 */
import {
  ARRIVAL_MS,
  PAGE_RECORDS_CACHE,
  planCleanUp,
  precacheFetchMode,
  versionCacheName,
  type PrecacheEntry,
} from './offline_versions';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: PrecacheEntry[] };

const MANIFEST = self.__WB_MANIFEST;
const CURRENT = versionCacheName(MANIFEST);
const scope = new URL(self.registration.scope);
const PAGE_URL = new URL('index.html', scope).href;
const manifestUrls = new Set(MANIFEST.map((entry) => new URL(entry.url, scope).href));

/** Where the version of a window is noted: one entry per window, so no write ever races another. */
function pageRecordKey(clientId: string): string {
  return new URL(`__quillan_pages/${encodeURIComponent(clientId)}`, scope).href;
}

/**
 * The file as kept: without a Vary header. Servers add one (`Vary: Origin` from Vite's preview),
 * and the browser's own lookup for the static route below honours it: a module script's request
 * carries an Origin header that the worker's own fetch did not, so the file would not be found and
 * an offline start would fail. A build file's bytes never depend on the request's headers.
 */
function asKept(response: Response): Response {
  if (!response.headers.has('Vary')) return response;
  const headers = new Headers(response.headers);
  headers.delete('Vary');
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

async function fillCache(): Promise<void> {
  const cache = await caches.open(CURRENT);
  // A hashed file the page already fetched is taken from the HTTP cache; the rest from the server
  // (precacheFetchMode says why). A cached answer that is not the file is fetched again.
  await Promise.all(
    MANIFEST.map(async (entry) => {
      const url = new URL(entry.url, scope).href;
      const mode = precacheFetchMode(entry);
      let response = await fetch(new Request(url, { cache: mode }));
      if (!response.ok) response = await fetch(new Request(url, { cache: 'reload' }));
      if (!response.ok) throw new Error(`${url} could not be fetched (${response.status})`);
      await cache.put(url, asKept(response));
    }),
  );
}

/** When a record was written, in a header: its body stays the bare cache name that every version reads. */
const NOTED_AT_HEADER = 'x-quillan-noted-at';

async function noteWindow(clientId: string): Promise<void> {
  if (!clientId) return;
  const records = await caches.open(PAGE_RECORDS_CACHE);
  await records.put(
    pageRecordKey(clientId),
    new Response(CURRENT, { headers: { [NOTED_AT_HEADER]: String(Date.now()) } }),
  );
}

/** Drops the records of closed windows and the versions that no open window runs. */
async function cleanUp(): Promise<void> {
  const records = await caches.open(PAGE_RECORDS_CACHE);
  const recorded = new Map<string, string>();
  const arriving = new Set<string>();
  const now = Date.now();
  for (const request of await records.keys()) {
    const id = decodeURIComponent(request.url.slice(request.url.lastIndexOf('/') + 1));
    const response = await records.match(request);
    if (!response) continue;
    recorded.set(id, await response.text());
    const notedAt = Number(response.headers.get(NOTED_AT_HEADER));
    if (notedAt > 0 && now - notedAt < ARRIVAL_MS) arriving.add(id);
  }
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const plan = planCleanUp({
    current: CURRENT,
    caches: await caches.keys(),
    windows: windows.map((window) => window.id),
    records: recorded,
    arriving,
  });
  for (const id of plan.forgetWindows) await records.delete(pageRecordKey(id));
  for (const name of plan.deleteCaches) {
    // Another version being installed or waiting may own one of these caches: leave them all.
    if (self.registration.installing || self.registration.waiting) return;
    await caches.delete(name);
  }
}

/** A failed clean-up keeps what it did not delete; the next navigation tries again. */
function reportCleanUpError(error: unknown): void {
  console.log('清理旧版本的文件出错: ' + String(error));
}

/** This version's page for any navigation inside the app. */
async function answerNavigation(event: FetchEvent): Promise<Response> {
  const page = await caches.match(PAGE_URL, { cacheName: CURRENT });
  if (!page) return fetch(event.request);
  event.waitUntil(noteWindow(event.resultingClientId).then(cleanUp).catch(reportCleanUpError));
  return page;
}

/**
 * This version's file, else an older version's (the asking window may run it), else the
 * network's. A file of this version that went missing from its cache is put back.
 */
async function answerFile(request: Request): Promise<Response> {
  const own = await caches.open(CURRENT);
  const mine = await own.match(request, { ignoreVary: true });
  if (mine) return mine;
  const older = await caches.match(request, { ignoreVary: true });
  if (older) return older;
  const response = await fetch(request);
  if (response.ok && manifestUrls.has(request.url)) await own.put(request.url, asKept(response.clone()));
  return response;
}

/**
 * The build's hashed files are answered by the browser straight from the caches, without this
 * worker: the same name holds the same bytes in every version's cache. Besides sparing a start of
 * the worker, this is what lets an update take over at once. When a new version is let in, the
 * browser stops the old worker first; a request that reached the old worker in those milliseconds
 * would start it again, and a worker started again is no longer asked to stop soon: the new
 * version then waited until the old one had been idle for half a minute (for minutes with
 * developer tools attached). Requests answered from the caches start no worker. Browsers without
 * static routes get every file from the fetch handler below.
 */
async function routeHashedFilesToCaches(event: ExtendableEvent): Promise<void> {
  const routed = event as ExtendableEvent & { addRoutes?: (rules: unknown) => Promise<void> };
  if (typeof routed.addRoutes !== 'function') return;
  try {
    await routed.addRoutes([{ condition: { urlPattern: `${scope.pathname}assets/*` }, source: 'cache' }]);
  } catch (error) {
    console.log('静态路由未生效，文件由 Service Worker 提供: ' + String(error));
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(Promise.all([fillCache(), routeHashedFilesToCaches(event)]));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim().then(cleanUp).catch(reportCleanUpError));
});

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') event.waitUntil(self.skipWaiting());
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || !request.url.startsWith(scope.origin + '/')) return;
  if (request.mode === 'navigate') event.respondWith(answerNavigation(event));
  else event.respondWith(answerFile(request));
});
