/**
 * The quiet line above the home list that no backup holds the accounts yet (see
 * services/backup_reminder.ts for when it is due): "备份" opens the backup export, "稍后" quiets
 * it until more accounts are added. Renders nothing when no backup is due.
 */
import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { backupReminderFor } from '../../../services/backup_reminder';
import { useAccountService } from '../../navigation/use_account_service';
import { Notice, TextButton } from '../../widgets/plain_controls';
import { useClaimTopNotice } from '../../widgets/top_notices';

export const BACKUP_REMINDER_TEXT = '尚未备份：丢失手机或清除浏览器数据将失去所有账户';

interface BackupReminderNoticeProps {
  /** "备份" was tapped. */
  readonly onBackup: () => void;
}

export function BackupReminderNotice({ onBackup }: BackupReminderNoticeProps) {
  const service = useAccountService();
  const reminder = useMemo(() => backupReminderFor(service), [service]);
  const subscribe = useCallback((listener: () => void) => reminder.subscribe(listener), [reminder]);
  const due = useSyncExternalStore(subscribe, () => reminder.due);
  // The update prompt waits while this is shown: it would cover the text and leave its buttons.
  useClaimTopNotice('backup-reminder', due);
  if (!due) return null;
  // The buttons go under the text, at the end: beside it, on a phone, a two-character label
  // broke over two lines.
  return (
    <Notice severity="info" grow>
      {BACKUP_REMINDER_TEXT}
      <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 4, marginTop: 4 }}>
        <TextButton onClick={() => void reminder.later()} style={{ whiteSpace: 'nowrap' }}>
          稍后
        </TextButton>
        <TextButton onClick={onBackup} style={{ whiteSpace: 'nowrap' }}>
          备份
        </TextButton>
      </div>
    </Notice>
  );
}
