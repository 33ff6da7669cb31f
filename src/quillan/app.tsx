import { Suspense, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { lockPortrait } from '../platform/browser/orientation';
import { preparePasswordKdf } from '../platform/password_kdf_installed';
import { removePaintedLockScreen } from '../platform/browser/painted_lock_screen';
import { onPageVisibilityChange } from '../platform/browser/page_visibility';
import { watchPageLifecycle } from '../platform/browser/page_lifecycle';
import { AccountService } from './services/account_service';
import { AccountSecretKey } from './services/account_secret_key';
import { AppLock } from './services/app_lock';
import { lockAfterBackground } from './services/background_lock';
import type { HomeSnapshot } from './services/home_snapshot';
import { AnotherWindowScreen } from './screens/navigation/another_window_screen';
import { HomeScreen } from './screens/home/home_screen';
import { NavigatorProvider } from './screens/navigation/navigation';
import { LockScreen } from './screens/navigation/navigation_screens';
import { AppLockContext, useAppLockState } from './screens/app_lock/use_app_lock';
import { AccountServiceContext } from './screens/navigation/use_account_service';
import { HomeSnapshotContext } from './screens/home/use_home_snapshot';
import { CameraScannerHost } from './screens/add_account/scanner/camera_scanner_host';
import { SnackbarProvider } from './screens/widgets/snackbar/snackbar';
import { ListPreferencesContext } from './screens/home/use_list_preferences';
import { TopNotices, TopNoticesContext } from './screens/widgets/top_notices';
import { ListPreferences } from './services/list_preferences';
import { localPreferenceStorage } from '../platform/browser/local_preference_storage';
import { ErrorBoundary } from './screens/widgets/error_view';
import { UpdatePrompt } from './screens/widgets/update_prompt/update_prompt';

async function _initServices(service: AccountService): Promise<void> {
  try {
    await service.loadAccounts();
  } catch (error) {
    console.error('初始化服务错误: ' + String(error));
  }
}

/**
 * The shell's hold on its account list service. The service is made on first use of `service`, not
 * in the state initialiser: StrictMode calls initialisers twice and drops one result, and a holder
 * costs nothing while a service prints its birth and owns a storage service. The first load starts
 * with the service, before the first frame, so that the first frame already shows the loader
 * instead of an empty list.
 */
class OwnedAccountService {
  private _service: AccountService | undefined;
  private _pendingDispose: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _secretKey: AccountSecretKey) {}

  get service(): AccountService {
    if (!this._service) {
      this._service = new AccountService({ secretKey: this._secretKey });
      void _initServices(this._service);
    }
    return this._service;
  }

  /** The shell is on screen: cancel a pending disposal. */
  attach(): void {
    clearTimeout(this._pendingDispose);
    this._pendingDispose = undefined;
  }

  /** The shell left the screen: dispose unless it comes back within this task. */
  detach(): void {
    const service = this.service;
    this._pendingDispose = setTimeout(() => void service.dispose(), 0);
  }
}

/**
 * The one account list service of this root. It is disposed when the root is torn down; disposal
 * waits a task, because StrictMode's trial unmount is followed at once by a remount, which cancels
 * it.
 */
function useOwnedAccountService(secretKey: AccountSecretKey, given: AccountService | undefined): AccountService {
  const [owned] = useState(() => (given ? undefined : new OwnedAccountService(secretKey)));
  useEffect(() => {
    if (!owned) return;
    owned.attach();
    return () => owned.detach();
  }, [owned]);
  // A page left in this tab lets the accounts go, so that the page shown next can open them.
  useEffect(() => {
    const service = owned?.service ?? given;
    if (!service) return;
    return watchPageLifecycle({ onHide: () => void service.release(), onRestore: () => void service.reopen() });
  }, [owned, given]);
  return owned?.service ?? given!;
}

export interface CorvaneAppProps {
  /** The device key's holder that start-up gave the account adapter; a new one if absent. */
  readonly accountSecretKey?: AccountSecretKey;
  /** The app lock over that holder, started by start-up; a new one if absent. */
  readonly appLock?: AppLock;
  /** The picture of the home screen kept for the next start; none is kept if absent. */
  readonly homeSnapshot?: HomeSnapshot;
  /** How the user wants the home list; kept in the page's local storage if absent. */
  readonly listPreferences?: ListPreferences;
  /**
   * The account list service, loaded and disposed by whoever gives it; if absent, one of this
   * root's own over the key holder, loaded at once and disposed with the root.
   */
  readonly accountService?: AccountService;
}

/** The app lock given, or one of this root's own over the key holder, started once. */
function useAppLockOf(given: AppLock | undefined, secretKey: AccountSecretKey): AppLock {
  const [own] = useState(() => given ?? new AppLock({ secretKey }));
  useEffect(() => {
    if (!given) void own.start();
  }, [given, own]);
  return given ?? own;
}

/**
 * Whether the lock screen's code has arrived, fetched from the first moment the lock is likely on.
 * The screen is rendered only then, so that it never suspends: React holds back a Suspense
 * boundary's content for 300 ms after its fallback was shown, which would keep the lock screen
 * off for that long after its code was there.
 */
function useLockScreenCode(wanted: boolean): boolean {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    if (!wanted || loaded) return;
    let current = true;
    LockScreen.preload().then(
      () => {
        if (current) setLoaded(true);
      },
      // Rendered anyway below a Suspense, which loads it once more and shows a failure as any other.
      () => {
        if (current) setLoaded(true);
      },
    );
    return () => {
      current = false;
    };
  }, [wanted, loaded]);
  return loaded;
}

/**
 * The lock screen the page painted before the app's code (painted_lock_screen.ts) stays while
 * `wanted` (the lock screen takes it over), and goes as soon as the app shows anything else: the
 * lock found off, the key entry unreadable, this gate replaced by an error view. Its going is
 * noted a task late, so that StrictMode's trial unmount, followed at once by a remount, keeps it.
 */
function usePaintedLockScreenUntilDecided(wanted: boolean): void {
  useLayoutEffect(() => {
    if (!wanted) removePaintedLockScreen();
  }, [wanted]);
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      setTimeout(() => {
        if (!mounted.current) removePaintedLockScreen();
      }, 0);
    };
  }, []);
}

/**
 * While the app is locked, the lock screen and nothing else: no screen below is rendered, so no
 * account name or code is on the page. Until the key entry has been read, the screens as usual
 * (the accounts wait for that read anyway), or nothing if the lock was on when last seen.
 */
function AppLockGate({ children }: { readonly children: ReactNode }) {
  const { status, probablyLocked } = useAppLockState();
  const lockScreenLoaded = useLockScreenCode(probablyLocked || status === 'locked');
  // The lock screen is there to be unlocked: the derivation's thread waits ready for the tap.
  useEffect(() => (status === 'locked' ? preparePasswordKdf() : undefined), [status]);
  usePaintedLockScreenUntilDecided(probablyLocked || status === 'locked' || status === 'checking');
  if (probablyLocked) return null;
  if (status === 'locked') {
    if (!lockScreenLoaded) return null;
    return (
      <Suspense fallback={null}>
        <LockScreen />
      </Suspense>
    );
  }
  return children;
}

/** The root of the normal user interface. */
export function CorvaneApp({
  accountSecretKey,
  appLock,
  homeSnapshot,
  listPreferences,
  accountService,
}: CorvaneAppProps) {
  const [secretKey] = useState(() => accountSecretKey ?? new AccountSecretKey());
  const [preferences] = useState(() => listPreferences ?? new ListPreferences(localPreferenceStorage));
  const [topNotices] = useState(() => new TopNotices());
  const lock = useAppLockOf(appLock, secretKey);
  const service = useOwnedAccountService(secretKey, accountService);
  useEffect(() => {
    lockPortrait();
  });
  useEffect(() => {
    lock.attachAccounts(service);
    const stop = lockAfterBackground(lock, onPageVisibilityChange);
    return () => {
      stop();
      lock.attachAccounts(undefined);
    };
  }, [lock, service]);
  // No MUI theme here: the first screen is drawn with plain elements and first_screen.css, and
  // every view that uses MUI comes with its own script inside the theme (see lazy_component.tsx).
  return (
    <>
      <title>Quillan</title>
      <AppLockContext value={lock}>
        <AccountServiceContext value={service}>
          <HomeSnapshotContext value={homeSnapshot ?? null}>
            <ListPreferencesContext value={preferences}>
              <TopNoticesContext value={topNotices}>
                <SnackbarProvider>
                  <ErrorBoundary>
                    <AppLockGate>
                      <CameraScannerHost>
                        <NavigatorProvider root={<HomeScreen />} />
                        <AnotherWindowScreen />
                      </CameraScannerHost>
                    </AppLockGate>
                  </ErrorBoundary>
                  <UpdatePrompt />
                </SnackbarProvider>
              </TopNoticesContext>
            </ListPreferencesContext>
          </HomeSnapshotContext>
        </AccountServiceContext>
      </AppLockContext>
    </>
  );
}
