/**
 * What the QR scanner screen does with the text of one scanned code: refuse it with a short red
 * message (and, for most refusals, scan again a little later), offer manual entry for a GitHub
 * address, or hand the account to the opener's callback and close on success.
 *
 * The screen's effects come in through `ScanScreenEffects`, so that this logic is the screen's own
 * and yet runs without a screen around it.
 */
import { isDuplicateAccountError } from '../../services/account_service';
import { readKeyUri, redactSecret } from './otpauth_parser';

export interface ScanScreenEffects {
  /** One line on the debug console. */
  log(line: string): void;
  /** True while the screen is mounted and on the navigation stack. */
  isShown(): boolean;
  /** A red message at the bottom for two seconds, if the screen is still shown. */
  _showErrorSnackbar(message: string): void;
  /** The GitHub advice dialog, if the screen is still shown. */
  _showGitHubDialog(): void;
  /** The duplicate-account dialog, if the screen is still shown. */
  _showDuplicateAccountDialog(issuer: string, name: string): void;
  /** Opens the camera again after two seconds, if the screen is still shown then. */
  rescanLater(): void;
  /** Closes the screen without a result. */
  close(): void;
  /** The opener's callback: yes when added; no when not added and the opener has said why. */
  onAccountScanned(issuer: string, name: string, secret: string): Promise<boolean>;
}

export async function _processScannedValue(text: string, effects: ScanScreenEffects): Promise<void> {
  try {
    effects.log('扫描到的值: ' + redactSecret(text));
    const reading = readKeyUri(text);
    switch (reading.kind) {
      case 'unrecognised':
        effects._showErrorSnackbar('无法识别的二维码格式');
        if (reading.mentionsGitHub) {
          effects.log('检测到GitHub地址: ' + redactSecret(text.trim()));
          effects._showGitHubDialog();
        } else {
          effects.rescanLater();
        }
        return;
      case 'unparsable':
        effects._showErrorSnackbar('无法解析二维码URL');
        return;
      case 'not_totp':
        effects._showErrorSnackbar('不是有效的TOTP二维码');
        effects.rescanLater();
        return;
      case 'unsupported':
        effects._showErrorSnackbar('不支持的参数: ' + reading.parameters.join(', '));
        effects.rescanLater();
        return;
      case 'no_secret':
        effects._showErrorSnackbar('QR码中没有密钥');
        effects.rescanLater();
        return;
      case 'account':
        await addAccount(reading.issuer, reading.name, reading.secret, effects);
        return;
    }
  } catch (error) {
    effects.log('处理二维码失败: ' + String(error));
    if (effects.isShown()) {
      effects._showErrorSnackbar('无法处理二维码: ' + String(error));
      effects.rescanLater();
    }
  }
}

async function addAccount(issuer: string, name: string, secret: string, effects: ScanScreenEffects): Promise<void> {
  let added: boolean;
  try {
    added = await effects.onAccountScanned(issuer, name, secret);
  } catch (error) {
    effects.log('添加账户错误: ' + String(error));
    if (isDuplicateAccountError(error)) {
      effects._showDuplicateAccountDialog(issuer, name);
    } else {
      effects._showErrorSnackbar('添加账户失败: ' + String(error));
      effects.rescanLater();
    }
    return;
  }
  // No: the opener has told the user why; the screen stays, idle.
  if (added && effects.isShown()) effects.close();
}
