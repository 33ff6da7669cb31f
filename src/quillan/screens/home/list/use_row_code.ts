import { useMemo, useSyncExternalStore } from 'react';
import type { Account } from '../../../models/account';
import { onPageVisible } from '../../../../platform/browser/page_visibility';
import { listCodeOf, listPeriodOf } from './list_code';

export interface RowCode {
  /** The code of the current step, or "------". */
  readonly code: string;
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

const noClock = () => () => undefined;
const currentSecond = () => Math.floor(Date.now() / 1000);

/**
 * The current code of a row's time-based account and its seconds left, while `enabled`; nothing
 * for a counter-based account or when codes are off. A row computes only while it exists, so
 * rows scrolled out of the list cost nothing, and once a step: the other seconds only move the
 * count.
 */
export function useRowCode(account: Account, enabled: boolean): RowCode | undefined {
  const period = enabled ? listPeriodOf(account) : undefined;
  const second = useSyncExternalStore(period === undefined ? noClock : subscribeToSeconds, currentSecond);
  // Steps counted from the epoch, rounded towards zero, as the generator counts them.
  const step = period === undefined ? undefined : Math.trunc(second / period);
  const code = useMemo(
    () => (step === undefined ? undefined : listCodeOf(account)),
    // The step is what makes a new code; the generator reads the clock itself.
    [account, step],
  );
  if (period === undefined || code === undefined) return undefined;
  return { code, secondsLeft: period - (((second % period) + period) % period), period };
}
