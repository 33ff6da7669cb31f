/*
 * Takes a new password through validation, key derivation and sealing to a downloaded backup file.
 * One phase value decides what the dialog shows: the form while asking or sealing, the result once
 * done. Each run gets an abort controller from the stoppable-dialog hook, and after every wait for
 * the export the code checks that controller and the screen before it goes on. A failed run
 * returns to the form with its message, while a stopped one ends silently.
 */
import { useState } from 'react';
import { failureMessage } from '../../../services/account_service';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { canShareFile, downloadFile, shareFile } from '../../../../platform/browser/file_sharing';
import { isAbortError } from '../../../../platform/password_kdf';
import { BACKUP_MIME_TYPE, type BackupExport, type BackupService } from '../../../services/backup_service';
import {
  checkNewPassword,
  MIN_PASSWORD_LENGTH,
  passwordStrength,
  STRENGTH_HINTS,
} from '../../../utils/password_strength';
import { useIsScreenShown } from '../../navigation/navigation';
import { useStoppableDialog } from '../use_stoppable_dialog';
import { KeyDerivationActions, KeyDerivationStatus } from '../key_derivation_form';
import { rem } from '../../../theme';

export const EXPORT_BACKUP_TITLE = '导出加密备份';
export const BACKUP_PASSWORD_WARNING =
  '请牢记这个密码：没有它，任何人（包括你自己）都无法打开这个备份，也无法找回其中的账户。';
export const PASSWORDS_DIFFER_MESSAGE = '两次输入的密码不一致';

/**
 * Each phase carries just the data it needs, so a fraction exists only while sealing and a backup
 * only when done. The finished backup stays in state because sharing needs its bytes again after
 * the download.
 */
type Phase =
  | { readonly kind: 'asking' }
  | { readonly kind: 'sealing'; readonly fraction: number }
  | { readonly kind: 'done'; readonly backup: BackupExport };

interface BackupExportDialogProps {
  readonly backups: BackupService;
  readonly onClose: () => void;
}

/**
 * "导出加密备份": the password twice, with a plain strength hint and the warning that the backup
 * cannot be opened without it; "导出" derives the key (with its progress; "取消" stops it),
 * seals the accounts and downloads the file, then offers the share sheet where files can be
 * shared.
 */
export function BackupExportDialog({ backups, onClose }: BackupExportDialogProps) {
  const isShown = useIsScreenShown();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Set by the first submit and not cleared afterwards. Until then no field shows an error; from
  // then on both problems are worked out again on each render, so they vanish as soon as the input
  // is corrected.
  const [checked, setChecked] = useState(false);
  const [phase, setPhase] = useState<Phase>({ kind: 'asking' });
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const { close, start, finish } = useStoppableDialog(onClose);

  const passwordProblem = checked ? checkNewPassword(password) : undefined;
  const confirmationProblem = checked && confirmation !== password ? PASSWORDS_DIFFER_MESSAGE : undefined;
  // A problem found after submit wins over the hint. Otherwise an empty field states the minimum
  // length, and typed text gets the hint for its strength.
  const passwordHint =
    passwordProblem ??
    (password === '' ? `至少 ${MIN_PASSWORD_LENGTH} 个字符` : STRENGTH_HINTS[passwordStrength(password)]);

  const _export = async () => {
    setChecked(true);
    setFailure(undefined);
    // Checks the values directly: setChecked takes effect on the next render, so passwordProblem
    // and confirmationProblem in this closure may still be undefined on a first submit. Returning
    // before start() means a refused password begins no run.
    if (checkNewPassword(password) !== undefined || confirmation !== password) return;
    const controller = start();
    setPhase({ kind: 'sealing', fraction: 0 });
    try {
      const backup = await backups.exportBackup(password, {
        signal: controller.signal,
        onProgress: (fraction) => {
          // A progress report that arrives after the abort must not put the dialog back into the
          // sealing phase.
          if (!controller.signal.aborted) setPhase({ kind: 'sealing', fraction });
        },
      });
      // The export can still resolve if the abort came too late to stop it. Without this check a
      // cancelled dialog would download a file anyway.
      if (controller.signal.aborted || !isShown()) return;
      downloadFile(backup.fileName, backup.bytes, BACKUP_MIME_TYPE);
      // The password is no longer needed once the file is sealed, so both copies are dropped from
      // the state while the result is on screen.
      setPassword('');
      setConfirmation('');
      setPhase({ kind: 'done', backup });
      // Told to the service only after the download was started, so a cancelled or failed export
      // is not counted as one.
      await backups.exported(backup);
    } catch (error) {
      // Stopping is the user's own choice and gets no message. The controller is asked as well as
      // the error, because a run that was stopped may reject with some other error.
      if (isAbortError(error) || controller.signal.aborted || !isShown()) return;
      setPhase({ kind: 'asking' });
      setFailure(failureMessage('导出失败: ', error));
    } finally {
      // Runs on the early returns too, and hands back the controller of this very run so that the
      // hook can tell which one ended.
      finish(controller);
    }
  };

  const _share = async (backup: BackupExport) => {
    try {
      await shareFile(backup.fileName, backup.bytes, BACKUP_MIME_TYPE);
    } catch (error) {
      // The phase stays done, so the message appears under the result and the button can be
      // pressed again; the file has already been downloaded.
      if (isShown()) setFailure(failureMessage('分享失败: ', error));
    }
  };

  // Kept as a const so that TypeScript narrows phase through it where the fraction is read in the
  // form below.
  const sealing = phase.kind === 'sealing';
  return (
    <Dialog open onClose={close} aria-labelledby="export-backup-title" fullWidth>
      <DialogTitle id="export-backup-title">{EXPORT_BACKUP_TITLE}</DialogTitle>
      {phase.kind === 'done' ? (
        <>
          <DialogContent>
            <DialogContentText sx={{ color: 'text.primary' }}>
              已保存 {phase.backup.accountIds.length} 个账户到 {phase.backup.fileName}
            </DialogContentText>
            <DialogContentText sx={{ mt: 1, fontSize: rem(14) }}>
              文件在浏览器的下载位置。请把它另存到云盘或另一台设备：丢失这台手机时，它才有用。
            </DialogContentText>
            {failure && (
              <Alert severity="error" sx={{ mt: 2 }}>
                {failure}
              </Alert>
            )}
          </DialogContent>
          <DialogActions>
            {canShareFile(phase.backup.fileName, BACKUP_MIME_TYPE) && (
              <Button onClick={() => void _share(phase.backup)} sx={{ minHeight: 48 }}>
                分享
              </Button>
            )}
            <Button onClick={close} sx={{ minHeight: 48 }}>
              完成
            </Button>
          </DialogActions>
        </>
      ) : (
        <>
          <DialogContent>
            <Alert severity="warning" sx={{ mb: 2 }}>
              {BACKUP_PASSWORD_WARNING}
            </Alert>
            <form
              id="export-backup-form"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page.
                event.preventDefault();
                // The button is disabled while sealing, but a submit event can reach the form by
                // other ways; this keeps a second run from starting beside the first.
                if (!sealing) void _export();
              }}
              style={{ display: 'flex', flexDirection: 'column', gap: 16 }}
            >
              <TextField
                label="备份密码"
                type="password"
                autoComplete="new-password"
                value={password}
                disabled={sealing}
                onChange={(event) => setPassword(event.target.value)}
                error={passwordProblem !== undefined}
                helperText={passwordHint}
                fullWidth
              />
              <TextField
                label="确认密码"
                type="password"
                autoComplete="new-password"
                value={confirmation}
                disabled={sealing}
                onChange={(event) => setConfirmation(event.target.value)}
                error={confirmationProblem !== undefined}
                helperText={confirmationProblem ?? ' '}
                fullWidth
              />
            </form>
            <KeyDerivationStatus
              label="正在加密备份"
              fraction={sealing ? phase.fraction : undefined}
              failure={failure}
            />
          </DialogContent>
          <KeyDerivationActions
            onCancel={close}
            form="export-backup-form"
            submitLabel="导出"
            submitDisabled={sealing}
          />
        </>
      )}
    </Dialog>
  );
}
