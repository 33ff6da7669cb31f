/**
 * The settings, reached from the home screen's menu: sections one under the other, each a
 * component of its own that brings its entries, dialogs and messages (a `SettingsSection` of
 * `SettingsEntry` rows). A new section is one import and one line in the list below.
 */
import { useRef } from 'react';
import { AppLockSection } from './app_lock_section';
import { Scaffold } from './widgets/scaffold';

export const SETTINGS_TITLE = '设置';

export function SettingsScreen() {
  const sections = useRef<HTMLDivElement>(null);
  // The lock's dialog links to the backup export; it is an entry of this screen.
  const showBackupExport = () => {
    const entry = [...(sections.current?.querySelectorAll<HTMLElement>('[role="button"], button') ?? [])].find(
      (element) => element.textContent?.includes('导出加密备份'),
    );
    entry?.scrollIntoView({ block: 'center' });
    entry?.focus();
  };
  return (
    <Scaffold title={SETTINGS_TITLE}>
      <div ref={sections} style={{ paddingBottom: 16 }}>
        <AppLockSection onExportBackup={showBackupExport} />
      </div>
    </Scaffold>
  );
}
