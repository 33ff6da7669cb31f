/** The message of `UpdatePrompt` as drawn: its code comes with its own script, when a version waits. */
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { UPDATE_ACTION_TEXT, UPDATE_LATER_LABEL, UPDATE_READY_TEXT, UPDATE_STALLED_TEXT } from './update_prompt';

export interface UpdatePromptMessageProps {
  readonly open: boolean;
  readonly stalled: boolean;
  readonly installing: boolean;
  readonly onInstall: () => void;
  readonly onLater: () => void;
}

export function UpdatePromptMessage({ open, stalled, installing, onInstall, onLater }: UpdatePromptMessageProps) {
  return (
    <Snackbar
      open={open}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      message={stalled ? UPDATE_STALLED_TEXT : UPDATE_READY_TEXT}
      sx={{
        // Under menus, sheets and dialogs: what the user opened stays on top of the message.
        zIndex: (theme) => theme.zIndex.appBar,
        top: { xs: 'calc(72px + env(safe-area-inset-top))' },
        maxWidth: 'var(--quillan-column-width, 480px)',
        mx: 'auto',
      }}
      slotProps={{ content: { role: 'status' } }}
      action={
        <>
          <Button color="inherit" disabled={installing} onClick={onInstall} sx={{ minHeight: 48 }}>
            {UPDATE_ACTION_TEXT}
          </Button>
          <Button color="inherit" onClick={onLater} sx={{ minHeight: 48 }}>
            {UPDATE_LATER_LABEL}
          </Button>
        </>
      }
    />
  );
}
