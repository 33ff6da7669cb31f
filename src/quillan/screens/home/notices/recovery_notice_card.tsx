/**
 * The notice above the home list that accounts were kept aside or are missing: a box set aside
 * because nothing in it could be read, a damaged tail cut off its file, records that cannot be
 * read, or a box that came back with fewer accounts than the app last wrote. It names the file
 * that keeps the data, if any, and stays, across reloads, until the user closes it.
 */
import type { RecoveryNotice } from '../../../services/recovery_notices';
import { IconButton, Notice, Progress, TextButton } from '../../widgets/plain_controls';

export const RESTORE_BUTTON_TEXT = '恢复账户';
export const RESTORE_FROM_BACKUP_TEXT = '从备份恢复';
export const CLOSE_NOTICE_LABEL = '关闭提示';

export function recoveryNoticeTitle(notice: RecoveryNotice): string {
  switch (notice.kind) {
    case 'set_aside':
      return notice.cause === 'key' ? '设备密钥已丢失，账户无法解锁' : '账户数据无法读取，已另存';
    case 'tail_cut':
      return '账户数据的末尾已损坏';
    case 'unreadable_records':
      return `有 ${notice.count ?? 0} 个账户无法读取`;
    case 'fewer_accounts':
      return `账户数据比上次少了 ${notice.count ?? 0} 个账户`;
  }
}

export function recoveryNoticeText(notice: RecoveryNotice): string {
  const files = notice.files.join('、');
  switch (notice.kind) {
    case 'set_aside':
      return notice.cause === 'key'
        ? `本设备的设备密钥已丢失或已更换，账户数据中的所有密钥都无法用当前的设备密钥解开。原文件已原样保留为 ${files}，并已新建账户文件。`
        : `账户数据中有无法读取的内容。原文件已原样保留为 ${files}，并已新建账户文件。点击“${RESTORE_BUTTON_TEXT}”可从该文件找回账户。`;
    case 'tail_cut':
      return `账户数据的末尾有损坏的部分，已截取并原样保存为 ${files}。损坏处之后添加的账户可能未显示，点击“${RESTORE_BUTTON_TEXT}”可从该文件找回。`;
    case 'unreadable_records':
      return '这些账户的密钥无法用本设备的设备密钥解开，或记录已损坏。其余账户照常显示；无法读取的记录原样保留在账户文件中，不会被删除。';
    case 'fewer_accounts':
      return '账户文件比上次保存时短，末尾的账户可能已丢失。';
  }
}

export interface RecoveryNoticeCardProps {
  readonly notice: RecoveryNotice;
  readonly restoring: boolean;
  readonly onRestore: () => void;
  readonly onClose: () => void;
  /**
   * Opens the restore from a backup. Offered on a notice of missing accounts, which no kept file
   * can bring back; the card offers nothing there without it.
   */
  readonly onRestoreFromBackup?: () => void;
}

export function RecoveryNoticeCard({
  notice,
  restoring,
  onRestore,
  onClose,
  onRestoreFromBackup,
}: RecoveryNoticeCardProps) {
  // Only a kept file can be restored from; the other notices have none.
  const canRestore = notice.files.length > 0;
  return (
    <Notice severity="warning" action={<IconButton icon="close" aria-label={CLOSE_NOTICE_LABEL} onClick={onClose} />}>
      <div style={{ overflowWrap: 'anywhere' }}>
        <div className="q-notice-title">{recoveryNoticeTitle(notice)}</div>
        <div>{recoveryNoticeText(notice)}</div>
        {canRestore && (
          <TextButton variant="outlined" onClick={onRestore} disabled={restoring} style={{ marginTop: 8 }}>
            {restoring ? <Progress label="正在恢复" size={20} /> : RESTORE_BUTTON_TEXT}
          </TextButton>
        )}
        {notice.kind === 'fewer_accounts' && onRestoreFromBackup && (
          <TextButton variant="outlined" onClick={onRestoreFromBackup} style={{ marginTop: 8 }}>
            {RESTORE_FROM_BACKUP_TEXT}
          </TextButton>
        )}
      </div>
    </Notice>
  );
}
