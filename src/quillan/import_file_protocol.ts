/**
 * The messages between the page and an import worker (import_file_worker.ts). A worker answers
 * one request and is ended by the page. Accounts go back in parts of `ACCOUNTS_PER_PART` before
 * the answer: the page takes each message whole, at once, and a file of tens of thousands of
 * accounts sent at once would hold a frame back for as long as it takes to copy them all.
 */
import type { ImportCandidate, ImportContents, ImportRefusal } from './models/import_contents';
import type { ImportFileReading } from './models/import_file';
import type { SealedImport } from './models/import_sealed';

export type ImportWorkerRequest =
  | { readonly op: 'read'; readonly bytes: Uint8Array }
  | { readonly op: 'open'; readonly sealed: SealedImport; readonly contentKey: Uint8Array };

/**
 * Measured (`npm run bench:import`, 4x CPU slowdown): sent in such parts, the 47 663 accounts of a
 * 10 MB file cost the page frames of 50 ms at the median instead of 87 ms sent at once.
 */
export const ACCOUNTS_PER_PART = 4096;

export type ImportWorkerReply =
  /** Accounts to put before those of the answer, in order. */
  | {
      readonly ok: 'part';
      readonly candidates: readonly ImportCandidate[];
      readonly refused: readonly ImportRefusal[];
    }
  | { readonly ok: true; readonly reading: ImportFileReading }
  | { readonly ok: true; readonly contents: ImportContents }
  /** `refusal` when the file was refused (an `ImportFileError`), otherwise an unforeseen failure. */
  | { readonly ok: false; readonly refusal: boolean; readonly message: string; readonly detail: string };
