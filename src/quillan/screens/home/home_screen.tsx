import { Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import type { OtpKind } from '../../models/otp_kind';
import { GREY_700 } from '../../colors';
import type { Account } from '../../models/account';
import {
  addedAccountText,
  isDuplicateAccountError,
  failureMessage,
  writeFailureText,
  type LoadFailure,
  type RestoreResult,
} from '../../services/account_service';
import type { RecoveryNotice } from '../../services/recovery_notices';
import { FAILED_CODE } from '../../services/failed_code';
import { setClipboardText } from '../../../platform/browser/clipboard';
import { schemeColors } from '../../theme_tokens';
import { USE_IN_THIS_WINDOW_TEXT, useTakeOver } from '../navigation/another_window_screen';
import {
  AccountSearchField,
  AboutScreen,
  AddAccountSheet,
  BackupReminderNotice,
  DetailScreen,
  HomeMenu,
  ManualEntryScreen,
  QRScannerScreen,
  RecoveryNoticeCard,
  SettingsScreen,
  preloadScreensWhenIdle,
} from '../navigation/navigation_screens';
import { useBackHandler, useIsScreenShown, useNavigator } from '../navigation/navigation';
import { Scaffold } from '../widgets/scaffold';
import { Fab, Icon, IconButton, Progress, TextButton } from '../widgets/plain_controls';
import { useSnackbar } from '../widgets/snackbar/snackbar';
import { CenteredColumn } from '../widgets/centered_column';
import { ESTIMATED_ROW_HEIGHT, TokenList } from './list/token_list';
import { useListCodesReady } from './list/use_row_code';
import { filterAccounts, NO_MATCH_TEXT } from './search/account_filter';
import { useMoreThanAScreenful } from './list/use_more_than_a_screenful';
import { usePinyinKeys } from './search/use_pinyin_keys';
import { useAccountList, useAccountService } from '../navigation/use_account_service';
import { useHomeSnapshot } from './use_home_snapshot';
import { markFirstScreenSettled } from '../../utils/first_screen';
import { useListPreferencesState } from './use_list_preferences';
import { sortAccounts } from '../../services/list_preferences';
import { useBackupReminderDecision } from './notices/use_backup_reminder_decision';

/** How long the message of a copy stays, as on the detail screen. */
const COPY_MESSAGE_MS = 1000;

export const LOAD_FAILED_TITLE = '无法打开账户';
export const LOAD_FAILED_HINT = '账户数据未被删除，请重试。若问题持续存在，请检查浏览器的存储设置。';

/** What "恢复账户" reports: how many were restored, brought up to date, removed, and could not be. */
export function restoreResultText({ restored, updated, removed, unrestorable, alreadyPresent }: RestoreResult): string {
  let text = `已恢复 ${restored} 个账户`;
  if (updated > 0) text += `，${updated} 个账户已换成较新的密钥`;
  if (removed > 0) text += `，${removed} 个之后已删除的账户已移除`;
  if (unrestorable > 0) text += `，${unrestorable} 条记录无法恢复`;
  if (alreadyPresent > 0) text += `，${alreadyPresent} 个已在列表中`;
  return text;
}

/**
 * The detail under a load failure's reason: the error's own message, without its class name, only
 * where the reason is the general one and the message may tell more.
 */
function failureDetail(failure: LoadFailure): string | undefined {
  if (failure.kind !== 'unavailable' || failure.reason !== GENERAL_READ_FAILURE) return undefined;
  const error = failure.error;
  return error instanceof Error ? error.message : String(error);
}

const GENERAL_READ_FAILURE = '读取账户时出错';

/**
 * What the home body shows when the last load could not open the accounts: why, once, and "重试".
 * Held by another window, "在此窗口中使用" is what the user most likely wants, so it comes first.
 */
function LoadFailed({ failure, onRetry }: { readonly failure: LoadFailure; readonly onRetry: () => void }) {
  const held = failure.kind === 'held';
  const service = useAccountService();
  const { asking, takeOver } = useTakeOver();
  const canTakeOver = held && service.canUseInThisWindow;
  const detail = failureDetail(failure);
  return (
    <CenteredColumn>
      <Icon name="storage" fontSize="3rem" color={schemeColors.error} />
      <div role="alert" style={{ display: 'flex', flexDirection: 'column', gap: 8, overflowWrap: 'anywhere' }}>
        <div style={{ fontSize: '1.125rem', fontWeight: 'bold' }}>{held ? failure.reason : LOAD_FAILED_TITLE}</div>
        {!held && (
          <>
            <div style={{ fontSize: '1rem' }}>{failure.reason}</div>
            <div style={{ fontSize: '0.875rem' }}>{LOAD_FAILED_HINT}</div>
            {detail !== undefined && <div style={{ fontSize: '0.75rem', color: GREY_700 }}>{detail}</div>}
          </>
        )}
      </div>
      {canTakeOver && (
        <TextButton variant="contained" disabled={asking} onClick={takeOver}>
          {USE_IN_THIS_WINDOW_TEXT}
        </TextButton>
      )}
      <TextButton variant={canTakeOver ? 'outlined' : 'contained'} onClick={onRetry}>
        重试
      </TextButton>
    </CenteredColumn>
  );
}

function _buildEmptyState(onAdd: () => void) {
  return (
    <CenteredColumn>
      <div style={{ fontSize: '1.125rem' }}>暂无账户</div>
      <TextButton variant="tonal" onClick={onAdd}>
        添加第一个账户
      </TextButton>
    </CenteredColumn>
  );
}

/** A row's height in rem, for telling whether the accounts take more than a screen. */
const ROW_HEIGHT_REM = ESTIMATED_ROW_HEIGHT / 16;

/**
 * The rows are built as they scroll into view (see `TokenList`). A new query starts a new list,
 * scrolled to its top.
 */
function _buildTokenList(
  accounts: readonly Account[],
  onOpen: (account: Account) => void,
  query: string,
  reveal: { readonly index: number } | undefined,
  onCopy: ((code: string) => void) | undefined,
) {
  if (accounts.length === 0) {
    return (
      <CenteredColumn>
        <div role="status" style={{ fontSize: '1rem' }}>
          {NO_MATCH_TEXT}
        </div>
      </CenteredColumn>
    );
  }
  return <TokenList key={query} accounts={accounts} onOpen={onOpen} reveal={reveal} onCopy={onCopy} />;
}

export function HomeScreen() {
  const service = useAccountService();
  const list = useAccountList();
  const { accounts, isLoading, loadFailure, notices, usedInAnotherWindow, lastAddedId } = list;
  const { sortOrder, showCodes } = useListPreferencesState();
  const navigator = useNavigator();
  const isShown = useIsScreenShown();
  const reminder = useBackupReminderDecision(service, list);
  const codesReady = useListCodesReady(showCodes);
  // The list first shows with the reminder's answer, so that nothing moves its rows then, and,
  // with codes in the list, with its codes. Codes turned on later do not take the list down.
  const [shownOnce, setShownOnce] = useState(false);
  const settled = !isLoading && reminder.decided && (codesReady || shownOnce);
  if (settled && !shownOnce) setShownOnce(true);
  const snackbar = useSnackbar();
  const [sheetOpen, setSheetOpen] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Built on first opening and kept, so that closing still plays its transition.
  const [sheetUsed, setSheetUsed] = useState(false);
  const [menuUsed, setMenuUsed] = useState(false);
  const [restoring, setRestoring] = useState<string | undefined>(undefined);
  const [query, setQuery] = useState('');
  const [reveal, setReveal] = useState<{ readonly index: number } | undefined>(undefined);
  const searchable = useMoreThanAScreenful(accounts.length, ROW_HEIGHT_REM) || query !== '';
  const orderedAccounts = useMemo(() => sortAccounts(accounts, sortOrder), [accounts, sortOrder]);
  const pinyinKeys = usePinyinKeys(query.trim() !== '');
  const shownAccounts = useMemo(
    () => filterAccounts(orderedAccounts, query, pinyinKeys),
    [orderedAccounts, query, pinyinKeys],
  );
  // Another window has the accounts: an add here could only fail.
  const canAdd = loadFailure?.kind !== 'held' && !usedInAnotherWindow;
  useBackHandler(sheetOpen, () => setSheetOpen(false));
  useBackHandler(menuAnchor !== null, () => setMenuAnchor(null));

  /**
   * The detail screen is pushed once its code is there, so that it shows in the frame after the
   * code: pushed earlier, it would suspend, and React holds a revealed Suspense back for 300 ms.
   * Its code is fetched once the list has shown (below), so a first tap normally finds it.
   */
  const openAccount = useCallback(
    (account: Account) => {
      DetailScreen.preload().then(
        () => {
          if (isShown()) void navigator.push(<DetailScreen account={account} />);
        },
        // Pushed all the same: the screen's frame shows why the code did not come.
        () => {
          if (isShown()) void navigator.push(<DetailScreen account={account} />);
        },
      );
    },
    [isShown, navigator],
  );
  // Fetched right after the frame that shows the list, not before it: the detail screen brings
  // MUI, which the list itself goes without, and a fetch beside the list's own would delay it.
  // A touch before then, on the picture of the last list, is most likely on a row: the fetch
  // starts with it.
  useEffect(() => {
    const preload = () => void DetailScreen.preload().catch(() => undefined);
    if (!settled) {
      window.addEventListener('pointerdown', preload, { capture: true, once: true });
      return () => window.removeEventListener('pointerdown', preload, { capture: true });
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(preload, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [settled]);
  useHomeSnapshot(list, {
    settled,
    withCodes: showCodes,
    backupReminderShown: reminder.due,
    onPictureTap: (id) => {
      const account = accounts.find((candidate) => candidate.id === id);
      if (account) openAccount(account);
    },
  });

  // An account just added is shown at once: the whole list back, its row scrolled into view and
  // marked (the screen that added it says so). One added before this screen existed is not news.
  const [announcedAdd, setAnnouncedAdd] = useState(lastAddedId);
  if (!isLoading && lastAddedId !== undefined && lastAddedId !== announcedAdd) {
    const index = orderedAccounts.findIndex((account) => account.id === lastAddedId);
    if (index >= 0) {
      setAnnouncedAdd(lastAddedId);
      setQuery('');
      setReveal({ index });
    }
  }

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
    if (settled) return preloadScreensWhenIdle(markFirstScreenSettled);
  }, [settled]);

  const onAccountScanned = useCallback(
    async (issuer: string, name: string, secret: string, kind: OtpKind): Promise<boolean> => {
      try {
        await service.addAccount(issuer, name, secret, kind);
        if (isShown()) snackbar.show(addedAccountText(issuer));
        return true;
      } catch (error) {
        if (isDuplicateAccountError(error)) throw error;
        if (isShown()) snackbar.show('添加失败: ' + writeFailureText(error), { error: true });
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

  // Stable, so that a row is drawn again only when its own code changes.
  const copyCode = useCallback(
    async (code: string) => {
      if (code === FAILED_CODE) {
        snackbar.show('无效的验证码，请重试', { durationMs: COPY_MESSAGE_MS });
        return;
      }
      try {
        await setClipboardText(code);
        if (isShown()) snackbar.show('验证码已复制到剪贴板', { durationMs: COPY_MESSAGE_MS });
      } catch (failure) {
        console.error('复制到剪贴板错误: ' + String(failure));
        if (isShown()) snackbar.show('复制失败: ' + String(failure), { durationMs: COPY_MESSAGE_MS });
      }
    },
    [isShown, snackbar],
  );
  const onCopy = useCallback((code: string) => void copyCode(code), [copyCode]);

  const _restoreAccounts = async (notice: RecoveryNotice) => {
    setRestoring(notice.id);
    try {
      const result = await service.restoreAccounts(notice.id);
      if (isShown()) snackbar.show(restoreResultText(result));
    } catch (error) {
      if (isShown()) snackbar.show(failureMessage('恢复失败: ', error), { error: true });
    } finally {
      if (isShown()) setRestoring(undefined);
    }
  };

  let body: React.ReactNode;
  if (!settled) {
    body = (
      <CenteredColumn>
        <Progress label="正在加载" />
      </CenteredColumn>
    );
  } else if (loadFailure !== undefined) {
    body = <LoadFailed failure={loadFailure} onRetry={() => void service.loadAccounts()} />;
  } else if (accounts.length === 0) {
    body = _buildEmptyState(_showAddAccountDialog);
  } else {
    body = (
      <>
        {searchable && (
          <Suspense fallback={<div style={{ height: '3rem', flexShrink: 0 }} />}>
            <AccountSearchField query={query} onQueryChange={setQuery} />
          </Suspense>
        )}
        {_buildTokenList(
          shownAccounts,
          openAccount,
          query,
          query === '' ? reveal : undefined,
          showCodes ? onCopy : undefined,
        )}
      </>
    );
  }

  return (
    <Scaffold
      title="Quillan"
      actions={
        <>
          <IconButton icon="add" aria-label="添加账户" disabled={!canAdd} onClick={_showAddAccountDialog} />
          <IconButton
            icon="moreVert"
            aria-label="更多"
            aria-haspopup="menu"
            aria-expanded={menuAnchor !== null}
            onClick={(event) => {
              setMenuUsed(true);
              setMenuAnchor(event.currentTarget);
            }}
          />
          {menuUsed && (
            <Suspense fallback={null}>
              <HomeMenu
                anchor={menuAnchor}
                onClose={() => setMenuAnchor(null)}
                onSettings={() => void navigator.push(<SettingsScreen />)}
                onAbout={() => void navigator.push(<AboutScreen />)}
              />
            </Suspense>
          )}
        </>
      }
      fab={
        <Fab icon="qrCodeScanner" aria-label="扫描二维码" disabled={!canAdd} onClick={() => void _openQRScanner()} />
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
              onRestoreFromBackup={() => void navigator.push(<SettingsScreen restoreBackup />)}
            />
          ))}
        </Suspense>
      )}
      {settled && reminder.due && loadFailure === undefined && accounts.length > 0 && (
        <Suspense fallback={null}>
          <BackupReminderNotice onBackup={() => void navigator.push(<SettingsScreen exportBackupAtOnce />)} />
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
