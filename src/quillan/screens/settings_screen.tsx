/**
 * The settings, reached from the home screen's menu: sections one under the other, each a
 * component of its own that brings its entries, dialogs and messages (a `SettingsSection` of
 * `SettingsEntry` rows). A new section is one import and one line in the list below.
 */
import { Scaffold } from './widgets/scaffold';

export const SETTINGS_TITLE = '设置';

export function SettingsScreen() {
  return (
    <Scaffold title={SETTINGS_TITLE}>
      <div style={{ paddingBottom: 16 }}>{/* Sections, top to bottom. */}</div>
    </Scaffold>
  );
}
