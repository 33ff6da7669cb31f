import {
  Suspense,
  createContext,
  use,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import { RED_700 } from '../../../colors';
import { lazyComponent } from '../lazy_component';

export interface SnackbarOptions {
  /** Red background, for a failure to add or delete. */
  readonly error?: boolean;
  /**
   * How long the message stays; four seconds when left out. A message of more than two lines as
   * drawn stays at least four seconds and one more for each line beyond two, to be read whole.
   */
  readonly durationMs?: number;
}

export interface Snackbar {
  show(message: string, options?: SnackbarOptions): void;
  /**
   * Takes a red message away before its time: the user has moved on (left the screen it was about,
   * see `useDismissErrorsOnScreenChange`, or started something else). Other messages stay their time.
   */
  dismissError(): void;
  /** Takes any message away: the screen it was about is no longer the one shown. */
  dismiss(): void;
}

export const DEFAULT_SNACKBAR_DURATION_MS = 4000;
/** The time added for each line a message takes beyond two. */
export const SNACKBAR_MS_PER_EXTRA_LINE = 1000;

/** How long a message of `lines` lines stays when `requested` was asked for. */
export function snackbarDuration(requested: number, lines: number): number {
  if (lines <= 2) return requested;
  return Math.max(requested, DEFAULT_SNACKBAR_DURATION_MS + (lines - 2) * SNACKBAR_MS_PER_EXTRA_LINE);
}
// Red 700: white text on it stays readable (contrast 5:1), unlike red 500.
export const SNACKBAR_ERROR_COLOR = RED_700;

/** The message as drawn, with its slide transition: loaded with the first message (or when idle). */
export const SnackbarMessage = lazyComponent('SnackbarMessage', () =>
  import('./snackbar_message').then((m) => m.SnackbarMessage),
);

const SnackbarContext = createContext<Snackbar | null>(null);

export function useSnackbar(): Snackbar {
  const snackbar = use(SnackbarContext);
  if (!snackbar) throw new Error('useSnackbar() outside <SnackbarProvider>');
  return snackbar;
}

/**
 * For the owner of the screen stack: a message is about the screen it was shown on ("已添加
 * GitHub" over the next screen would say nothing about it), so it goes when the screen shown
 * changes. `subscribe` is told of every change, at the moment it happens, so a message the next
 * screen shows right after the change stays. Without a snackbar, nothing.
 */
export function useDismissErrorsOnScreenChange(subscribe: (listener: () => void) => () => void): void {
  const snackbar = use(SnackbarContext);
  useEffect(() => {
    if (!snackbar) return;
    return subscribe(() => snackbar.dismiss());
  }, [snackbar, subscribe]);
}

/** What a user presses or types into to start something; a tap on plain text or a backdrop is not. */
const ACTION_CONTROLS =
  'button, a[href], input, select, textarea, [role="button"], [role="link"], [role="menuitem"], [role="option"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"]';

function startsAnAction(event: SyntheticEvent): boolean {
  if (event.type !== 'click') return true;
  return event.target instanceof Element && event.target.closest(ACTION_CONTROLS) !== null;
}

interface Shown {
  readonly key: number;
  readonly message: string;
  readonly error: boolean;
  readonly durationMs: number;
}

/**
 * Transient messages at the bottom of the phone column. A new message replaces the one shown, so a
 * burst of taps leaves the latest answer on screen rather than a queue of old ones.
 *
 * A red message does not follow the user: it goes as soon as they start something else (press a
 * control or type anywhere below this provider) or leave its screen (`dismissError`). A failure
 * that the new action itself reports is shown after the old one has gone, so it stays.
 */
export function SnackbarProvider({ children }: { readonly children: ReactNode }) {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const [open, setOpen] = useState(false);
  // The message drawn last. The first message brings its code with it, which a slow phone may take
  // longer to load than the message is meant to stay: its time starts once it is on screen.
  const [drawn, setDrawn] = useState<{ readonly key: number; readonly lines: number } | undefined>(undefined);
  // The message on screen, known at once rather than at the next render: a dismissal, a timeout
  // and a new message can all come before React draws again.
  const current = useRef<Shown | undefined>(undefined);
  const lastKey = useRef(0);

  const show = useCallback((message: string, options?: SnackbarOptions) => {
    const next: Shown = {
      key: ++lastKey.current,
      message,
      error: options?.error ?? false,
      durationMs: options?.durationMs ?? DEFAULT_SNACKBAR_DURATION_MS,
    };
    current.current = next;
    setShown(next);
    setOpen(true);
  }, []);

  /** Closes the message `key` if it is still the one on screen. */
  const close = useCallback((key: number) => {
    if (current.current?.key !== key) return;
    current.current = undefined;
    setOpen(false);
  }, []);

  const dismissError = useCallback(() => {
    if (current.current?.error) close(current.current.key);
  }, [close]);
  const dismiss = useCallback(() => {
    if (current.current) close(current.current.key);
  }, [close]);

  useEffect(() => {
    if (!shown || !open || drawn?.key !== shown.key) return;
    const timer = setTimeout(() => close(shown.key), snackbarDuration(shown.durationMs, drawn.lines));
    return () => clearTimeout(timer);
  }, [shown, open, drawn, close]);

  // Capture: the old message goes before the control's own handler can report a new one.
  const onUserAction = useCallback(
    (event: SyntheticEvent) => {
      if (startsAnAction(event)) dismissError();
    },
    [dismissError],
  );

  const value = useMemo(() => ({ show, dismissError, dismiss }), [show, dismissError, dismiss]);
  return (
    <SnackbarContext value={value}>
      {/* Events from dialogs and menus in portals reach this through the component tree. */}
      <div style={{ display: 'contents' }} onClickCapture={onUserAction} onInputCapture={onUserAction}>
        {children}
      </div>
      <div
        style={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          marginInline: 'auto',
          maxWidth: 'var(--quillan-column-width, 480px)',
          padding: '0 8px calc(8px + env(safe-area-inset-bottom))',
          boxSizing: 'border-box',
          pointerEvents: 'none',
          zIndex: 1400,
        }}
      >
        {shown && (
          <Suspense fallback={null}>
            <SnackbarMessage
              key={shown.key}
              open={open}
              message={shown.message}
              error={shown.error}
              onDrawn={(lines) =>
                setDrawn((last) => (last?.key === shown.key && last.lines === lines ? last : { key: shown.key, lines }))
              }
            />
          </Suspense>
        )}
      </div>
    </SnackbarContext>
  );
}
