/**
 * What the app benchmark installs in every page before the page's own scripts: it watches the
 * document and, in the first animation frame after each change of it (the frame is painted right
 * after its callbacks), looks whether the page shows what a case waits for. It reports through
 * the binding `__benchReport` (a message to the benchmark), so nothing polls the page while a
 * load is timed.
 *
 * - the blank page: the frame with its text;
 * - the app: the first frame in which React has put anything into the root (`firstRenderAt`), the
 *   frame in which the list fills the screen, that is rows down to the bottom edge of the list or
 *   the last of all rows (`shown`), and the frame in which that list is the box's own and no
 *   longer the names kept from the last start (`confirmed`: the list is not marked busy).
 *
 * The function is handed to the page as its source: it must not use anything from this module.
 */

export interface ProbeReport {
  readonly kind: 'shown' | 'confirmed' | 'locked' | 'blank';
  /** ms from navigation (the document's time origin). */
  readonly at: number;
  readonly firstRenderAt: number | undefined;
  /** What the rows said when the list was first seen filling the screen. */
  readonly firstRow: string;
  readonly setSize: number;
}

export const BLANK_TEXT_ID = 'bench-blank';

export function installShownProbe(listSelector: string): void {
  const send = (report: ProbeReport) =>
    (window as unknown as { __benchReport?: (report: ProbeReport) => void }).__benchReport?.(report);
  let firstRenderAt: number | undefined;
  let shown = false;
  let scheduled = false;
  const observer = new MutationObserver(() => schedule());

  const check = () => {
    scheduled = false;
    const now = performance.now();
    if (document.getElementById('bench-blank')) {
      observer.disconnect();
      send({ kind: 'blank', at: now, firstRenderAt: now, firstRow: '', setSize: 0 });
      return;
    }
    if (firstRenderAt === undefined && document.getElementById('root')?.firstElementChild) firstRenderAt = now;
    const list = document.querySelector(listSelector);
    if (list && list.parentElement) {
      const rows = list.querySelectorAll('li[aria-posinset]');
      const last = rows[rows.length - 1];
      const bottom = list.parentElement.getBoundingClientRect().bottom;
      const fills =
        last !== undefined &&
        !!last.textContent &&
        (last.getBoundingClientRect().top >= bottom ||
          last.getAttribute('aria-posinset') === last.getAttribute('aria-setsize'));
      if (fills) {
        const report = {
          at: now,
          firstRenderAt,
          firstRow: rows[0]?.textContent ?? '',
          setSize: Number(rows[0]?.getAttribute('aria-setsize') ?? 0),
        };
        if (!shown) {
          shown = true;
          send({ kind: 'shown', ...report });
        }
        if (list.getAttribute('aria-busy') !== 'true') {
          observer.disconnect();
          send({ kind: 'confirmed', ...report });
          return;
        }
      }
    }
    if (document.body?.textContent?.includes('另一个窗口')) {
      observer.disconnect();
      send({ kind: 'locked', at: now, firstRenderAt, firstRow: '', setSize: 0 });
    }
  };

  function schedule() {
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(check);
  }

  observer.observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['aria-busy'],
  });
  schedule();
}
