/**
 * The screens above the first one, and the views that are not on the first screen every time (the
 * home screen's sheet and menu, transient messages, the notices of data kept aside, the camera
 * view, the screen of a window whose accounts went to another one), each loaded with its own
 * script when first shown, so the first screen starts without them. Once the home list is on
 * screen they are fetched one by one in idle moments, so that the first tap on a row or a button
 * usually finds its code loaded and shows it in the same frame.
 */
import { appUpdates } from '../../../platform/browser/app_updates';
import { runWhenIdle } from '../../../platform/browser/idle_task';
import { lazyComponent, type LazyComponent } from '../widgets/lazy_component';
import { CameraScanOverlay } from '../add_account/scanner/camera_scanner_host';
import { SnackbarMessage } from '../widgets/snackbar/snackbar';

export const DetailScreen = lazyComponent('DetailScreen', () =>
  import('../detail/detail_screen').then((m) => m.DetailScreen),
);
export const AccountSettingsScreen = lazyComponent('AccountSettingsScreen', () =>
  import('../detail/account_settings_screen').then((m) => m.AccountSettingsScreen),
);
export const ManualEntryScreen = lazyComponent('ManualEntryScreen', () =>
  import('../add_account/manual_entry_screen').then((m) => m.ManualEntryScreen),
);
export const QRScannerScreen = lazyComponent('QRScannerScreen', () =>
  import('../add_account/qr_scanner_screen').then((m) => m.QRScannerScreen),
);
export const AboutScreen = lazyComponent('AboutScreen', () =>
  import('../settings/about_screen').then((m) => m.AboutScreen),
);
export const SettingsScreen = lazyComponent('SettingsScreen', () =>
  import('../settings/settings_screen').then((m) => m.SettingsScreen),
);
export const MigrationExportScreen = lazyComponent('MigrationExportScreen', () =>
  import('../settings/migration/migration_export_screen').then((m) => m.MigrationExportScreen),
);
export const BackupReminderNotice = lazyComponent(
  'BackupReminderNotice',
  () => import('../home/notices/backup_reminder_notice').then((m) => m.BackupReminderNotice),
  { plain: true },
);
export const AddAccountSheet = lazyComponent('AddAccountSheet', () =>
  import('../home/home_add_sheet').then((m) => m.AddAccountSheet),
);
export const HomeMenu = lazyComponent('HomeMenu', () => import('../home/home_menu').then((m) => m.HomeMenu));
export const AnotherWindowDialog = lazyComponent('AnotherWindowDialog', () =>
  import('./another_window_dialog').then((m) => m.AnotherWindowDialog),
);
/** Only an app whose lock is on needs it, and then before anything else: not fetched ahead. */
/**
 * The code of "从其他应用导入" (the file readers, their worker, the password dialog), which arrives
 * with the user's first pick. Named here, in the first screen's script, as every later piece is:
 * a later script may not name the first one's file.
 */
export function loadOtherAppImport(): Promise<typeof import('../settings/migration/other_app_import')> {
  return appUpdates.loadCode(() => import('../settings/migration/other_app_import'));
}

export const LockScreen = lazyComponent('LockScreen', () =>
  import('../app_lock/lock_screen').then((m) => m.LockScreen),
);
/**
 * Shown only once the accounts take more than a screen. Its place is kept while it loads (see
 * home_screen.tsx).
 */
export const AccountSearchField = lazyComponent(
  'AccountSearchField',
  () => import('../home/search/account_search_field').then((m) => m.AccountSearchField),
  { plain: true },
);
export const RecoveryNoticeCard = lazyComponent(
  'RecoveryNoticeCard',
  () => import('../home/notices/recovery_notice_card').then((m) => m.RecoveryNoticeCard),
  { plain: true },
);

/** Most likely first: a row's detail, then the ways to add an account, then the rest. */
const PRELOAD_ORDER: readonly LazyComponent<never>[] = [
  DetailScreen,
  SnackbarMessage,
  AddAccountSheet,
  ManualEntryScreen,
  QRScannerScreen,
  CameraScanOverlay,
  AccountSettingsScreen,
  HomeMenu,
  AboutScreen,
  SettingsScreen,
];

/**
 * Fetches the screens one per idle moment, so that none of them delays a frame the user is
 * waiting for, then calls `onDone`. Returns a function that stops what has not started (`onDone`
 * is then not called); a screen that fails to load here is simply loaded again when it is opened.
 * Nothing more is fetched once the user has asked for an update: the page is about to reload into
 * it.
 */
export function preloadScreensWhenIdle(onDone?: () => void): () => void {
  let cancel: (() => void) | undefined;
  let stopped = false;
  const next = (index: number) => {
    if (stopped || appUpdates.installing) return;
    if (index >= PRELOAD_ORDER.length) {
      onDone?.();
      return;
    }
    cancel = runWhenIdle(() => {
      // Asked again here: the user may have tapped "更新" while this waited for an idle moment.
      if (stopped || appUpdates.installing) return;
      PRELOAD_ORDER[index].preload().then(
        () => next(index + 1),
        () => next(index + 1),
      );
    });
  };
  next(0);
  return () => {
    stopped = true;
    cancel?.();
  };
}
