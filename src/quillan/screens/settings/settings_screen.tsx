/**
 * The settings, reached from the home screen's menu: sections one under the other, each a
 * component of its own that brings its entries, dialogs and messages (a `SettingsSection` of
 * `SettingsEntry` rows). A new section is one import and one line in the list below.
 */
import { useState } from 'react';
import { AppLockSection } from '../app_lock/app_lock_section';
import { BackupSection } from './backup/backup_section';
import { ListSection } from './list_section';
import { MigrationSection } from './migration/migration_section';
import { Scaffold } from '../widgets/scaffold';

export const SETTINGS_TITLE = '设置';

interface SettingsScreenProps {
  /** Opens "导出加密备份" at once: the home screen's reminder asked for a backup. */
  readonly exportBackupAtOnce?: boolean;
  /** Leads to "从备份恢复": the home screen's notice of missing accounts asked for a restore. */
  readonly restoreBackup?: boolean;
}

export function SettingsScreen({ exportBackupAtOnce = false, restoreBackup = false }: SettingsScreenProps) {
  // The app lock's dialog leads to the backup export ("make a backup first").
  const [exportRequests, setExportRequests] = useState(0);
  return (
    <Scaffold title={SETTINGS_TITLE}>
      <div style={{ paddingBottom: 16 }}>
        {/* Sections, top to bottom. */}
        <BackupSection exportAtOnce={exportBackupAtOnce} exportRequests={exportRequests} focusRestore={restoreBackup} />
        <AppLockSection onExportBackup={() => setExportRequests((count) => count + 1)} />
        <MigrationSection />
        <ListSection />
      </div>
    </Scaffold>
  );
}
