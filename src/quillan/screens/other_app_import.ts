/**
 * What "从其他应用导入" loads on the user's pick, apart from the settings' own code: the import
 * service with the worker that reads files, the password dialog of a sealed file, and the report.
 */
import { ImportFileError } from '../models/import_file_error';
import { writeFailureText, type AccountService } from '../services/account_service';
import { ImportService, type ImportResult } from '../services/import_service';
import { createWorkerImportFileReader } from '../worker_import_file_reader';
import { accountLabel, importReport } from './add_account/process_scanned_value';

export { ImportPasswordDialog } from './import_password_dialog';

export function importServiceFor(accounts: AccountService): ImportService {
  return new ImportService(accounts, createWorkerImportFileReader());
}

/** The one message of an import, in the words of the export-code import. */
export function importResultText({ imported, duplicates, refused }: ImportResult): string {
  return importReport({
    imported,
    duplicates,
    unsupported: refused.map((refusal) => refusal.reason),
    failed: 0,
    firstFailure: undefined,
    leftOut: refused.map((refusal) => accountLabel(refusal.issuer, refusal.name)),
  });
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
