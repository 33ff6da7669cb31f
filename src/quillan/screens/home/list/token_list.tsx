import { memo, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { Account } from '../../../models/account';
import { TokenItem } from './token_item';
import { useWindowedRows } from './use_windowed_rows';

/**
 * A row's height before it is measured: a card of two text lines with its margins (92 pixels as
 * drawn). A right guess spares a second render each time rows come into view.
 */
export const ESTIMATED_ROW_HEIGHT = 92;
/** How long a row just added stays marked. */
export const ADDED_ROW_HIGHLIGHT_MS = 2000;
/** Rows built beyond each edge of the visible part, so a fast scroll or a Tab finds one ready. */
const OVERSCAN_ROWS = 4;
const LIST_PADDING_TOP = 8;
/** Room under the last row for the floating button. */
const LIST_PADDING_BOTTOM = 96;

const Row = memo(TokenItem);

/** The first thing in a row that takes the focus: the row's button. */
function focusableOf(row: Element | null): HTMLElement | null {
  return row?.querySelector<HTMLElement>('[role="button"], button, a[href], [tabindex="0"]') ?? null;
}

interface TokenListProps {
  readonly accounts: readonly Account[];
  /** A row was tapped: open its account. */
  readonly onOpen: (account: Account) => void;
  /**
   * A row to scroll into view and mark for a moment (the account just added); each new object is
   * one more reveal, even of the same row.
   */
  readonly reveal?: { readonly index: number };
  /** Given, every row shows its code and a tap copies it through this (see `TokenItem`). */
  readonly onCopy?: (code: string) => void;
}

/**
 * The home list, scrolling on its own below whatever the screen shows above it. Only the rows in
 * and near its visible part exist; the others are built as they scroll into view, so a thousand
 * accounts cost what a screenful does. Every row says its place and the count (a screen reader
 * announces "3 of 1000"), the row with the focus is kept even when scrolled out of sight, Tab
 * walks the rows in order, and the arrow keys, Home and End move between them. Rows are keyed by
 * position, not by account, so a row's state stays with its place in the list.
 */
export function TokenList({ accounts, onOpen, reveal, onCopy }: TokenListProps) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const [focusedIndex, setFocusedIndex] = useState<number | undefined>(undefined);
  const pendingFocus = useRef<number | undefined>(undefined);

  const { rows, totalHeight, scrollToIndex } = useWindowedRows({
    count: accounts.length,
    estimatedHeight: ESTIMATED_ROW_HEIGHT,
    overscan: OVERSCAN_ROWS * ESTIMATED_ROW_HEIGHT,
    paddingStart: LIST_PADDING_TOP,
    paddingEnd: LIST_PADDING_BOTTOM,
    scrollerRef,
    listRef,
    keptIndex: focusedIndex,
  });

  // Before the first paint of the list, so that the row added is what the user sees first.
  useLayoutEffect(() => {
    if (reveal !== undefined && reveal.index < accounts.length) scrollToIndex(reveal.index);
  }, [reveal]); // eslint-disable-line react-hooks/exhaustive-deps -- once per reveal
  // The reveal whose mark has had its time.
  const [faded, setFaded] = useState<TokenListProps['reveal']>(undefined);
  const highlighted = reveal !== undefined && reveal !== faded ? reveal.index : undefined;
  useEffect(() => {
    if (reveal === undefined) return;
    const timer = setTimeout(() => setFaded(reveal), ADDED_ROW_HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [reveal]);

  useLayoutEffect(() => {
    const target = pendingFocus.current;
    if (target === undefined) return;
    const row = listRef.current?.querySelector(`[data-index="${target}"]`) ?? null;
    const focusable = focusableOf(row);
    if (focusable) {
      pendingFocus.current = undefined;
      focusable.focus();
    }
  });

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    const row = (event.target as HTMLElement).closest('[data-index]');
    if (!row || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const index = Number(row.getAttribute('data-index'));
    const last = accounts.length - 1;
    const target =
      event.key === 'ArrowDown'
        ? Math.min(index + 1, last)
        : event.key === 'ArrowUp'
          ? Math.max(index - 1, 0)
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : undefined;
    if (target === undefined) return;
    event.preventDefault();
    scrollToIndex(target);
    const focusable = focusableOf(listRef.current?.querySelector(`[data-index="${target}"]`) ?? null);
    if (focusable) focusable.focus();
    else pendingFocus.current = target;
  };

  return (
    <div ref={scrollerRef} style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <ul
        ref={listRef}
        aria-label="账户列表"
        onKeyDown={onKeyDown}
        onFocus={(event) => {
          const row = (event.target as HTMLElement).closest('[data-index]');
          setFocusedIndex(row ? Number(row.getAttribute('data-index')) : undefined);
        }}
        onBlur={(event) => {
          // The focus moving to another row keeps its place: cleared here, the redraw before the
          // next row's focus could remove the very row the focus is moving to.
          const next = event.relatedTarget;
          if (next instanceof Node && event.currentTarget.contains(next)) return;
          setFocusedIndex(undefined);
        }}
        style={{
          listStyle: 'none',
          margin: 0,
          padding: 0,
          position: 'relative',
          height: totalHeight,
          flexShrink: 0,
        }}
      >
        {rows.map((item) => (
          <li
            key={item.index}
            data-index={item.index}
            // Names the row's account in the picture of the home screen, where a tap opens it.
            data-account-id={accounts[item.index].id}
            aria-setsize={accounts.length}
            aria-posinset={item.index + 1}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${item.start}px)`,
            }}
          >
            <Row
              account={accounts[item.index]}
              onOpen={onOpen}
              highlighted={item.index === highlighted}
              onCopy={onCopy}
            />
          </li>
        ))}
      </ul>
    </div>
  );
}
