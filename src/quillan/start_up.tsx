/**
 * Start-up: error hooks, the store directory and the store facade, then the app. Any failure on
 * the way is logged and shown by `ErrorApp`, whose "重试" runs all of this again.
 */
import { StrictMode, type ErrorInfo } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { getApplicationDocumentsDirectory } from '../platform/documents_directory';
import { getFileSystem } from '../platform/file_system';
import { createLocalStorageAppLockHint } from '../platform/browser/app_lock_hint';
import { appUpdates } from '../platform/browser/app_updates';
import { removePaintedLockScreen } from '../platform/browser/painted_lock_screen';
import { installBrowserPlatform } from '../platform/browser/install_browser_platform';
import { Vesk } from '../vesk';
import { Account } from './models/account';
import { AccountAdapter } from './models/account.g';
import { AccountSecretKey } from './services/account_secret_key';
import { AppLock } from './services/app_lock';
import { HomeSnapshot } from './services/home_snapshot';
import { createIndexedDbHomeSnapshotStorage } from '../platform/browser/home_snapshot_storage';
import { CorvaneApp } from './app';
import { ErrorApp } from './error_app';
import { FramedNotice } from './framed_notice';
import { LockScreen } from './screens/navigation/navigation_screens';
import { loadBackupReminderCode } from './screens/home/notices/use_backup_reminder_decision';
import { LoggedException, errorText, logError, stackOf } from './error_log';

export const STORE_DIRECTORY_NAME = 'vesk_data';
export const REACT_ERROR_LABEL = 'React运行时错误';
export const STARTUP_ERROR_LABEL = '应用初始化错误';

let root: Root | undefined;

export function reportReactError(error: unknown, info: { componentStack?: string | null } | ErrorInfo): void {
  // React's own presentation first: the error, then where in the tree it happened.
  if (info.componentStack) console.error(error, info.componentStack);
  else console.error(error);
  void logError(REACT_ERROR_LABEL, new LoggedException(error), stackOf(error));
}

/** A React root whose error reports go to React's console presentation and then to `logError`. */
export function createAppRoot(container: Element): Root {
  return createRoot(container, {
    onCaughtError: reportReactError,
    onUncaughtError: reportReactError,
    onRecoverableError: reportReactError,
  });
}

/** A fresh root with this start's hooks in place of the last one's. */
function replaceRoot(): Root {
  root?.unmount();
  root = createAppRoot(document.getElementById('root')!);
  return root;
}

/** Inside another page the app does not start: it shows one line, and touches no storage. */
export function refuseFramedStart(): void {
  replaceRoot().render(<FramedNotice />);
}

export async function main(): Promise<void> {
  const current = replaceRoot();
  const appLockHint = createLocalStorageAppLockHint();
  // Locked when last seen: the lock screen is all there will be to show, its code fetched now,
  // beside the rest of start-up. A failure here is retried when the screen is rendered.
  if (appLockHint.read()) LockScreen.preload().catch(() => undefined);
  // Otherwise the list's first frame waits for the backup reminder's answer: its code is fetched
  // now, beside React's first frame, not after it. A failure is retried by the home screen.
  else loadBackupReminderCode().catch(() => undefined);
  let appLock: AppLock | undefined;
  // The picture of the last home screen that the page may have painted; the home screen removes it.
  // It holds names in clear, so it is kept only while the lock is off (here and, by the hint, in
  // any other window); it is kept beside the key, and the lock's own write deletes it.
  const homeSnapshot = new HomeSnapshot({
    allowed: () => appLock?.mayKeepInClear === true && !appLockHint.read(),
    storage: createIndexedDbHomeSnapshotStorage(),
  });
  try {
    installBrowserPlatform();
    // One holder of the device key for this start: the adapter reads it, the storage service
    // loads it before it opens the account box.
    const accountSecretKey = new AccountSecretKey();
    // The key entry says whether the lock is on; it is read now, beside the rest of start-up, and
    // the account box waits for the same read.
    appLock = new AppLock({
      secretKey: accountSecretKey,
      hint: appLockHint,
      beforeLockOn: () => homeSnapshot.forgetBeforeLockOn(),
      loadOperations: () => appUpdates.loadCode(() => import('./services/app_lock_operations')),
    });
    const lock = appLock;
    // A lock found on (a hint that was lost, say) takes down whatever picture was painted or kept.
    lock.subscribe(() => {
      if (lock.status === 'locked' || lock.status === 'unlocked') void homeSnapshot.forget();
    });
    void lock.start();
    const documents = await getApplicationDocumentsDirectory();
    const storeDirectory = `${documents}/${STORE_DIRECTORY_NAME}`;
    Vesk.init(storeDirectory);
    if (!Vesk.isAdapterRegistered(0))
      Vesk.registerAdapter(new AccountAdapter(accountSecretKey.provide, accountSecretKey.provideForOpening), Account);
    current.render(
      <StrictMode>
        <CorvaneApp accountSecretKey={accountSecretKey} appLock={lock} homeSnapshot={homeSnapshot} />
      </StrictMode>,
    );
    // Made sure of while the app renders its first frame: the question goes to the file worker,
    // which is still starting, and nothing on screen needs the answer (the storage service makes
    // sure of the directory again before it opens the box). A failure replaces the app, as any
    // failure of start-up does.
    const fileSystem = getFileSystem();
    if (!(await fileSystem.directoryExists(storeDirectory))) await fileSystem.createDirectory(storeDirectory);
  } catch (error) {
    void logError(STARTUP_ERROR_LABEL, new LoggedException(error), stackOf(error));
    homeSnapshot.dismissPainted();
    removePaintedLockScreen();
    current.render(<ErrorApp message={errorText(error)} onRetry={() => void main()} />);
  }
}
