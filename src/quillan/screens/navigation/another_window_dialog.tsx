/** The full screen of a window whose accounts are in use in another window (see `AnotherWindowScreen`). */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import { USED_IN_ANOTHER_WINDOW_MESSAGE } from '../../services/account_service';
import { USE_IN_THIS_WINDOW_TEXT, useTakeOver } from './another_window_screen';
import { CenteredColumn } from '../widgets/centered_column';
import { rem } from '../../theme';

/**
 * No `onClose` is passed, so Escape does not dismiss the dialog: it stays until the parent sets
 * `open` to false. The heading's id has to match `aria-labelledby`, which gives the dialog its
 * accessible name. The button is disabled while a take-over is being asked for.
 */
export function AnotherWindowDialog({ open }: { readonly open: boolean }) {
  const { asking, takeOver } = useTakeOver();
  return (
    <Dialog fullScreen open={open} aria-labelledby="another-window-title">
      <CenteredColumn gap={24}>
        <h1 id="another-window-title" style={{ fontSize: rem(20), margin: 0 }}>
          {USED_IN_ANOTHER_WINDOW_MESSAGE}
        </h1>
        <Button variant="contained" disabled={asking} onClick={takeOver} sx={{ minHeight: 48 }}>
          {USE_IN_THIS_WINDOW_TEXT}
        </Button>
      </CenteredColumn>
    </Dialog>
  );
}
