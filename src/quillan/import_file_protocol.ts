/**
 * The messages between the page and an import worker (import_file_worker.ts). A worker answers
 * one request and is ended by the page.
 */
import type { ImportContents } from './models/import_contents';
import type { ImportFileReading } from './models/import_file';
import type { SealedImport } from './models/import_sealed';

export type ImportWorkerRequest =
  | { readonly op: 'read'; readonly bytes: Uint8Array }
  | { readonly op: 'open'; readonly sealed: SealedImport; readonly contentKey: Uint8Array };

export type ImportWorkerReply =
  | { readonly ok: true; readonly reading: ImportFileReading }
  | { readonly ok: true; readonly contents: ImportContents }
  /** `refusal` when the file was refused (an `ImportFileError`), otherwise an unforeseen failure. */
  | { readonly ok: false; readonly refusal: boolean; readonly message: string; readonly detail: string };
