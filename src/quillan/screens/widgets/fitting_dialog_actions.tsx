import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import DialogActions from '@mui/material/DialogActions';

/** Space between two buttons, in px (MUI's spacing unit). */
const GAP_PX = 8;

/** Whether the buttons, each as wide as its label on one line, fit side by side in the container. */
function fitInOneRow(container: HTMLElement): boolean {
  const buttons = [...container.children].filter((child): child is HTMLElement => child instanceof HTMLElement);
  const widths = buttons.map((button) => {
    const before = button.style.width;
    button.style.width = 'max-content';
    const width = button.getBoundingClientRect().width;
    button.style.width = before;
    return width;
  });
  const style = getComputedStyle(container);
  const room = container.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  const needed = widths.reduce((sum, width) => sum + width, 0) + GAP_PX * Math.max(0, buttons.length - 1);
  return needed <= room + 0.5;
}

/**
 * A dialog's buttons: side by side while each label fits on its line, one above the other, as wide
 * as the dialog, once they do not (a narrow phone, a large text size or zoom), so that no label
 * breaks mid-word and none is pushed off the screen. The order stays as given, for the eye and
 * for the keyboard alike.
 */
export function FittingDialogActions({ children }: { readonly children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [stacked, setStacked] = useState(false);

  useLayoutEffect(() => {
    const container = ref.current;
    if (!container) return;
    const measure = () => setStacked(!fitInOneRow(container));
    measure();
    let width = container.clientWidth;
    const resizes = new ResizeObserver(() => {
      if (container.clientWidth === width) return;
      width = container.clientWidth;
      measure();
    });
    resizes.observe(container);
    return () => resizes.disconnect();
  }, [children]);

  return (
    <DialogActions
      ref={ref}
      data-stacked={stacked ? 'true' : 'false'}
      sx={{
        gap: `${GAP_PX}px`,
        flexWrap: 'nowrap',
        '& > :not(style) ~ :not(style)': { marginLeft: 0 },
        // A stacked button is as wide as the dialog, so its label needs no padding of its own to
        // stand apart: at 200 % zoom on a phone the usual 24 px a side broke "重新扫描" in two.
        '& > .MuiButton-root': {
          flexShrink: 0,
          whiteSpace: stacked ? 'normal' : 'nowrap',
          ...(stacked ? { paddingInline: `${GAP_PX}px` } : {}),
        },
        ...(stacked ? { flexDirection: 'column', alignItems: 'stretch' } : {}),
      }}
    >
      {children}
    </DialogActions>
  );
}
