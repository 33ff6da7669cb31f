import { useEffect, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { lockPortrait } from '../platform/browser/orientation';
import { AccountService } from './services/account_service';
import type { AccountSecretKey } from './services/account_secret_key';
import type { HomeSnapshot } from './services/home_snapshot';
import { createQuillanTheme } from './theme';
import { AnotherWindowScreen } from './screens/another_window_screen';
import { HomeScreen } from './screens/home_screen';
import { NavigatorProvider } from './screens/navigation';
import { AccountServiceContext } from './screens/use_account_service';
import { HomeSnapshotContext } from './screens/use_home_snapshot';
import { CameraScannerHost } from './screens/widgets/camera_scanner_host';
import { SnackbarProvider } from './screens/widgets/snackbar';
import { ErrorBoundary } from './screens/widgets/error_view';
import { UpdatePrompt } from './screens/widgets/update_prompt';

const theme = createQuillanTheme();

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

  constructor(private readonly _secretKey: AccountSecretKey | undefined) {}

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
function useOwnedAccountService(secretKey: AccountSecretKey | undefined): AccountService {
  const [owned] = useState(() => new OwnedAccountService(secretKey));
  useEffect(() => {
    owned.attach();
    return () => owned.detach();
  }, [owned]);
  return owned.service;
}

export interface CorvaneAppProps {
  /** The device key's holder that start-up gave the account adapter; a new one if absent. */
  readonly accountSecretKey?: AccountSecretKey;
  /** The picture of the home screen kept for the next start; none is kept if absent. */
  readonly homeSnapshot?: HomeSnapshot;
}

/** The root of the normal user interface. */
export function CorvaneApp({ accountSecretKey, homeSnapshot }: CorvaneAppProps) {
  const service = useOwnedAccountService(accountSecretKey);
  useEffect(() => {
    lockPortrait();
  });
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <title>Quillan</title>
      <AccountServiceContext value={service}>
        <HomeSnapshotContext value={homeSnapshot ?? null}>
          <SnackbarProvider>
            <ErrorBoundary>
              <CameraScannerHost>
                <NavigatorProvider root={<HomeScreen />} />
                <AnotherWindowScreen />
              </CameraScannerHost>
            </ErrorBoundary>
            <UpdatePrompt />
          </SnackbarProvider>
        </HomeSnapshotContext>
      </AccountServiceContext>
    </ThemeProvider>
  );
}
