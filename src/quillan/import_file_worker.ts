/**
 * A dedicated worker that reads one picked export file (import_file.ts), or opens one sealed
 * file's payload with its key: decoding, decrypting and parsing up to 16 MiB take longer than a
 * frame, and here they take none of the page's.
 */
import type { ImportWorkerReply, ImportWorkerRequest } from './import_file_protocol';
import { openSealedImport, readImportFile } from './models/import_file';
import { ImportFileError } from './models/import_file_error';

const scope = self as unknown as DedicatedWorkerGlobalScope;

function reply(message: ImportWorkerReply): void {
  scope.postMessage(message);
}

scope.onmessage = (event: MessageEvent<ImportWorkerRequest>) => {
  const request = event.data;
  try {
    if (request.op === 'read') reply({ ok: true, reading: readImportFile(request.bytes) });
    else reply({ ok: true, contents: openSealedImport(request.sealed, request.contentKey) });
  } catch (error) {
    if (error instanceof ImportFileError) {
      reply({ ok: false, refusal: true, message: error.message, detail: error.detail });
    } else {
      reply({ ok: false, refusal: false, message: String(error), detail: '' });
    }
  } finally {
    if (request.op === 'open') request.contentKey.fill(0);
  }
};
