import { useCallback, useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import AddIcon from '@mui/icons-material/Add';
import EditIcon from '@mui/icons-material/Edit';
import InfoIcon from '@mui/icons-material/Info';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import QrCodeIcon from '@mui/icons-material/QrCode';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import StorageIcon from '@mui/icons-material/Storage';
import { isFileLockedError } from '../../platform/file_system';
import { requestPersistentStorage } from '../../platform/browser/persistent_storage';
import { BLUE_600, GREY_700, WHITE } from '../colors';
import type { Account } from '../models/account';
import { BLUE_500, schemeColors } from '../theme';
import { AboutScreen } from './about_screen';
import { DetailScreen } from './detail_screen';
import { DUPLICATE_MARKER, ManualEntryScreen } from './add_account/manual_entry_screen';
import { QRScannerScreen } from './add_account/qr_scanner_screen';
import { useBackHandler, useIsScreenShown, useNavigator } from './navigation';
import { Scaffold } from './widgets/scaffold';
import { useSnackbar } from './widgets/snackbar';
import { TokenItem } from './widgets/token_item';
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
            <div style={{ fontSize: 12, color: GREY_700, overflowWrap: 'anywhere' }}>{String(error)}</div>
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

/**
 * Each row is built as it scrolls into view: `content-visibility: auto` lets the browser skip
 * laying out and painting the rows out of sight (a phone holds a handful of accounts, for which a
 * windowed list would be machinery without a gain). Rows are keyed by position, not by account,
 * so a row's state stays with its place in the list.
 */
function _buildTokenList(accounts: readonly Account[], onOpen: (account: Account) => void) {
  return (
    <ul aria-label="账户列表" style={{ listStyle: 'none', margin: 0, padding: '8px 0 96px' }}>
      {accounts.map((account, index) => (
        <li key={index} style={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 80px' }}>
          <TokenItem account={account} onOpen={onOpen} />
        </li>
      ))}
    </ul>
  );
}

export function HomeScreen() {
  const service = useAccountService();
  const { accounts, isLoading, loadError } = useAccountList();
  const navigator = useNavigator();
  const isShown = useIsScreenShown();
  const snackbar = useSnackbar();
  const [sheetOpen, setSheetOpen] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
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

  const _showAddAccountDialog = () => setSheetOpen(true);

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
            onClick={(event) => setMenuAnchor(event.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            <MenuItem
              onClick={() => {
                setMenuAnchor(null);
                void navigator.push(<AboutScreen />);
              }}
            >
              <ListItemIcon>
                <InfoIcon sx={{ color: BLUE_500 }} />
              </ListItemIcon>
              关于
            </MenuItem>
          </Menu>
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
      {body}
      <Drawer
        anchor="bottom"
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        slotProps={{
          paper: { 'aria-label': '添加账户', sx: { maxWidth: 'var(--quillan-column-width, 480px)', mx: 'auto' } },
        }}
      >
        <List component="div" sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
          <ListItemButton
            onClick={() => {
              setSheetOpen(false);
              void _openQRScanner();
            }}
          >
            <ListItemIcon>
              <QrCodeIcon />
            </ListItemIcon>
            <ListItemText primary="扫描二维码" />
          </ListItemButton>
          <ListItemButton
            onClick={() => {
              setSheetOpen(false);
              void navigator.push(<ManualEntryScreen />);
            }}
          >
            <ListItemIcon>
              <EditIcon />
            </ListItemIcon>
            <ListItemText primary="手动输入" />
          </ListItemButton>
        </List>
      </Drawer>
    </Scaffold>
  );
}
