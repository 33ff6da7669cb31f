/**
 * A dedicated worker that reads one picked export file (import_file.ts), or opens one sealed
 * file's payload with its key: decoding, decrypting and parsing up to 16 MiB take longer than a
 * frame, and here they take none of the page's.
 */
import { ACCOUNTS_PER_PART, type ImportWorkerReply, type ImportWorkerRequest } from './import_file_protocol';
import type { ImportContents } from './models/import_contents';
import { openSealedImport, readImportFile } from './models/import_file';
import { ImportFileError } from './models/import_file_error';

const scope = self as unknown as DedicatedWorkerGlobalScope;

function reply(message: ImportWorkerReply): void {
  scope.postMessage(message);
}

/** Sends all but the last part of the accounts ahead; the rest goes with the answer. */
function sentAhead(contents: ImportContents): ImportContents {
  const { candidates, refused } = contents;
  let c = 0;
  let r = 0;
  while (candidates.length - c + refused.length - r > ACCOUNTS_PER_PART) {
    const fromCandidates = Math.min(ACCOUNTS_PER_PART, candidates.length - c);
    const fromRefused = Math.min(ACCOUNTS_PER_PART - fromCandidates, refused.length - r);
    reply({
      ok: 'part',
      candidates: candidates.slice(c, c + fromCandidates),
      refused: refused.slice(r, r + fromRefused),
    });
    c += fromCandidates;
    r += fromRefused;
  }
  return { format: contents.format, candidates: candidates.slice(c), refused: refused.slice(r) };
}

scope.onmessage = (event: MessageEvent<ImportWorkerRequest>) => {
  const request = event.data;
  try {
    if (request.op === 'read') {
      const reading = readImportFile(request.bytes);
      reply({
        ok: true,
        reading: reading.kind === 'contents' ? { ...reading, contents: sentAhead(reading.contents) } : reading,
      });
    } else {
      reply({ ok: true, contents: sentAhead(openSealedImport(request.sealed, request.contentKey)) });
    }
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
