import { Suspense, useCallback, useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import AddIcon from '@mui/icons-material/Add';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import StorageIcon from '@mui/icons-material/Storage';
import { isFileLockedError } from '../../platform/file_system';
import { requestPersistentStorage } from '../../platform/browser/persistent_storage';
import type { Account } from '../models/account';
import { BLUE_500, schemeColors } from '../theme';
import { DUPLICATE_MARKER } from './add_account/duplicate_marker';
import {
  AboutScreen,
  AddAccountSheet,
  HomeMenu,
  ManualEntryScreen,
  QRScannerScreen,
  preloadScreensWhenIdle,
} from './navigation_screens';
import { useBackHandler, useIsScreenShown, useNavigator } from './navigation';
import { Scaffold } from './widgets/scaffold';
import { useSnackbar } from './widgets/snackbar';
import { TokenList } from './widgets/token_list';
import { useAccountList, useAccountService } from './use_account_service';

export const LOAD_FAILED_TITLE = '无法打开账户存储';
export const LOAD_FAILED_HINT = '账户数据未被删除，请重试。若问题持续存在，请检查浏览器的存储设置。';
export const STORE_LOCKED_TEXT = '账户存储已在另一个窗口中打开，请关闭其他窗口后重试';

function Centered({ children }: { readonly children: React.ReactNode }) {
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

/** What the home body shows when the last load could not open the accounts. */
function LoadFailed({ error, onRetry }: { readonly error: unknown; readonly onRetry: () => void }) {
  const locked = isFileLockedError(error);
  return (
    <Centered>
      <StorageIcon aria-hidden="true" sx={{ fontSize: 48, color: schemeColors.error }} />
      <div role="alert" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={{ fontSize: 18, fontWeight: 'bold' }}>{locked ? STORE_LOCKED_TEXT : LOAD_FAILED_TITLE}</div>
        {!locked && (
          <>
            <div style={{ fontSize: 14 }}>{LOAD_FAILED_HINT}</div>
            <div style={{ fontSize: 12, color: '#616161', overflowWrap: 'anywhere' }}>{String(error)}</div>
          </>
        )}
      </div>
      <Button variant="contained" onClick={onRetry} sx={{ minHeight: 48 }}>
        重试
      </Button>
    </Centered>
  );
}

function _buildEmptyState(onAdd: () => void) {
  return (
    <Centered>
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
    </Centered>
  );
}

/** The rows are built as they scroll into view (see `TokenList`). */
function _buildTokenList(accounts: readonly Account[]) {
  return <TokenList accounts={accounts} />;
}

export function HomeScreen() {
  const service = useAccountService();
  const { accounts, isLoading, loadError } = useAccountList();
  const navigator = useNavigator();
  const isShown = useIsScreenShown();
  const snackbar = useSnackbar();
  const [sheetOpen, setSheetOpen] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Built on first opening and kept, so that closing still plays its transition.
  const [sheetUsed, setSheetUsed] = useState(false);
  const [menuUsed, setMenuUsed] = useState(false);
  useBackHandler(sheetOpen, () => setSheetOpen(false));
  useBackHandler(menuAnchor !== null, () => setMenuAnchor(null));

  useEffect(() => {
    // After the first frame; the shell's own first load is normally still running, and then
    // this request is dropped by the service.
    const frame = requestAnimationFrame(() => {
      if (isShown()) void service.loadAccounts();
    });
    return () => cancelAnimationFrame(frame);
  }, [isShown, service]);

  // The other screens' code, fetched in idle moments once the first screen has what it shows.
  useEffect(() => {
    if (!isLoading) return preloadScreensWhenIdle();
  }, [isLoading]);

  const onAccountScanned = useCallback(
    async (issuer: string, name: string, secret: string): Promise<boolean> => {
      try {
        await service.addAccount(issuer, name, secret);
        void requestPersistentStorage();
        return true;
      } catch (error) {
        if (String(error).includes(DUPLICATE_MARKER)) throw error;
        if (isShown()) snackbar.show('添加失败: ' + String(error), { error: true });
        return false;
      }
    },
    [isShown, service, snackbar],
  );

  const _openQRScanner = async () => {
    const result = await navigator.push<string>(<QRScannerScreen onAccountScanned={onAccountScanned} />);
    if (result === 'manual_entry' && isShown()) void navigator.push(<ManualEntryScreen />);
  };

  const _showAddAccountDialog = () => {
    setSheetUsed(true);
    setSheetOpen(true);
  };

  let body: React.ReactNode;
  if (isLoading) {
    body = (
      <Centered>
        <CircularProgress aria-label="正在加载" />
      </Centered>
    );
  } else if (loadError !== undefined) {
    body = <LoadFailed error={loadError} onRetry={() => void service.loadAccounts()} />;
  } else if (accounts.length === 0) {
    body = _buildEmptyState(_showAddAccountDialog);
  } else {
    body = _buildTokenList(accounts);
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
          sx={{ backgroundColor: BLUE_500, color: '#FFFFFF', '&:hover': { backgroundColor: '#1E88E5' } }}
        >
          <QrCodeScannerIcon />
        </Fab>
      }
    >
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
