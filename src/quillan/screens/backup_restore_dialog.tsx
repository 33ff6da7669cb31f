/*
 * Asks for the password of an already picked backup and restores its accounts, showing progress
 * while the password is worked on. One submit runs one attempt: it clears the old messages, takes
 * an abort controller from the stoppable dialog, and hands file and password to the backup
 * service. The outcome is a refusal under the field, a general failure below the form, or a closed
 * dialog with a snackbar. The progress fraction doubles as the working flag, so it has to return
 * to undefined before another attempt can be submitted.
 */
import { useState } from 'react';
import { failureMessage } from '../services/account_service';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { isAbortError } from '../../platform/password_kdf';
import { BackupUnreadableError } from '../models/backup_file';
import {
  backupRestoreText,
  type BackupRestoreResult,
  type BackupService,
  type PickedBackup,
} from '../services/backup_service';
import { useIsScreenShown } from './navigation';
import { useStoppableDialog } from './use_stoppable_dialog';
import { KeyDerivationActions, KeyDerivationStatus, OpeningPasswordForm } from './widgets/key_derivation_form';
import { useSnackbar } from './widgets/snackbar';

export const RESTORE_BACKUP_TITLE = '从备份恢复';

interface BackupRestoreDialogProps {
  readonly backups: BackupService;
  readonly picked: PickedBackup;
  readonly fileName: string;
  readonly onClose: () => void;
}

/**
 * "从备份恢复" once a backup file is picked: "备份密码" and "恢复". A wrong password or a
 * damaged file is said under the field, and may be tried again; nothing is changed until the
 * accounts are added, in one batch, and one message says how many.
 */
export function BackupRestoreDialog({ backups, picked, fileName, onClose }: BackupRestoreDialogProps) {
  const isShown = useIsScreenShown();
  const snackbar = useSnackbar();
  const [password, setPassword] = useState('');
  // Undefined means no attempt is running; 0 already counts as running, so the form locks before
  // the first progress report.
  const [fraction, setFraction] = useState<number | undefined>(undefined);
  const [refused, setRefused] = useState<string | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const { close, start, finish } = useStoppableDialog(onClose);

  // The password goes to the service exactly as typed, blanks included, since trimming would
  // change what the key is derived from.
  const _restore = async () => {
    setRefused(undefined);
    setFailure(undefined);
    const controller = start();
    setFraction(0);
    let result: BackupRestoreResult;
    try {
      result = await backups.restoreBackup(picked, password, {
        signal: controller.signal,
        // A report that arrives after the stop is dropped, so it cannot move the progress of an
        // attempt already given up.
        onProgress: (done) => {
          if (!controller.signal.aborted) setFraction(done);
        },
      });
    } catch (error) {
      // Silent in three cases: the abort error itself, another error raised after the stop, and a
      // screen that is no longer shown.
      if (isAbortError(error) || controller.signal.aborted || !isShown()) return;
      setFraction(undefined);
      if (error instanceof BackupUnreadableError) setRefused(error.message);
      else setFailure(failureMessage('恢复失败: ', error));
      return;
    } finally {
      // Runs on the early returns of the catch block too, so each started controller is handed
      // back.
      finish(controller);
    }
    if (!isShown()) return;
    onClose();
    // Red when accounts of the file were not restored, so that the names in it are not missed.
    snackbar.show(backupRestoreText(result), { error: result.refused.length > 0 });
  };

  const working = fraction !== undefined;
  return (
    <Dialog open onClose={close} aria-labelledby="restore-backup-title" fullWidth>
      <DialogTitle id="restore-backup-title">{RESTORE_BACKUP_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2, overflowWrap: 'anywhere' }}>
          {fileName}：请输入创建这个备份时设置的密码。
        </DialogContentText>
        <OpeningPasswordForm
          id="restore-backup-form"
          label="备份密码"
          autoComplete="current-password"
          password={password}
          working={working}
          refused={refused}
          onPasswordChange={(value) => {
            // Typing withdraws the refusal, which spoke of the previous password; a general
            // failure stays until the next submit.
            setPassword(value);
            setRefused(undefined);
          }}
          onSubmit={() => void _restore()}
        />
        <KeyDerivationStatus label="正在解密备份" fraction={fraction} failure={failure} />
      </DialogContent>
      <KeyDerivationActions
        onCancel={close}
        form="restore-backup-form"
        submitLabel="恢复"
        submitDisabled={working || password === ''}
      />
    </Dialog>
  );
}
