/**
 * What the QR scanner screen does with the text of one scanned code: refuse it with a short red
 * message (and, for most refusals, scan again a little later), offer manual entry for a GitHub
 * address, hand the account to the opener's callback and close on success, or add every account
 * of an authenticator's export and report them in one message.
 *
 * No console line or message holds a secret: the scanned text is printed as the parser rebuilt it
 * with its secrets hidden, and an error's text is printed with the secret it was given cut out.
 *
 * The screen's effects come in through `ScanScreenEffects`, so that this logic is the screen's own
 * and yet runs without a screen around it.
 */
import { isDuplicateAccountError, writeFailureText } from '../../services/account_service';
import { printableName } from '../../models/entry_rules';
import { atMost, clipped } from '../../utils/short_list';
import type { MigrationEntry } from '../../models/migration_payload';
import type { OtpKind } from '../../models/otp_kind';
import { printableGitHubAddress, readScannedText } from '../../models/otpauth_parser';

export const MISLEADING_NAME_MESSAGE = '二维码中的名称包含改变文字方向的控制字符';

/** How many refused parameters, and accounts left out of an import, a message names. */
const NAMED_AT_MOST = 3;
/** A parameter is named by its first characters only: a code may hold a value of thousands. */
const PARAMETER_SHOWN_LENGTH = 32;

/** At most three refused parameters, each cut short, then "…": one scanned text is one line of red. */
export function unsupportedParameterList(parameters: readonly string[]): string {
  return atMost(
    parameters.map((parameter) => clipped(parameter, PARAMETER_SHOWN_LENGTH)),
    NAMED_AT_MOST,
    ', ',
  );
}

export interface ScanScreenEffects {
  /** One line on the debug console. */
  log(line: string): void;
  /** True while the screen is mounted and on the navigation stack. */
  isShown(): boolean;
  /** A red message at the bottom for two seconds, if the screen is still shown. */
  _showErrorSnackbar(message: string): void;
  /**
   * A message at the bottom, red when `error`, for the usual time; called while the screen is
   * shown or right after it closed, and then read over the opener.
   */
  _showReport(message: string, error: boolean): void;
  /** The GitHub advice dialog, if the screen is still shown. */
  _showGitHubDialog(): void;
  /** The duplicate-account dialog, if the screen is still shown. */
  _showDuplicateAccountDialog(issuer: string, name: string): void;
  /** Opens the camera again after two seconds, if the screen is still shown then. */
  rescanLater(): void;
  /** Closes the screen without a result. */
  close(): void;
  /** The opener's callback: yes when added; no when not added and the opener has said why. */
  onAccountScanned(issuer: string, name: string, secret: string, kind: OtpKind): Promise<boolean>;
  /** The account list service's add, for the accounts of an export; fails on a duplicate as it does. */
  addAccount(issuer: string, name: string, secret: string, kind: OtpKind): Promise<void>;
}

export async function _processScannedValue(text: string, effects: ScanScreenEffects): Promise<void> {
  try {
    const reading = readScannedText(text);
    effects.log('扫描到的值: ' + reading.printable);
    switch (reading.kind) {
      case 'unrecognised':
        effects._showErrorSnackbar('无法识别的二维码格式');
        if (reading.mentionsGitHub) {
          effects.log('检测到GitHub地址: ' + printableGitHubAddress(text.trim()));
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
        effects._showErrorSnackbar('不支持的参数: ' + unsupportedParameterList(reading.parameters));
        effects.rescanLater();
        return;
      case 'no_secret':
        effects._showErrorSnackbar('QR码中没有密钥');
        effects.rescanLater();
        return;
      case 'misleading_name':
        effects._showErrorSnackbar(MISLEADING_NAME_MESSAGE);
        effects.rescanLater();
        return;
      case 'invalid_secret':
        effects._showErrorSnackbar('QR码中的密钥无效: ' + reading.problem);
        effects.rescanLater();
        return;
      case 'account':
        await addAccount(reading.issuer, reading.name, reading.secret, reading.otpKind, effects);
        return;
      case 'migration':
        await importAccounts(reading.entries, effects);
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

async function addAccount(
  issuer: string,
  name: string,
  secret: string,
  kind: OtpKind,
  effects: ScanScreenEffects,
): Promise<void> {
  let added: boolean;
  try {
    added = await effects.onAccountScanned(issuer, name, secret, kind);
  } catch (error) {
    const errorText = withoutSecret(String(error), secret);
    effects.log('添加账户错误: ' + errorText);
    if (isDuplicateAccountError(error)) {
      effects._showDuplicateAccountDialog(issuer, name);
    } else {
      effects._showErrorSnackbar('添加账户失败: ' + withoutSecret(writeFailureText(error), secret));
      effects.rescanLater();
    }
    return;
  }
  // No: the opener has told the user why; the screen stays, idle.
  if (added && effects.isShown()) effects.close();
}

/**
 * Adds the accounts of one export code in its order, each through the account list service. The
 * import goes on if the screen is left meanwhile (the user scanned these accounts), but only a
 * shown screen reports and closes. The screen closes as after a single add when at least one
 * account was added; otherwise it stays, idle, with the report, so that the next code can be
 * scanned.
 */
async function importAccounts(entries: readonly MigrationEntry[], effects: ScanScreenEffects): Promise<void> {
  const tally: ImportTally = {
    imported: 0,
    duplicates: 0,
    unsupported: [],
    failed: 0,
    firstFailure: undefined,
    leftOut: [],
  };
  for (const entry of entries) {
    if (entry.kind === 'unsupported') {
      tally.unsupported.push(entry.reason);
      tally.leftOut.push(leftOutLabel(entry.issuer, entry.name));
      continue;
    }
    try {
      await effects.addAccount(entry.issuer, entry.name, entry.secret, entry.otpKind);
      tally.imported++;
    } catch (error) {
      if (isDuplicateAccountError(error)) {
        tally.duplicates++;
      } else {
        effects.log('添加账户错误: ' + withoutSecret(String(error), entry.secret));
        tally.failed++;
        tally.firstFailure ??= withoutSecret(writeFailureText(error), entry.secret);
        tally.leftOut.push(leftOutLabel(entry.issuer, entry.name));
      }
    }
  }
  if (!effects.isShown()) return;
  const failedToAdd = tally.failed > 0 || (tally.imported === 0 && tally.unsupported.length > 0);
  // Closed first, so that the report is about the screen it is read on and stays there.
  if (tally.imported > 0) effects.close();
  effects._showReport(importReport(tally), failedToAdd);
}

export interface ImportTally {
  imported: number;
  duplicates: number;
  /** The reason of each account refused, in order. */
  unsupported: string[];
  failed: number;
  firstFailure: string | undefined;
  /** The accounts neither imported nor already there (refused or failed), as the user knows them. */
  leftOut: string[];
}

/** An account as a report names it: its service and, in brackets, its name (when it has one). */
export function accountLabel(issuer: string, name: string): string {
  return name === '' ? issuer : `${issuer}（${name}）`;
}

/**
 * An account left out, as the report names it: the names come from the code as written, and one
 * holding direction or other controls, or running on for pages, may be why it was refused.
 */
function leftOutLabel(issuer: string, name: string): string {
  return accountLabel(printableName(issuer), name === '' ? '' : printableName(name));
}

/**
 * "已导入 3 个账户，跳过 1 个重复账户，1 个不支持（HOTP）。未导入：Bank（bob）": only the counts that
 * are not zero after the first, then the accounts left out, at most three of them.
 */
export function importReport(tally: ImportTally): string {
  const parts = [`已导入 ${tally.imported} 个账户`];
  if (tally.duplicates > 0) parts.push(`跳过 ${tally.duplicates} 个重复账户`);
  if (tally.unsupported.length > 0) {
    const reasons = [...new Set(tally.unsupported)].join('、');
    parts.push(`${tally.unsupported.length} 个不支持（${reasons}）`);
  }
  if (tally.failed > 0) parts.push(`${tally.failed} 个添加失败（${tally.firstFailure}）`);
  let report = parts.join('，');
  if (tally.leftOut.length > 0) report += `。未导入：${atMost(tally.leftOut, NAMED_AT_MOST, '、')}`;
  return report;
}

/** `text` with every occurrence of `secret` hidden, for an error that may quote what it was given. */
function withoutSecret(text: string, secret: string): string {
  return secret === '' ? text : text.replaceAll(secret, '***');
}
