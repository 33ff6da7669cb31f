import { useMemo, useRef, useState } from 'react';
import { failureMessage } from '../../../services/account_service';
import BackupIcon from '@mui/icons-material/Backup';
import RestoreIcon from '@mui/icons-material/Restore';
import { NewerBackupError, NotABackupError } from '../../../models/backup_file';
import { BackupService, type PickedBackup } from '../../../services/backup_service';
import { BLUE_500 } from '../../../theme';
import { BackupExportDialog, EXPORT_BACKUP_TITLE } from './backup_export_dialog';
import { BackupRestoreDialog, RESTORE_BACKUP_TITLE } from './backup_restore_dialog';
import { useIsScreenShown } from '../../navigation/navigation';
import { SettingsEntry, SettingsSection } from '../settings_section';
import { useSnackbar } from '../../widgets/snackbar/snackbar';
import { useAccountService } from '../../navigation/use_account_service';
import { HiddenFileInput } from '../hidden_file_input';

interface BackupSectionProps {
  /** Opens "导出加密备份" at once (the home screen's reminder asked for a backup). */
  readonly exportAtOnce?: boolean;
  /** Opens "导出加密备份" each time it grows (another section asked for a backup). */
  readonly exportRequests?: number;
  /**
   * Puts the focus on "从备份恢复": the home screen's notice of missing accounts led here. The file
   * picker itself opens only at the user's own tap, as browsers want.
   */
  readonly focusRestore?: boolean;
}

/** The settings' "备份": an encrypted backup file of every account, and a restore from one. */
export function BackupSection({ exportAtOnce = false, exportRequests = 0, focusRestore = false }: BackupSectionProps) {
  const service = useAccountService();
  const backups = useMemo(() => new BackupService(service), [service]);
  const isShown = useIsScreenShown();
  const snackbar = useSnackbar();
  const fileInput = useRef<HTMLInputElement>(null);
  const [exporting, setExporting] = useState(exportAtOnce);
  const [answeredRequests, setAnsweredRequests] = useState(exportRequests);
  if (exportRequests !== answeredRequests) {
    setAnsweredRequests(exportRequests);
    setExporting(true);
  }
  const [restoring, setRestoring] = useState<{ picked: PickedBackup; fileName: string } | undefined>(undefined);

  const _picked = async (file: File) => {
    try {
      const picked = await backups.readBackup(file);
      if (isShown()) setRestoring({ picked, fileName: file.name });
    } catch (error) {
      if (!isShown()) return;
      // Said before the password: no password opens a file of a later version.
      if (error instanceof NotABackupError || error instanceof NewerBackupError) {
        snackbar.show(error.message, { error: true });
      } else snackbar.show(failureMessage('无法读取文件: ', error), { error: true });
    }
  };

  return (
    <>
      <SettingsSection title="备份">
        <SettingsEntry
          icon={<BackupIcon sx={{ color: BLUE_500 }} />}
          primary={EXPORT_BACKUP_TITLE}
          secondary="把所有账户加密保存为一个文件，用密码保护"
          onClick={() => setExporting(true)}
        />
        <SettingsEntry
          icon={<RestoreIcon sx={{ color: BLUE_500 }} />}
          primary={RESTORE_BACKUP_TITLE}
          secondary="从加密备份文件添加账户，已有的账户不会重复"
          autoFocus={focusRestore}
          onClick={() => fileInput.current?.click()}
        />
      </SettingsSection>
      <HiddenFileInput inputRef={fileInput} label="选择备份文件" onFile={(file) => void _picked(file)} />
      {exporting && <BackupExportDialog backups={backups} onClose={() => setExporting(false)} />}
      {restoring && (
        <BackupRestoreDialog
          backups={backups}
          picked={restoring.picked}
          fileName={restoring.fileName}
          onClose={() => setRestoring(undefined)}
        />
      )}
    </>
  );
}
