/**
 * The notice above the home list that data was kept aside: a box set aside because its content
 * could not be read, or a damaged tail cut off its file. It names the file that keeps the data
 * and stays, across reloads, until the user closes it.
 */
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import type { RecoveryNotice } from '../../services/recovery_notices';

export const RESTORE_BUTTON_TEXT = '恢复账户';
export const CLOSE_NOTICE_LABEL = '关闭提示';

export function recoveryNoticeTitle(notice: RecoveryNotice): string {
  return notice.kind === 'set_aside' ? '账户数据无法读取，已另存' : '账户数据的末尾已损坏';
}

export function recoveryNoticeText(notice: RecoveryNotice): string {
  const files = notice.files.join('、');
  return notice.kind === 'set_aside'
    ? `账户数据中有无法读取的内容。原文件已原样保留为 ${files}，并已新建账户文件。点击“${RESTORE_BUTTON_TEXT}”可从该文件找回账户。`
    : `账户数据的末尾有损坏的部分，已截取并原样保存为 ${files}。损坏处之后添加的账户可能未显示，点击“${RESTORE_BUTTON_TEXT}”可从该文件找回。`;
}

export interface RecoveryNoticeCardProps {
  readonly notice: RecoveryNotice;
  readonly restoring: boolean;
  readonly onRestore: () => void;
  readonly onClose: () => void;
}

export function RecoveryNoticeCard({ notice, restoring, onRestore, onClose }: RecoveryNoticeCardProps) {
  return (
    <Alert
      severity="warning"
      role="status"
      sx={{ m: 1, overflowWrap: 'anywhere' }}
      action={
        <IconButton aria-label={CLOSE_NOTICE_LABEL} onClick={onClose} sx={{ minWidth: 48, minHeight: 48 }}>
          <CloseIcon />
        </IconButton>
      }
    >
      <AlertTitle>{recoveryNoticeTitle(notice)}</AlertTitle>
      <div>{recoveryNoticeText(notice)}</div>
      <Button variant="outlined" onClick={onRestore} disabled={restoring} sx={{ mt: 1, minHeight: 48 }}>
        {restoring ? <CircularProgress size={20} aria-label="正在恢复" /> : RESTORE_BUTTON_TEXT}
      </Button>
    </Alert>
  );
}
