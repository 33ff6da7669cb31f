/**
 * The browser's `ImportFileReader`: each request in a dedicated worker of its own
 * (import_file_worker.ts), ended when it answers, so a large file's memory is given back at once.
 */
import type { ImportWorkerReply, ImportWorkerRequest } from './import_file_protocol';
import type { ImportCandidate, ImportContents, ImportRefusal } from './models/import_contents';
import type { ImportFileReading } from './models/import_file';
import { ImportFileError } from './models/import_file_error';
import type { ImportFileReader } from './services/import_service';

type Answer = Exclude<ImportWorkerReply, { ok: 'part' }>;

interface Parts {
  readonly candidates: ImportCandidate[];
  readonly refused: ImportRefusal[];
}

function ask(request: ImportWorkerRequest, transfer: Transferable[], parts: Parts): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./import_file_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<ImportWorkerReply>) => {
      const reply = event.data;
      if (reply.ok === 'part') {
        // A loop, not a spread: a spread of thousands of arguments can overflow the stack.
        for (const candidate of reply.candidates) parts.candidates.push(candidate);
        for (const refusal of reply.refused) parts.refused.push(refusal);
        return;
      }
      worker.terminate();
      resolve(reply);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error(`读取文件失败: ${event.message || '无法启动后台线程'}`));
    };
    worker.postMessage(request, transfer);
  });
}

/** The accounts sent ahead, then those of the answer. */
function joined(parts: Parts, contents: ImportContents): ImportContents {
  if (parts.candidates.length === 0 && parts.refused.length === 0) return contents;
  return {
    format: contents.format,
    candidates: parts.candidates.concat(contents.candidates),
    refused: parts.refused.concat(contents.refused),
  };
}

function failure(reply: Extract<ImportWorkerReply, { ok: false }>): Error {
  return reply.refusal ? new ImportFileError(reply.message, reply.detail) : new Error(reply.message);
}

export function createWorkerImportFileReader(): ImportFileReader {
  return {
    async read(bytes: Uint8Array): Promise<ImportFileReading> {
      const parts: Parts = { candidates: [], refused: [] };
      const reply = await ask({ op: 'read', bytes }, [bytes.buffer], parts);
      if (!reply.ok) throw failure(reply);
      if (!('reading' in reply)) throw new Error('The import worker answered another request.');
      const { reading } = reply;
      return reading.kind === 'contents' ? { kind: 'contents', contents: joined(parts, reading.contents) } : reading;
    },
    async open(sealed, contentKey): Promise<ImportContents> {
      // A copy goes to the worker, which wipes it; the caller wipes its own.
      const key = contentKey.slice();
      const parts: Parts = { candidates: [], refused: [] };
      const reply = await ask({ op: 'open', sealed, contentKey: key }, [key.buffer], parts);
      if (!reply.ok) throw failure(reply);
      if (!('contents' in reply)) throw new Error('The import worker answered another request.');
      return joined(parts, reply.contents);
    },
  };
}
