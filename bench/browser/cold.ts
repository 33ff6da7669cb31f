/**
 * The cold open: a new page opens one store, reads every value and reports, in
 * `window.quillanCold`, the time from the navigation's start to the last value read. The runner
 * opens this page in a new tab for every sample, so every store starts as at an app's start: a
 * new document, a new worker, a new database connection.
 */
import './cold_start';
import type { BrowserStoreName } from './browser_stores';
import { makeBrowserStore } from './browser_stores';

export interface ColdResult {
  /** From the navigation's start to the last value read. */
  ms: number;
  /** From the navigation's start to the first line of the page's script. */
  scriptStartMs: number;
  /** From the navigation's start to the call that opens the store. */
  openStartMs: number;
  count: number;
  error?: string;
}

declare global {
  interface Window {
    quillanCold?: ColdResult;
  }
}

const scriptStartMs = performance.now();
const params = new URLSearchParams(location.search);
const store = makeBrowserStore(params.get('store') as BrowserStoreName);
const openStartMs = performance.now();
try {
  await store.open(params.get('name')!);
  const count = await store.readAll();
  const ms = performance.now();
  await store.close();
  window.quillanCold = { ms, scriptStartMs, openStartMs, count };
} catch (error) {
  window.quillanCold = { ms: NaN, scriptStartMs, openStartMs, count: 0, error: String(error) };
}
