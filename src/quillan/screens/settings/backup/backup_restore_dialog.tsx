import { failureMessage } from '../../../services/account_service';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { BackupUnreadableError } from '../../../models/backup_file';
import { backupRestoreText, type BackupService, type PickedBackup } from '../../../services/backup_service';
import { useOpeningPassword, type OpeningFailure } from '../use_opening_password';
import { KeyDerivationActions, KeyDerivationStatus, OpeningPasswordForm } from '../key_derivation_form';
import { useSnackbar } from '../../widgets/snackbar/snackbar';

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
  const snackbar = useSnackbar();
  const opening = useOpeningPassword(onClose);
  const { password, fraction, failure, close, isShown } = opening;

  const _restore = async () => {
    const restored = await opening.open(
      (options) => backups.restoreBackup(picked, password, options),
      (error): OpeningFailure =>
        error instanceof BackupUnreadableError
          ? { refused: error.message }
          : { failure: failureMessage('恢复失败: ', error) },
    );
    if (!restored || !isShown()) return;
    const result = restored.value;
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
          {...opening.field}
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
