/**
 * What a screen needs around it in a component test: the real platform of the browser (OPFS files
 * in a fresh folder of their own, the key in IndexedDB), the theme, the account list service, the
 * transient messages, the camera scanner and the navigation stack.
 */
import { useState, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { setDocumentsDirectory } from '../platform/documents_directory';
import { installBrowserPlatform } from '../platform/browser/install_browser_platform';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { AccountSecretKey } from '../quillan/services/account_secret_key';
import { AccountService } from '../quillan/services/account_service';
import { AppLock } from '../quillan/services/app_lock';
import { AppLockContext } from '../quillan/screens/app_lock/use_app_lock';
import { createQuillanTheme } from '../quillan/theme';
import { NavigatorProvider } from '../quillan/screens/navigation/navigation';
import { createMemorySessionHistory, type MemorySessionHistory } from './memory_session_history';
import { AccountServiceContext } from '../quillan/screens/navigation/use_account_service';
import { CameraScannerHost } from '../quillan/screens/add_account/scanner/camera_scanner_host';
import { SnackbarProvider } from '../quillan/screens/widgets/snackbar/snackbar';
import { ListPreferencesContext } from '../quillan/screens/home/use_list_preferences';
import { ListPreferences } from '../quillan/services/list_preferences';
import { createMemoryPreferenceStorage } from '../platform/preference_storage';

/** Installs the browser platform with a documents directory no other test uses; returns its path. */
export function installFreshDocumentsDirectory(): string {
  installBrowserPlatform();
  const directory = `/test-${crypto.randomUUID()}`;
  setDocumentsDirectory(directory);
  return directory;
}

/**
 * One account service for the whole test file, as the app has one per page, on a documents
 * directory of the file's own; every test starts with no accounts.
 */
export function accountServiceForFile(): AccountService {
  installFreshDocumentsDirectory();
  const service = new AccountService();
  beforeAll(() => service.loadAccounts());
  afterAll(() => service.dispose());
  beforeEach(async () => {
    for (const account of [...service.accounts]) await service.deleteAccount(account.id);
  });
  return service;
}

const theme = createQuillanTheme();

interface ScreenHarnessProps {
  readonly service?: AccountService;
  readonly screen: ReactNode;
  /** The test's own session history; a fresh one when left out. */
  readonly history?: MemorySessionHistory;
  /** The app lock over the service's key; one that is never started when left out. */
  readonly appLock?: AppLock;
  /** The choices for the home list; the defaults, kept for this harness only, when left out. */
  readonly listPreferences?: ListPreferences;
}

export function ScreenHarness({ service, screen, history, appLock, listPreferences }: ScreenHarnessProps) {
  const [ownPreferences] = useState(() => listPreferences ?? new ListPreferences(createMemoryPreferenceStorage()));
  const [ownHistory] = useState(() => history ?? createMemorySessionHistory());
  const [ownLock] = useState(() => appLock ?? new AppLock({ secretKey: new AccountSecretKey() }));
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppLockContext value={ownLock}>
        <AccountServiceContext value={service ?? null}>
          <ListPreferencesContext value={ownPreferences}>
            <SnackbarProvider>
              <CameraScannerHost>
                <NavigatorProvider root={screen} history={ownHistory} />
              </CameraScannerHost>
            </SnackbarProvider>
          </ListPreferencesContext>
        </AccountServiceContext>
      </AppLockContext>
    </ThemeProvider>
  );
}
