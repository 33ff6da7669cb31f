/**
 * "导出到其他应用": the accounts as export codes (`otpauth-migration://offline?data=…`) that other
 * authenticators import and this app's scanner reads, after a warning that anyone who sees them
 * can copy the accounts. The codes are made only on "显示二维码", shown one at a time, and exist
 * only while the screen does: leaving it drops them. Behind the same warning, "导出为文本"
 * downloads the accounts as a text of key URIs, every kind with its parameters (what the export
 * codes cannot carry, such as a 60-second period), which every peer imports.
 */
import { failureMessage } from '../../../services/account_service';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { isPageVisible, onPageVisibilityChange } from '../../../../platform/browser/page_visibility';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import VisibilityIcon from '@mui/icons-material/Visibility';
import QRCode from 'qrcode';
import { downloadFile } from '../../../../platform/browser/file_sharing';
import type { Account } from '../../../models/account';
import { KEY_URI_TEXT_MIME_TYPE, keyUriText, keyUriTextFileName } from '../../../models/key_uri_writer';
import { schemeColors, rem } from '../../../theme';
import {
  planMigrationExport,
  QR_ERROR_CORRECTION_LEVEL,
  type LeftOutAccount,
  type MigrationExport,
} from '../../../models/migration_export_plan';
import { useIsScreenShown } from '../../navigation/navigation';
import { Scaffold } from '../../widgets/scaffold';
import { useSnackbar } from '../../widgets/snackbar/snackbar';
import { useAccountService } from '../../navigation/use_account_service';

export const MIGRATION_EXPORT_TITLE = '导出到其他应用';
export const MIGRATION_WARNING =
  '任何看到这些二维码的人都可以复制你的账户。请确认身边没有旁人，屏幕没有被录制、投屏或共享。';
export const NO_ACCOUNTS_TO_EXPORT = '没有可导出的账户';
/** Stands in for the code while the page is in the background. */
export const HIDDEN_CODE_LABEL = '二维码已隐藏';
export const EXPORT_AS_TEXT = '导出为文本';

export function exportedAsTextMessage(count: number): string {
  return `已导出 ${count} 个账户的密钥 URI，请妥善保管该文件，导入后将其删除`;
}

/** Pixels per module of a code's picture; it is drawn smaller, without smoothing. */
const MODULE_PIXELS = 8;

export function migrationCodeLabel(index: number, count: number): string {
  return `迁移二维码 ${index + 1}/${count}`;
}

function accountLabel(account: Account): string {
  return `${account.issuer} (${account.name})`;
}

function leftOutText(leftOut: readonly LeftOutAccount[]): string {
  const reasons = { no_key: '密钥无效', too_large: '名称过长，二维码放不下' } as const;
  return (
    '以下账户未导出：' +
    leftOut
      .map((left) => `${accountLabel(left.account)}，${left.reason === 'kind' ? left.problem : reasons[left.reason]}`)
      .join('；')
  );
}

interface ShownCodes {
  readonly plan: MigrationExport;
  readonly images: readonly string[];
}

export function MigrationExportScreen() {
  const service = useAccountService();
  const isShown = useIsScreenShown();
  const snackbar = useSnackbar();
  const [making, setMaking] = useState(false);
  const [shown, setShown] = useState<ShownCodes | undefined>(undefined);
  const [page, setPage] = useState(0);
  const { accounts, isLoading, loadFailure } = service.getSnapshot();
  const exportable = !isLoading && loadFailure === undefined && accounts.length > 0;

  const _exportAsText = () => {
    try {
      const exported = service.accounts;
      downloadFile(
        keyUriTextFileName(new Date()),
        new TextEncoder().encode(keyUriText(exported)),
        KEY_URI_TEXT_MIME_TYPE,
      );
      snackbar.show(exportedAsTextMessage(exported.length));
    } catch (error) {
      snackbar.show('导出失败: ' + String(error), { error: true });
    }
  };

  const _showCodes = async () => {
    setMaking(true);
    try {
      const plan = planMigrationExport(service.accounts);
      const images = await Promise.all(
        plan.codes.map((code) =>
          QRCode.toDataURL(code.text, {
            errorCorrectionLevel: QR_ERROR_CORRECTION_LEVEL,
            margin: 4,
            scale: MODULE_PIXELS,
          }),
        ),
      );
      if (!isShown()) return;
      setPage(0);
      setShown({ plan, images });
    } catch (error) {
      if (isShown()) snackbar.show(failureMessage('无法生成二维码: ', error), { error: true });
    } finally {
      if (isShown()) setMaking(false);
    }
  };

  return (
    <Scaffold title={MIGRATION_EXPORT_TITLE}>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16, alignItems: 'stretch' }}>
        {shown === undefined ? (
          <>
            <Alert severity="warning" icon={<VisibilityIcon />}>
              {MIGRATION_WARNING}
            </Alert>
            <div style={{ fontSize: rem(14), color: schemeColors.onSurfaceVariant }}>
              在另一台设备的身份验证器中选择导入或扫描二维码，然后依次扫描这里显示的每一张二维码。
            </div>
            {exportable ? (
              <div style={{ display: 'flex', gap: 16, justifyContent: 'center', flexWrap: 'wrap' }}>
                <Button variant="contained" disabled={making} onClick={() => void _showCodes()} sx={{ minHeight: 48 }}>
                  显示二维码
                </Button>
                <Button variant="outlined" disabled={making} onClick={_exportAsText} sx={{ minHeight: 48 }}>
                  {EXPORT_AS_TEXT}
                </Button>
              </div>
            ) : (
              <div style={{ textAlign: 'center' }}>{NO_ACCOUNTS_TO_EXPORT}</div>
            )}
            {making && <CircularProgress aria-label="正在生成二维码" sx={{ alignSelf: 'center' }} />}
          </>
        ) : (
          <MigrationCodePages shown={shown} page={page} onPage={setPage} />
        )}
      </div>
    </Scaffold>
  );
}

interface MigrationCodePagesProps {
  readonly shown: ShownCodes;
  readonly page: number;
  readonly onPage: (page: number) => void;
}

const CODE_BOX = { width: '100%', maxWidth: 360, aspectRatio: '1', alignSelf: 'center' } as const;

/** Whether the page is shown; drawn again when it goes to the background or comes back. */
function usePageVisible(): boolean {
  return useSyncExternalStore((listener) => onPageVisibilityChange(listener), isPageVisible);
}

function MigrationCodePages({ shown, page, onPage }: MigrationCodePagesProps) {
  const { plan, images } = shown;
  const count = plan.codes.length;
  // The button that showed the codes is gone: the focus goes to the first code, where the screen
  // reader starts and from which Escape still leaves the screen.
  const firstCode = useRef<HTMLImageElement>(null);
  useEffect(() => firstCode.current?.focus(), []);
  // In the background the page may be pictured (the app switcher's picture, a screen recording
  // left running): the codes are not drawn then, and come back with the page.
  const visible = usePageVisible();
  if (count === 0) return <Alert severity="error">{leftOutText(plan.leftOut)}</Alert>;
  const code = plan.codes[page];
  return (
    <>
      {visible ? (
        <img
          ref={firstCode}
          tabIndex={-1}
          src={images[page]}
          alt={migrationCodeLabel(page, count)}
          data-testid="migration-code"
          style={{ ...CODE_BOX, imageRendering: 'pixelated' }}
        />
      ) : (
        <div
          role="img"
          aria-label={HIDDEN_CODE_LABEL}
          style={{ ...CODE_BOX, backgroundColor: schemeColors.surfaceContainer }}
        />
      )}
      <div style={{ textAlign: 'center', fontSize: rem(18) }} aria-live="polite">
        第 {page + 1}/{count} 张
      </div>
      <div style={{ display: 'flex', gap: 16, justifyContent: 'center' }}>
        <Button variant="outlined" disabled={page === 0} onClick={() => onPage(page - 1)} sx={{ minHeight: 48 }}>
          上一张
        </Button>
        <Button
          variant="contained"
          disabled={page === count - 1}
          onClick={() => onPage(page + 1)}
          sx={{ minHeight: 48 }}
        >
          下一张
        </Button>
      </div>
      <div style={{ fontSize: rem(14), color: schemeColors.onSurfaceVariant, overflowWrap: 'anywhere' }}>
        本张含 {code.accounts.length} 个账户：{code.accounts.map(accountLabel).join('、')}
      </div>
      {plan.leftOut.length > 0 && <Alert severity="warning">{leftOutText(plan.leftOut)}</Alert>}
    </>
  );
}
