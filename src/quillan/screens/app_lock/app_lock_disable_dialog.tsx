/** Turning the app lock off: the password once, then "关闭应用锁". */
import { failureMessage } from '../../services/account_service';
import { useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { WrongPasswordError, WRONG_PASSWORD_MESSAGE } from '../../services/app_lock';
import { MIN_TOUCH_TARGET, rem } from '../../theme';
import { useIsScreenShown } from '../navigation/navigation';
import { useAppLock } from './use_app_lock';
import { KeyDerivationBar } from '../widgets/key_derivation_progress';

export const DISABLE_TEXT = '关闭应用锁';

/**
 * The owner holds 'open'; the dialog only asks for a change through the callbacks.
 */
interface DisableAppLockDialogProps {
  readonly open: boolean;
  readonly onClose: () => void;
  /** The lock is off. */
  readonly onDisabled: () => void;
}

/**
 * The section keeps this component mounted while the dialog is closed, so its state outlives a
 * closing; that is why the password and the message are cleared by hand.
 */
export function DisableAppLockDialog({ open, onClose, onDisabled }: DisableAppLockDialogProps) {
  const lock = useAppLock();
  const isShown = useIsScreenShown();
  const [password, setPassword] = useState('');
  // Undefined means that nothing runs. Zero already counts as running, so 'busy' is true from the
  // moment of submitting, before the first progress report.
  const [progress, setProgress] = useState<number | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const busy = progress !== undefined;

  // Serves the cancel button as well as Escape and a click on the backdrop, which no disabled
  // button would stop; hence the check for a running attempt.
  const close = () => {
    if (busy) return;
    setPassword('');
    setFailure(undefined);
    onClose();
  };

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (busy || password === '') return;
    setFailure(undefined);
    setProgress(0);
    try {
      // Progress may be reported after the user has left the screen, so each report asks isShown()
      // anew instead of using a value from the start.
      await lock.disable(password, { onProgress: (fraction) => isShown() && setProgress(fraction) });
      if (!isShown()) return;
      setProgress(undefined);
      setPassword('');
      // Does not call onClose: the owner closes the dialog in its onDisabled handler.
      onDisabled();
    } catch (error) {
      if (!isShown()) return;
      setProgress(undefined);
      // A wrong password empties the field for a new try. After any other failure the password
      // stays, so that the user can submit again without typing it.
      if (error instanceof WrongPasswordError) {
        setPassword('');
        setFailure(WRONG_PASSWORD_MESSAGE);
      } else {
        // Shown as the field's helper text, like the wrong-password message; the helper is a
        // single space otherwise, so the dialog does not jump when a message appears.
        setFailure(failureMessage('关闭失败: ', error));
      }
    }
  };

  return (
    <Dialog open={open} onClose={close} aria-labelledby="app-lock-disable-title" fullWidth>
      <form onSubmit={(event) => void submit(event)} noValidate>
        <DialogTitle id="app-lock-disable-title">关闭应用锁</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <DialogContentText sx={{ fontSize: rem(14), color: 'text.primary' }}>
            关闭后，打开应用不再需要密码；能复制此浏览器数据的人也能读出密钥。
          </DialogContentText>
          <TextField
            label="密码"
            type="password"
            autoComplete="current-password"
            autoFocus
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            disabled={busy}
            error={failure !== undefined}
            helperText={failure ?? ' '}
            slotProps={{ formHelperText: { role: failure === undefined ? undefined : 'alert' } }}
          />
          <KeyDerivationBar label="正在验证密码" fraction={progress} />
        </DialogContent>
        <DialogActions>
          <Button onClick={close} disabled={busy} sx={{ minHeight: MIN_TOUCH_TARGET }}>
            取消
          </Button>
          <Button type="submit" disabled={busy || password === ''} sx={{ minHeight: MIN_TOUCH_TARGET }}>
            {DISABLE_TEXT}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
