/** One transient message as drawn: it slides up from the bottom and back (see `SnackbarProvider`). */
import { useEffect } from 'react';
import SnackbarContent from '@mui/material/SnackbarContent';
import Slide from '@mui/material/Slide';
import { WHITE } from '../../colors';
import { SNACKBAR_ERROR_COLOR } from './snackbar';

export interface SnackbarMessageProps {
  readonly open: boolean;
  readonly message: string;
  readonly error: boolean;
  /** Called once the message is on screen, its code loaded. */
  readonly onDrawn: () => void;
}

export function SnackbarMessage({ open, message, error, onDrawn }: SnackbarMessageProps) {
  useEffect(() => onDrawn(), [onDrawn]);
  return (
    <Slide direction="up" in={open} appear mountOnEnter unmountOnExit>
      <SnackbarContent
        data-testid="snackbar"
        data-error={error ? 'true' : 'false'}
        message={message}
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
