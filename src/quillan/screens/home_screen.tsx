/*
 * Draws the home screen from the account list's state: a spinner, a failed load with its retry, an
 * empty state or the token rows, with recovery notices above them. The service owns the accounts;
 * the screen calls it to load, add, restore and dismiss, and reads the outcome back through
 * `useAccountList`. Local state covers only what is open and which notice is being restored. Work
 * that finishes after a wait asks `isShown()` before it touches the screen, as the user may have
 * moved on by then.
 */
import { Suspense, useCallback, useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import AddIcon from '@mui/icons-material/Add';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import StorageIcon from '@mui/icons-material/Storage';
import { BLUE_600, GREY_700, WHITE } from '../colors';
import type { Account } from '../models/account';
import { isDuplicateAccountError, type LoadFailure, type RestoreResult } from '../services/account_service';
import type { RecoveryNotice } from '../services/recovery_notices';
import { BLUE_500, schemeColors } from '../theme';
import { USE_IN_THIS_WINDOW_TEXT, useTakeOver } from './another_window_screen';
import {
  AboutScreen,
  AddAccountSheet,
  DetailScreen,
  HomeMenu,
  ManualEntryScreen,
  QRScannerScreen,
  RecoveryNoticeCard,
  preloadScreensWhenIdle,
} from './navigation_screens';
import { useBackHandler, useIsScreenShown, useNavigator } from './navigation';
import { Scaffold } from './widgets/scaffold';
import { useSnackbar } from './widgets/snackbar';
import { CenteredColumn } from './widgets/centered_column';
import { TokenList } from './widgets/token_list';
import { useAccountList, useAccountService } from './use_account_service';
import { useHomeSnapshot } from './use_home_snapshot';

/**
 * Used for failures other than "held", where the reason moves below this title.
 */
export const LOAD_FAILED_TITLE = '无法打开账户存储';
export const LOAD_FAILED_HINT = '账户数据未被删除，请重试。若问题持续存在，请检查浏览器的存储设置。';

/** What "恢复账户" reports: how many were restored, brought up to date, removed, and could not be. */
export function restoreResultText({ restored, updated, removed, unrestorable, alreadyPresent }: RestoreResult): string {
  // The restored count is stated even when it is 0; the other counts appear only above 0, in this
  // fixed order. With restored 2, removed 1 and the rest 0 the text is "已恢复 2 个账户，1 个之后已删除的账户已移除".
  let text = `已恢复 ${restored} 个账户`;
  if (updated > 0) text += `，${updated} 个账户已换成较新的密钥`;
  if (removed > 0) text += `，${removed} 个之后已删除的账户已移除`;
  if (unrestorable > 0) text += `，${unrestorable} 条记录无法恢复`;
  if (alreadyPresent > 0) text += `，${alreadyPresent} 个已在列表中`;
  return text;
}

/** What the home body shows when the last load could not open the accounts: why, and "重试". */
function LoadFailed({ failure, onRetry }: { readonly failure: LoadFailure; readonly onRetry: () => void }) {
  // A "held" failure shows its own reason as the title, without the storage hint or the raw error,
  // and can add a second button that takes the accounts over, provided the service says this
  // window can use them.
  const held = failure.kind === 'held';
  const service = useAccountService();
  // `asking` disables the take-over button, so a request under way is not sent twice from here.
  const { asking, takeOver } = useTakeOver();
  return (
    <CenteredColumn>
      <StorageIcon aria-hidden="true" sx={{ fontSize: 48, color: schemeColors.error }} />
      <div role="alert" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={{ fontSize: 18, fontWeight: 'bold' }}>{held ? failure.reason : LOAD_FAILED_TITLE}</div>
        {!held && (
          <>
            <div style={{ fontSize: 16 }}>{failure.reason}</div>
            <div style={{ fontSize: 14 }}>{LOAD_FAILED_HINT}</div>
            <div style={{ fontSize: 12, color: GREY_700, overflowWrap: 'anywhere' }}>{String(failure.error)}</div>
          </>
        )}
      </div>
      <Button variant="contained" onClick={onRetry} sx={{ minHeight: 48 }}>
        重试
      </Button>
      {held && service.canUseInThisWindow && (
        <Button variant="outlined" disabled={asking} onClick={takeOver} sx={{ minHeight: 48 }}>
          {USE_IN_THIS_WINDOW_TEXT}
        </Button>
      )}
    </CenteredColumn>
  );
}

/**
 * A plain function called during render, not a component: it must not use hooks, since
 * `HomeScreen` calls it only in one branch.
 */
function _buildEmptyState(onAdd: () => void) {
  return (
    <CenteredColumn>
      <div style={{ fontSize: 18 }}>暂无账户</div>
      <Button
        variant="contained"
        onClick={onAdd}
        sx={{
          minHeight: 48,
          backgroundColor: schemeColors.surfaceContainerLow,
          color: schemeColors.primary,
          '&:hover': { backgroundColor: schemeColors.surfaceContainer },
        }}
      >
        添加第一个账户
      </Button>
    </CenteredColumn>
  );
}

/** The rows are built as they scroll into view (see `TokenList`). */
function _buildTokenList(accounts: readonly Account[], onOpen: (account: Account) => void) {
  return <TokenList accounts={accounts} onOpen={onOpen} />;
}

export function HomeScreen() {
  const service = useAccountService();
  const list = useAccountList();
  const { accounts, isLoading, loadFailure, notices } = list;
  useHomeSnapshot(list);
  const navigator = useNavigator();
  // A function rather than a value: callbacks call it after their waits, to learn the state at
  // that moment and not at the render that made them.
  const isShown = useIsScreenShown();
  const snackbar = useSnackbar();
  const [sheetOpen, setSheetOpen] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Built on first opening and kept, so that closing still plays its transition.
  const [sheetUsed, setSheetUsed] = useState(false);
  const [menuUsed, setMenuUsed] = useState(false);
  // The id of the notice being restored, or `undefined`; comparing it with each notice's id marks
  // just that card as busy.
  const [restoring, setRestoring] = useState<string | undefined>(undefined);
  useBackHandler(sheetOpen, () => setSheetOpen(false));
  useBackHandler(menuAnchor !== null, () => setMenuAnchor(null));

  useEffect(() => {
    // After the first frame; the shell's own first load is normally still running, and then
    // this request is dropped by the service.
    const frame = requestAnimationFrame(() => {
      // Asked inside the frame, since the screen may have been left between the request and the
      // callback.
      if (isShown()) void service.loadAccounts();
    });
    // Without this, a screen removed before its first frame would still run the callback.
    return () => cancelAnimationFrame(frame);
  }, [isShown, service]);

  // The other screens' code, fetched in idle moments once the first screen has what it shows.
  useEffect(() => {
    // The returned value becomes the effect's cleanup. While the list loads nothing is fetched, so
    // the other screens' code does not compete with the first load.
    if (!isLoading) return preloadScreensWhenIdle();
  }, [isLoading]);

  // Handed to the scanner, which learns the outcome from the promise: true once added, false after
  // a failure reported here, and a rejection for a duplicate account. Memoised so that its
  // identity holds while the service, snackbar and `isShown` stay the same.
  const onAccountScanned = useCallback(
    async (issuer: string, name: string, secret: string): Promise<boolean> => {
      try {
        await service.addAccount(issuer, name, secret);
        return true;
      } catch (error) {
        // A duplicate goes back to the scanner to deal with; it must be tested before the general
        // message, or it would be reported as an ordinary failed add.
        if (isDuplicateAccountError(error)) throw error;
        if (isShown()) snackbar.show('添加失败: ' + String(error), { error: true });
        return false;
      }
    },
    [isShown, service, snackbar],
  );

  const _openQRScanner = async () => {
    // Waits until the scanner screen gives its result. Only 'manual_entry' leads on to the entry
    // form; any other result, such as `undefined`, ends here.
    const result = await navigator.push<string>(<QRScannerScreen onAccountScanned={onAccountScanned} />);
    if (result === 'manual_entry' && isShown()) void navigator.push(<ManualEntryScreen />);
  };

  const _showAddAccountDialog = () => {
    // Both updates land in one render, so the sheet's first mount already has `open` true.
    setSheetUsed(true);
    setSheetOpen(true);
  };

  const _restoreAccounts = async (notice: RecoveryNotice) => {
    setRestoring(notice.id);
    try {
      const result = await service.restoreAccounts(notice.id);
      if (isShown()) snackbar.show(restoreResultText(result));
    } catch (error) {
      if (isShown()) snackbar.show('恢复失败: ' + String(error), { error: true });
    } finally {
      // Runs after success and failure alike, so the card does not stay busy when a restore is
      // rejected.
      if (isShown()) setRestoring(undefined);
    }
  };

  // The order of the tests matters: a failed load may come with no accounts, and testing for an
  // empty list first would tell the user "暂无账户" although the accounts merely could not be read.
  let body: React.ReactNode;
  if (isLoading) {
    body = (
      <CenteredColumn>
        <CircularProgress aria-label="正在加载" />
      </CenteredColumn>
    );
  } else if (loadFailure !== undefined) {
    // Retry makes the same request as the first load; its result comes back through `list`, so the
    // promise is not awaited.
    body = <LoadFailed failure={loadFailure} onRetry={() => void service.loadAccounts()} />;
  } else if (accounts.length === 0) {
    body = _buildEmptyState(_showAddAccountDialog);
  } else {
    body = _buildTokenList(accounts, (account) => void navigator.push(<DetailScreen account={account} />));
  }

  return (
    <Scaffold
      title="Quillan"
      actions={
        <>
          <IconButton aria-label="添加账户" onClick={_showAddAccountDialog}>
            <AddIcon />
          </IconButton>
          <IconButton
            aria-label="更多"
            aria-haspopup="menu"
            aria-expanded={menuAnchor !== null}
            onClick={(event) => {
              setMenuUsed(true);
              // The anchor doubles as the open flag: the button's `aria-expanded` and the back
              // handler both test it against null, and closing sets it back to null.
              setMenuAnchor(event.currentTarget);
            }}
          >
            <MoreVertIcon />
          </IconButton>
          {menuUsed && (
            <Suspense fallback={null}>
              <HomeMenu
                anchor={menuAnchor}
                onClose={() => setMenuAnchor(null)}
                onAbout={() => void navigator.push(<AboutScreen />)}
              />
            </Suspense>
          )}
        </>
      }
      fab={
        <Fab
          aria-label="扫描二维码"
          onClick={() => void _openQRScanner()}
          sx={{ backgroundColor: BLUE_500, color: WHITE, '&:hover': { backgroundColor: BLUE_600 } }}
        >
          <QrCodeScannerIcon />
        </Fab>
      }
    >
      {notices.length > 0 && (
        <Suspense fallback={null}>
          {notices.map((notice) => (
            <RecoveryNoticeCard
              key={notice.id}
              notice={notice}
              restoring={restoring === notice.id}
              onRestore={() => void _restoreAccounts(notice)}
              onClose={() => void service.dismissNotice(notice.id)}
            />
          ))}
        </Suspense>
      )}
      {body}
      {sheetUsed && (
        <Suspense fallback={null}>
          <AddAccountSheet
            open={sheetOpen}
            onClose={() => setSheetOpen(false)}
            onScan={() => void _openQRScanner()}
            onManualEntry={() => void navigator.push(<ManualEntryScreen />)}
          />
        </Suspense>
      )}
    </Scaffold>
  );
}
