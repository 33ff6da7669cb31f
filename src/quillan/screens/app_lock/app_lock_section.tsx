/**
 * The settings' section "安全": the switch "应用锁", and, while the lock is on and the device has
 * a passkey authenticator with the PRF extension, the switch that lets a fingerprint or face
 * unlock too.
 */
import { failureMessage } from '../../services/account_service';
import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LockIcon from '@mui/icons-material/Lock';
import { useIsScreenShown } from '../navigation/navigation';
import { EnableAppLockDialog } from './app_lock_enable_dialog';
import { DisableAppLockDialog } from './app_lock_disable_dialog';
import { useAppLock, useAppLockState } from './use_app_lock';
import { SettingsSection } from '../settings/settings_section';
import { useSnackbar } from '../widgets/snackbar/snackbar';
import { SwitchRow } from '../settings/switch_row';

export const SECURITY_SECTION_TITLE = '安全';
export const APP_LOCK_SWITCH_LABEL = '应用锁';
export const PASSKEY_SWITCH_LABEL = '指纹或面容解锁';
export const RESEAL_PENDING_TEXT = '应用锁已启用，但加密尚未完成';

/** What the user is told of side-file records that the new key could not take over. */
export function keptAsTheyWereText(count: number): string {
  return `另存的文件中有 ${count} 条记录无法打开，已保持原样，新密钥也无法打开它们`;
}

interface AppLockSectionProps {
  /** Leads to the export of an encrypted backup (the enable dialog links to it). */
  readonly onExportBackup: () => void;
}

/**
 * Draws the lock's published state and keeps only what concerns the view: which dialog is open,
 * whether passkeys can be offered, and whether a passkey change is running. The switches never
 * flip by themselves; they follow when the lock's state changes.
 */
export function AppLockSection({ onExportBackup }: AppLockSectionProps) {
  const lock = useAppLock();
  // A pending reseal shows a warning, with resealFailure after a colon if there is one:
  // "应用锁已启用，但加密尚未完成：设备存储空间不足". The lock counts as on all the while.
  const { status, hasPasskey, resealPending, resealFailure, keptAsTheyWere } = useAppLockState();
  const snackbar = useSnackbar();
  const isShown = useIsScreenShown();
  // One value for both dialogs, so they can never be open together.
  const [dialog, setDialog] = useState<'enable' | 'disable' | undefined>(undefined);
  // False until the lock has answered, so the passkey switch appears late rather than appearing
  // and then vanishing.
  const [passkeysOffered, setPasskeysOffered] = useState(false);
  const [changingPasskey, setChangingPasskey] = useState(false);
  // In any state other than 'off' and 'unlocked' the switch shows as off and is disabled, so
  // neither dialog can be opened from it.
  const on = status === 'unlocked';

  useEffect(() => {
    // Belongs to this run of the effect: after an unmount or a change of lock, a late answer is
    // dropped.
    let current = true;
    void lock.canUsePasskeys().then((available) => {
      if (current) setPasskeysOffered(available);
    });
    return () => {
      current = false;
    };
  }, [lock]);

  // Adds or removes the passkey according to the state at the time of the press. Messages are
  // shown only if the screen is still there, but the change itself goes on after the user leaves.
  const togglePasskey = async () => {
    // Disables the switch until the change ends, so that a second press cannot start an opposite
    // change in between.
    setChangingPasskey(true);
    try {
      if (hasPasskey) {
        await lock.removePasskey();
        if (isShown()) snackbar.show('已关闭指纹或面容解锁');
      } else {
        await lock.addPasskey();
        if (isShown()) snackbar.show('已启用指纹或面容解锁');
      }
    } catch (error) {
      if (isShown()) {
        snackbar.show(failureMessage('设置失败: ', error), { error: true });
      }
    } finally {
      // Runs after success and failure alike; otherwise a failed or abandoned passkey prompt would
      // leave the switch disabled.
      if (isShown()) setChangingPasskey(false);
    }
  };

  return (
    <>
      <SettingsSection title={SECURITY_SECTION_TITLE}>
        <SwitchRow
          icon={<LockIcon />}
          label={APP_LOCK_SWITCH_LABEL}
          description={on ? '打开应用时需要输入密码' : '用密码加密账户，打开应用时需要输入'}
          checked={on}
          disabled={status !== 'off' && status !== 'unlocked'}
          onChange={() => setDialog(on ? 'disable' : 'enable')}
        />
        {resealPending && (
          <Alert severity="warning" role="status" sx={{ mx: 2, my: 1 }}>
            {RESEAL_PENDING_TEXT}
            {resealFailure === undefined ? '' : `：${resealFailure}`}
            。下次解锁时将重试，在此之前，设备上的文件仍可被旧的设备密钥打开。
          </Alert>
        )}
        {keptAsTheyWere > 0 && (
          <Alert severity="info" role="status" sx={{ mx: 2, my: 1 }}>
            {keptAsTheyWereText(keptAsTheyWere)}
          </Alert>
        )}
        {on && passkeysOffered && (
          <SwitchRow
            icon={<FingerprintIcon />}
            label={PASSKEY_SWITCH_LABEL}
            description="用此设备的通行密钥解锁，密码仍然可用"
            checked={hasPasskey}
            disabled={changingPasskey}
            onChange={() => void togglePasskey()}
          />
        )}
      </SettingsSection>
      <EnableAppLockDialog
        open={dialog === 'enable'}
        onClose={() => setDialog(undefined)}
        onEnabled={() => {
          // The dialog leaves its closing to this handler on success. The switch needs no update
          // here, since it is drawn from the lock's state.
          setDialog(undefined);
          snackbar.show('应用锁已启用');
        }}
        onExportBackup={onExportBackup}
      />
      <DisableAppLockDialog
        open={dialog === 'disable'}
        onClose={() => setDialog(undefined)}
        onDisabled={() => {
          // Closes the dialog in the same way; the passkey switch goes too once the state is no
          // longer 'unlocked'.
          setDialog(undefined);
          snackbar.show('应用锁已关闭');
        }}
      />
    </>
  );
}
