import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { Account } from '../../../models/account';
import { periodOf } from '../../../models/otp_kind';
import { FAILED_CODE } from '../../../services/failed_code';
import { onPageVisible } from '../../../../platform/browser/page_visibility';

export interface RowCode {
  /** The code of the current step, or "------". */
  readonly code: string;
  /** The code as shown, in two groups for reading off. */
  readonly shown: string;
  readonly secondsLeft: number;
  readonly period: number;
}

/**
 * The clock as a store of whole seconds: it tells on each whole second (not a second after the
 * row appeared, so a new step's code appears as the step begins) and when the page is shown
 * again after it slept or was hidden, whose missed ticks would leave a stale code.
 */
function subscribeToSeconds(listener: () => void): () => void {
  let timer: ReturnType<typeof setTimeout>;
  const tick = () => {
    listener();
    timer = setTimeout(tick, 1000 - (Date.now() % 1000));
  };
  timer = setTimeout(tick, 1000 - (Date.now() % 1000));
  const stopVisibility = onPageVisible(listener);
  return () => {
    clearTimeout(timer);
    stopVisibility();
  };
}

/**
 * The code generator, which comes with its own script: most lists show no codes, and the first
 * screen's script goes without it. A list with codes waits for it before it first shows (see
 * `useListCodesReady`), so its rows never show a code that is not one.
 */
type ListCodes = typeof import('./list_code');
let listCodes: ListCodes | undefined;
let loading: Promise<void> | undefined;
const loadListeners = new Set<() => void>();

/** Fetches the code generator once; a failed fetch is tried again at the next call. */
export function loadListCodes(): Promise<void> {
  loading ??= import('./list_code').then(
    (module) => {
      listCodes = module;
      for (const listener of [...loadListeners]) listener();
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

function subscribeToLoad(listener: () => void): () => void {
  loadListeners.add(listener);
  return () => loadListeners.delete(listener);
}

const listCodesLoaded = () => listCodes !== undefined;

/**
 * Whether a list with codes (`wanted`) may show: the code generator is there, or its fetch failed
 * (its rows then show "------" until a later fetch brings it). Without codes, at once.
 */
export function useListCodesReady(wanted: boolean): boolean {
  const loaded = useSyncExternalStore(subscribeToLoad, listCodesLoaded);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!wanted || loaded) return;
    let current = true;
    loadListCodes().catch((error: unknown) => {
      console.log(`读取验证码代码出错: ${String(error)}`);
      if (current) setFailed(true);
    });
    return () => {
      current = false;
    };
  }, [wanted, loaded]);
  return !wanted || loaded || failed;
}

const noClock = () => () => undefined;
const currentSecond = () => Math.floor(Date.now() / 1000);

/**
 * The current code of a row's time-based account and its seconds left, while `enabled`; nothing
 * for a counter-based account or when codes are off. A row computes only while it exists, so
 * rows scrolled out of the list cost nothing, and once a step: the other seconds only move the
 * count.
 */
export function useRowCode(account: Account, enabled: boolean): RowCode | undefined {
  const period = enabled ? periodOf(account.kind) : undefined;
  const second = useSyncExternalStore(period === undefined ? noClock : subscribeToSeconds, currentSecond);
  const loaded = useSyncExternalStore(period === undefined ? noClock : subscribeToLoad, listCodesLoaded);
  useEffect(() => {
    if (period !== undefined && !loaded) loadListCodes().catch(() => undefined);
  }, [period, loaded]);
  // Steps counted from the epoch, rounded towards zero, as the generator counts them.
  const step = period === undefined ? undefined : Math.trunc(second / period);
  const code = useMemo(
    () => (step === undefined ? undefined : loaded && listCodes ? listCodes.listCodeOf(account) : FAILED_CODE),
    // The step is what makes a new code; the generator reads the clock itself.
    [account, step, loaded],
  );
  if (period === undefined || code === undefined) return undefined;
  const shown = listCodes ? listCodes.groupedCode(code) : code;
  return { code, shown, secondsLeft: period - (((second % period) + period) % period), period };
}
