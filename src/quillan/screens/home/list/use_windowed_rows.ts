import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

export interface WindowedRowsOptions {
  readonly count: number;
  /** A row's height until it has been on screen once. */
  readonly estimatedHeight: number;
  /** How far beyond each edge of the visible part rows are built, in pixels. */
  readonly overscan: number;
  readonly paddingStart: number;
  readonly paddingEnd: number;
  /** The element that scrolls. */
  readonly scrollerRef: RefObject<HTMLElement | null>;
  /** The element whose children are the rows, each with `data-index`. */
  readonly listRef: RefObject<HTMLElement | null>;
  /**
   * A row to build wherever it is (the one holding the focus), with the rows on either side of it,
   * so that Tab and Shift+Tab always find the next row built, however fast they come; or undefined.
   */
  readonly keptIndex: number | undefined;
}

export interface WindowedRow {
  readonly index: number;
  /** Its top edge from the top of the list. */
  readonly start: number;
}

export interface WindowedRows {
  readonly rows: readonly WindowedRow[];
  readonly totalHeight: number;
  /** Scrolls just far enough to show row `index` whole, and builds it. */
  scrollToIndex(index: number): void;
}

/** Index of the first row whose bottom edge lies below `offset` (starts[i + 1] > offset). */
function firstEndingAfter(starts: Float64Array, count: number, offset: number): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (starts[mid + 1] > offset) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** The rows [first, last] that meet the visible part widened by `overscan`; last < first when none. */
function rangeOf(starts: Float64Array, count: number, top: number, height: number, overscan: number): [number, number] {
  const first = firstEndingAfter(starts, count, top - overscan);
  const last = Math.min(count - 1, firstEndingAfter(starts, count, top + height + overscan));
  return [first, last];
}

/**
 * A windowed list: which rows to build for the part of a long list in view, where each goes, and
 * how tall the whole is. Rows are measured once they are built (their text may wrap) and keep
 * their measured height by position; a row above the visible part that turns out taller or
 * shorter than estimated moves the scroll position with it, so what is on screen stays put.
 * Scrolling renders again only when the set of rows to build changes.
 */
export function useWindowedRows(options: WindowedRowsOptions): WindowedRows {
  const { count, estimatedHeight, overscan, paddingStart, paddingEnd, scrollerRef, listRef, keptIndex } = options;
  // Measured heights by position: a cache the effects below fill in, read by every render.
  const [heights] = useState(() => new Map<number, number>());
  const [viewport, setViewport] = useState(() => ({ top: 0, height: window.innerHeight }));
  const [, setMeasured] = useState(0);

  const starts = new Float64Array(count + 1);
  starts[0] = paddingStart;
  for (let i = 0; i < count; i++) starts[i + 1] = starts[i] + (heights.get(i) ?? estimatedHeight);
  const [first, last] = rangeOf(starts, count, viewport.top, viewport.height, overscan);

  const rows: WindowedRow[] = [];
  const kept = keptIndex;
  const keptRows = kept === undefined ? [] : [kept - 1, kept, kept + 1].filter((i) => i >= 0 && i < count);
  // In list order, so that the focus moves through the rows as they are drawn.
  for (const i of keptRows) if (i < first) rows.push({ index: i, start: starts[i] });
  for (let i = first; i <= last; i++) rows.push({ index: i, start: starts[i] });
  for (const i of keptRows) if (i > last) rows.push({ index: i, start: starts[i] });

  // What the scroll listener and the measuring compare against, as of the last render.
  const latest = useRef({ starts, first, last });
  useLayoutEffect(() => {
    latest.current = { starts, first, last };
  });

  const follow = useCallback(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    const { starts: known, first: shownFirst, last: shownLast } = latest.current;
    const top = scroller.scrollTop;
    const height = scroller.clientHeight;
    const [wantedFirst, wantedLast] = rangeOf(known, known.length - 1, top, height, overscan);
    // A transition: React builds the new rows in slices between frames, so a fling never waits
    // for a whole batch of rows at once; the rows built beyond each edge cover the moment.
    if (wantedFirst !== shownFirst || wantedLast !== shownLast) startTransition(() => setViewport({ top, height }));
  }, [overscan, scrollerRef]);

  // Measure the rows just built, before they are painted.
  useLayoutEffect(() => {
    const known = latest.current.starts;
    const list = listRef.current;
    const scroller = scrollerRef.current;
    if (!list || !scroller) return;
    let changed = false;
    let shiftAbove = 0;
    const scrollTop = scroller.scrollTop;
    for (const element of list.children) {
      const index = Number((element as HTMLElement).dataset.index);
      if (!Number.isInteger(index)) continue;
      const height = (element as HTMLElement).offsetHeight;
      const before = heights.get(index) ?? estimatedHeight;
      if (heights.get(index) === height) continue;
      heights.set(index, height);
      if (height === before) continue;
      changed = true;
      if (known[index] < scrollTop) shiftAbove += height - before;
    }
    if (shiftAbove !== 0) scroller.scrollTop = scrollTop + shiftAbove;
    if (changed) setMeasured((n) => n + 1);
  }, [count, first, last, kept, estimatedHeight, heights, listRef, scrollerRef]);

  useEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    scroller.addEventListener('scroll', follow, { passive: true });
    // A new width may wrap rows differently: measure them all again. A new height only shows more.
    let width = scroller.clientWidth;
    const resizes = new ResizeObserver(() => {
      if (scroller.clientWidth !== width) {
        width = scroller.clientWidth;
        heights.clear();
      }
      setViewport((shown) =>
        shown.top === scroller.scrollTop && shown.height === scroller.clientHeight
          ? shown
          : { top: scroller.scrollTop, height: scroller.clientHeight },
      );
    });
    resizes.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', follow);
      resizes.disconnect();
    };
  }, [follow, heights, scrollerRef]);

  const scrollToIndex = useCallback(
    (index: number) => {
      const scroller = scrollerRef.current;
      if (!scroller) return;
      const { starts: known } = latest.current;
      const top = index === 0 ? 0 : known[index];
      const bottom = known[index + 1];
      const height = scroller.clientHeight;
      if (index === 0 || top < scroller.scrollTop) scroller.scrollTop = top;
      else if (bottom > scroller.scrollTop + height) scroller.scrollTop = bottom - height;
      setViewport({ top: scroller.scrollTop, height });
    },
    [scrollerRef],
  );

  return { rows, totalHeight: starts[count] + paddingEnd, scrollToIndex };
}
