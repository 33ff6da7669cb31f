/**
 * Turning the app lock on: the password twice, what a forgotten one means, and the way to a
 * backup first. "启用" derives the key (about a second, with a bar) and re-wraps the data key.
 */
import { passwordStrength, STRENGTH_HINTS } from '../../utils/password_strength';
import { failureMessage } from '../../services/account_service';
import { useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import { BLUE_800 } from '../../colors';
import { MIN_PASSWORD_LENGTH, PASSWORD_TOO_SHORT_MESSAGE } from '../../services/app_lock';
import { MIN_TOUCH_TARGET, rem } from '../../theme';
import { useIsScreenShown } from '../navigation/navigation';
import { useAppLock } from './use_app_lock';
import { KeyDerivationBar } from '../widgets/key_derivation_progress';

export const ENABLE_TEXT = '启用';
/**
 * Names the link inside the dialog, not a button of its action row.
 */
export const EXPORT_BACKUP_TEXT = '导出加密备份';
export const PASSWORDS_DIFFER_MESSAGE = '两次输入的密码不一致';
export const FORGOTTEN_PASSWORD_WARNING = '请牢记此密码：忘记密码将无法找回，也没有任何办法打开账户。';

/**
 * Of the three callbacks, onClose is for leaving without a result and onEnabled for success; on
 * success onClose is not called.
 */
interface EnableAppLockDialogProps {
  readonly open: boolean;
  readonly onClose: () => void;
  /** The lock is on. */
  readonly onEnabled: () => void;
  /** "导出加密备份" was tapped: the dialog has been asked to close. */
  readonly onExportBackup: () => void;
}

/**
 * Stays mounted while closed, like the disable dialog, so both passwords must be cleared on every
 * way out that ends the attempt. The checks on the input are made anew on each render, but their
 * errors are shown only after the first submit.
 */
export function EnableAppLockDialog({ open, onClose, onEnabled, onExportBackup }: EnableAppLockDialogProps) {
  const lock = useAppLock();
  const isShown = useIsScreenShown();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Set by the first submit and reset on closing or success. Until then a short or differing
  // password is not marked, so nobody is told off while still typing.
  const [checked, setChecked] = useState(false);
  const [progress, setProgress] = useState<number | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  // A fraction of 0 is busy too; only undefined means idle.
  const busy = progress !== undefined;
  // The length counts UTF-16 units, so a character outside the basic plane, such as most emoji,
  // counts as two.
  const tooShort = password.length < MIN_PASSWORD_LENGTH;
  // Two empty fields do not differ; it is the length check that stops them. When both checks fail,
  // only the length error is shown, and the mismatch appears once the password is long enough.
  const differ = password !== confirmation;

  // Also reached by Escape and the backdrop, so it has to refuse by itself while the lock is being
  // turned on; closing then would hide the progress and the outcome.
  const close = () => {
    if (busy) return;
    setPassword('');
    setConfirmation('');
    setChecked(false);
    setFailure(undefined);
    onClose();
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Comes before the early return, because a refused submit is just what must make the errors
    // visible. The submit button stays enabled for invalid input for the same reason.
    setChecked(true);
    if (busy || tooShort || differ) return;
    setFailure(undefined);
    // Disables the fields and buttons until the attempt ends, so the password cannot be edited and
    // a second attempt cannot start.
    setProgress(0);
    try {
      // The screen may be left during the derivation; isShown() is asked at each report and again
      // after the wait, and nothing is set or called back once it says no.
      await lock.enable(password, { onProgress: (fraction) => isShown() && setProgress(fraction) });
      if (!isShown()) return;
      setProgress(undefined);
      // Cleared before the owner is told, since the component lives on and would show the
      // passwords at the next opening.
      setPassword('');
      setConfirmation('');
      setChecked(false);
      onEnabled();
    } catch (error) {
      if (!isShown()) return;
      setProgress(undefined);
      // Both fields and 'checked' are kept, so the user can try again at once. The message has its
      // own alert box, as it concerns neither field in particular.
      setFailure(failureMessage('启用失败: ', error));
    }
  };

  return (
    <Dialog open={open} onClose={close} aria-labelledby="app-lock-enable-title" fullWidth>
      <form onSubmit={(event) => void submit(event)} noValidate>
        <DialogTitle id="app-lock-enable-title">启用应用锁</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <DialogContentText sx={{ fontSize: rem(14), color: 'text.primary' }}>
            启用后，每次打开应用、以及应用在后台超过 5 分钟后，都要输入密码才能看到账户。
          </DialogContentText>
          <Alert severity="warning">{FORGOTTEN_PASSWORD_WARNING}</Alert>
          <DialogContentText sx={{ fontSize: rem(14), color: 'text.primary' }}>
            启用前请先备份账户：{' '}
            <Link
              component="button"
              type="button"
              onClick={() => {
                // Closing first clears the typed passwords when no attempt is running, and lets
                // the owner drop the dialog before it leads to the export.
                close();
                onExportBackup();
              }}
              sx={{ color: BLUE_800, fontSize: rem(14), verticalAlign: 'baseline' }}
            >
              {EXPORT_BACKUP_TEXT}
            </Link>
          </DialogContentText>
          <TextField
            label="密码"
            type="password"
            autoComplete="new-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            disabled={busy}
            error={checked && tooShort}
            helperText={
              checked && tooShort
                ? PASSWORD_TOO_SHORT_MESSAGE
                : password === ''
                  ? `至少 ${MIN_PASSWORD_LENGTH} 个字符`
                  : STRENGTH_HINTS[passwordStrength(password)]
            }
          />
          <TextField
            label="确认密码"
            type="password"
            autoComplete="new-password"
            value={confirmation}
            onChange={(event) => setConfirmation(event.target.value)}
            disabled={busy}
            error={checked && !tooShort && differ}
            helperText={checked && !tooShort && differ ? PASSWORDS_DIFFER_MESSAGE : ' '}
          />
          {failure !== undefined && (
            <Alert severity="error" role="alert">
              {failure}
            </Alert>
          )}
          <KeyDerivationBar label="正在启用" fraction={progress} />
        </DialogContent>
        <DialogActions>
          <Button onClick={close} disabled={busy} sx={{ minHeight: MIN_TOUCH_TARGET }}>
            取消
          </Button>
          <Button type="submit" disabled={busy} sx={{ minHeight: MIN_TOUCH_TARGET }}>
            {ENABLE_TEXT}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
