/*
 * Draws the settings entry that leads to the export: a tap pushes the lazily loaded export screen
 * onto the navigator's stack, and the promise from `push` is ignored because no result is expected
 * from that screen.
 */
import QrCode2Icon from '@mui/icons-material/QrCode2';
import { BLUE_500 } from '../theme';
import { MigrationExportScreen } from './navigation_screens';
import { useNavigator } from './navigation';
import { SettingsEntry, SettingsSection } from './widgets/settings_section';

/** The settings' "迁移": the accounts as export codes for another device's authenticator. */
export function MigrationSection() {
  const navigator = useNavigator();
  return (
    <SettingsSection title="迁移">
      <SettingsEntry
        icon={<QrCode2Icon sx={{ color: BLUE_500 }} />}
        primary="导出到其他应用"
        secondary="以二维码导出账户，供另一台设备上的身份验证器扫描导入"
        onClick={() => void navigator.push(<MigrationExportScreen />)}
      />
    </SettingsSection>
  );
}
