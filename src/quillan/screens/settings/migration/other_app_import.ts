/**
 * What "从其他应用导入" loads on the user's pick, apart from the settings' own code: the import
 * service with the worker that reads files, the password dialog of a sealed file, and the report.
 */
import { printableName } from '../../../models/entry_rules';
import { ImportFileError } from '../../../models/import_file_error';
import { atMost } from '../../../utils/short_list';
import { writeFailureText, type AccountService } from '../../../services/account_service';
import { ImportService, type ImportResult } from '../../../services/import_service';
import { createWorkerImportFileReader } from '../../../worker_import_file_reader';
import { accountLabel, importReport } from '../../add_account/process_scanned_value';

export { ImportPasswordDialog } from './import_password_dialog';

export function importServiceFor(accounts: AccountService): ImportService {
  return new ImportService(accounts, createWorkerImportFileReader());
}

/** A report names at most this many accounts, then "…". */
const NAMED_AT_MOST = 3;

/** An account as a report names it, cleaned of controls, for a name may be why it was refused. */
function shownLabel(issuer: string, name: string): string {
  return accountLabel(printableName(issuer), name === '' ? '' : printableName(name));
}

/**
 * The one message of an import, in the words of the export-code import, then, as a restore says
 * it, the accounts kept under another name beside one with another secret.
 */
export function importResultText({ imported, duplicates, renamed, refused }: ImportResult): string {
  let text = importReport({
    imported,
    duplicates,
    unsupported: refused.map((refusal) => refusal.reason),
    failed: 0,
    firstFailure: undefined,
    leftOut: refused.map((refusal) => shownLabel(refusal.issuer, refusal.name)),
  });
  if (renamed.length > 0) {
    const names = renamed.map((account) => shownLabel(account.issuer, account.name));
    text += `。${renamed.length} 个账户与现有账户同名但密钥不同，已另存为 ${atMost(names, NAMED_AT_MOST, '、')}`;
  }
  return text;
}

/** Red when nothing could be added although the file held accounts. */
export function isFailedImport({ imported, refused }: ImportResult): boolean {
  return imported === 0 && refused.length > 0;
}

/** What the user is told of a failed import: the file's refusal, or why the accounts were not written. */
export function importFailureText(error: unknown): string {
  if (error instanceof ImportFileError) return error.message;
  return '导入失败: ' + writeFailureText(error);
}
