/**
 * Encrypted backups of the accounts: "导出加密备份" seals the accounts as the list shows them with
 * a key derived from the user's password (backup_file.ts has the format); "从备份恢复" reads a
 * picked file, refusing at once one that is not a backup, then opens it with the password and
 * adds its accounts through the account list service in one batch, skipping those already there.
 * The key derivation reports its progress; a backup made or restored quiets the reminder for the
 * accounts it holds.
 */
import { deriveNewPasswordKey, derivePasswordKey, type PasswordKdfProgress } from '../../platform/password_kdf';
import {
  backupFileName,
  BackupUnreadableError,
  NotABackupError,
  openBackupFile,
  readBackupFile,
  writeBackupFile,
  type SealedBackup,
} from '../models/backup_file';
import type { Account } from '../models/account';
import { printableName, type RefusedAccount } from '../models/entry_rules';
import { AppException } from '../utils/app_exception';
import { atMost } from '../utils/short_list';
import { checkNewPassword } from '../utils/password_strength';
import type { AccountService } from './account_service';
import { backupReminderFor, type BackupReminder } from './backup_reminder';

/** A backup is a few hundred bytes per account; a larger file is refused unread. */
export const MAX_BACKUP_FILE_BYTES = 16 * 1024 * 1024;
export const NO_ACCOUNTS_TO_BACK_UP_MESSAGE = '没有可备份的账户';
export const ACCOUNTS_NOT_LOADED_MESSAGE = '账户尚未加载，无法备份';
export const BACKUP_MIME_TYPE = 'application/json';

export interface BackupExport {
  readonly fileName: string;
  readonly bytes: Uint8Array;
  /** The ids of the accounts it holds. */
  readonly accountIds: readonly string[];
}

/** A picked file that is a backup: readable up to the password, or damaged already in its header. */
export type PickedBackup =
  | { readonly sealed: SealedBackup; readonly damaged?: undefined }
  | { readonly sealed?: undefined; readonly damaged: BackupUnreadableError };

export interface BackupRestoreResult {
  /** Accounts added, those renamed included. */
  readonly restored: number;
  readonly skipped: number;
  /** Accounts added beside one of the same service and name with another secret, as stored. */
  readonly renamed: readonly Account[];
  /** Records not added: they break a rule of entry, or are of a kind this version does not know. */
  readonly refused: readonly RefusedAccount[];
}

/** A report names at most this many accounts, then "…". */
const NAMED_AT_MOST = 3;

function accountLabel(issuer: string, name: string): string {
  return `${printableName(issuer)}（${printableName(name)}）`;
}

/**
 * What "从备份恢复" reports: "已恢复 3 个账户", "，跳过 1 个重复" where it skipped any, then, where it happened, the accounts
 * kept under another name and those refused, by name (cleaned of controls, for a name may be why
 * it was refused).
 */
export function backupRestoreText({ restored, skipped, renamed, refused }: BackupRestoreResult): string {
  // Nothing skipped is not news: "跳过 0 个重复" would only make the line longer.
  let text = `已恢复 ${restored} 个账户`;
  if (skipped > 0) text += `，跳过 ${skipped} 个重复`;
  if (renamed.length > 0) {
    const names = renamed.map((account) => accountLabel(account.issuer, account.name));
    text += `。${renamed.length} 个账户与现有账户同名但密钥不同，已另存为 ${atMost(names, NAMED_AT_MOST, '、')}`;
  }
  if (refused.length > 0) {
    const names = refused.map(({ issuer, name, reason }) => `${accountLabel(issuer, name)}（${reason}）`);
    text += `。${refused.length} 个账户未恢复：${atMost(names, NAMED_AT_MOST, '、')}`;
  }
  return text;
}

export class BackupService {
  private readonly _reminder: BackupReminder;

  constructor(private readonly _accounts: AccountService) {
    this._reminder = backupReminderFor(_accounts);
  }

  /**
   * The backup file of the accounts as the list shows them, sealed under `password` (which the
   * caller had typed twice). Fails with an `AppException` when there is nothing to back up.
   */
  async exportBackup(password: string, progress: PasswordKdfProgress = {}, now = new Date()): Promise<BackupExport> {
    const problem = checkNewPassword(password);
    if (problem !== undefined) throw new AppException(problem);
    const { accounts, isLoading, loadFailure, usedInAnotherWindow } = this._accounts.getSnapshot();
    if (isLoading || loadFailure !== undefined || usedInAnotherWindow) {
      throw new AppException(ACCOUNTS_NOT_LOADED_MESSAGE);
    }
    if (accounts.length === 0) throw new AppException(NO_ACCOUNTS_TO_BACK_UP_MESSAGE);
    const backupKey = await deriveNewPasswordKey(password, progress);
    try {
      const bytes = writeBackupFile(accounts, backupKey);
      console.log(`导出备份: ${accounts.length} 个账户, ${bytes.length} 字节`);
      return { fileName: backupFileName(now), bytes, accountIds: accounts.map((account) => account.id) };
    } finally {
      backupKey.key.fill(0);
    }
  }

  /** The file has been handed to the user (downloaded or shared): the reminder can rest. */
  async exported(backup: BackupExport): Promise<void> {
    await this._reminder.coverAccounts(backup.accountIds);
  }

  /**
   * Reads a picked file as far as it goes without a password; fails at once with
   * `NotABackupError` when it is not a backup at all.
   */
  async readBackup(file: Blob): Promise<PickedBackup> {
    if (file.size > MAX_BACKUP_FILE_BYTES) throw new NotABackupError(`The file has ${file.size} bytes.`);
    const bytes = new Uint8Array(await file.arrayBuffer());
    try {
      return { sealed: readBackupFile(bytes) };
    } catch (error) {
      // A backup, but damaged: the user is told so after the password, as for a wrong one, since
      // the two cannot be told apart once the header is intact.
      if (error instanceof BackupUnreadableError) return { damaged: error };
      throw error;
    }
  }

  /**
   * Opens the backup with `password` and adds its accounts, each with its own id, skipping those
   * the list has. Fails with `BackupUnreadableError` for a wrong password or a damaged file, and
   * then nothing is changed.
   */
  async restoreBackup(
    backup: PickedBackup,
    password: string,
    progress: PasswordKdfProgress = {},
  ): Promise<BackupRestoreResult> {
    const { sealed, damaged } = backup;
    if (damaged) {
      console.log(`恢复备份出错: ${damaged.detail}`);
      throw damaged;
    }
    const key = await derivePasswordKey(password, sealed.salt, sealed.parameters, progress);
    let opened;
    try {
      opened = openBackupFile(sealed, key);
    } catch (error) {
      if (error instanceof BackupUnreadableError) console.log(`恢复备份出错: ${error.detail}`);
      throw error;
    } finally {
      key.fill(0);
    }
    const { added, skipped, renamed, refused } = await this._accounts.addRestoredAccounts(opened.accounts);
    await this._reminder.coverAccounts(opened.accounts.map((account) => account.id));
    return { restored: added.length, skipped, renamed, refused: [...opened.refused, ...refused] };
  }
}
