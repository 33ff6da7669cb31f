import { createContext, use, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import SnackbarContent from '@mui/material/SnackbarContent';
import Slide from '@mui/material/Slide';
import { RED_700, WHITE } from '../../colors';

export interface SnackbarOptions {
  /** Red background, for a failure to add or delete. */
  readonly error?: boolean;
  /** How long the message stays; four seconds when left out. */
  readonly durationMs?: number;
}

export interface Snackbar {
  show(message: string, options?: SnackbarOptions): void;
}

export const DEFAULT_SNACKBAR_DURATION_MS = 4000;
// Red 700: white text on it stays readable (contrast 5:1), unlike red 500.
export const SNACKBAR_ERROR_COLOR = RED_700;

const SnackbarContext = createContext<Snackbar | null>(null);

export function useSnackbar(): Snackbar {
  const snackbar = use(SnackbarContext);
  if (!snackbar) throw new Error('useSnackbar() outside <SnackbarProvider>');
  return snackbar;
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
 */
export function SnackbarProvider({ children }: { readonly children: ReactNode }) {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const [open, setOpen] = useState(false);

  const show = useCallback((message: string, options?: SnackbarOptions) => {
    setShown((previous) => ({
      key: (previous?.key ?? 0) + 1,
      message,
      error: options?.error ?? false,
      durationMs: options?.durationMs ?? DEFAULT_SNACKBAR_DURATION_MS,
    }));
    setOpen(true);
  }, []);

  useEffect(() => {
    if (!shown || !open) return;
    const timer = setTimeout(() => setOpen(false), shown.durationMs);
    return () => clearTimeout(timer);
  }, [shown, open]);

  const value = useMemo(() => ({ show }), [show]);
  return (
    <SnackbarContext value={value}>
      {children}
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
          <Slide key={shown.key} direction="up" in={open} appear mountOnEnter unmountOnExit>
            <SnackbarContent
              data-testid="snackbar"
              data-error={shown.error ? 'true' : 'false'}
              message={shown.message}
              sx={{
                pointerEvents: 'auto',
                width: '100%',
                minWidth: 0,
                ...(shown.error ? { backgroundColor: SNACKBAR_ERROR_COLOR, color: WHITE } : {}),
              }}
            />
          </Slide>
        )}
      </div>
    </SnackbarContext>
  );
}
