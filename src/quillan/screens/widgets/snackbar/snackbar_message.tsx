/** One transient message as drawn: it slides up from the bottom and back (see `SnackbarProvider`). */
import { useEffect, useRef } from 'react';
import SnackbarContent from '@mui/material/SnackbarContent';
import Slide from '@mui/material/Slide';
import { WHITE } from '../../../colors';
import { SNACKBAR_ERROR_COLOR } from './snackbar';

export interface SnackbarMessageProps {
  readonly open: boolean;
  readonly message: string;
  readonly error: boolean;
  /** Called once the message is on screen, its code loaded, with the number of lines it takes. */
  readonly onDrawn: (lines: number) => void;
}

export function SnackbarMessage({ open, message, error, onDrawn }: SnackbarMessageProps) {
  const text = useRef<HTMLSpanElement>(null);
  // An inline element has one box per line it is broken into.
  useEffect(() => onDrawn(Math.max(1, text.current?.getClientRects().length ?? 1)), [onDrawn]);
  return (
    <Slide direction="up" in={open} appear mountOnEnter unmountOnExit>
      <SnackbarContent
        data-testid="snackbar"
        data-error={error ? 'true' : 'false'}
        message={<span ref={text}>{message}</span>}
        sx={{
          pointerEvents: 'auto',
          width: '100%',
          minWidth: 0,
          ...(error ? { backgroundColor: SNACKBAR_ERROR_COLOR, color: WHITE } : {}),
        }}
      />
    </Slide>
  );
}
