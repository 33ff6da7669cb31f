/**
 * The browser's `ImportFileReader`: each request in a dedicated worker of its own
 * (import_file_worker.ts), ended when it answers, so a large file's memory is given back at once.
 */
import type { ImportWorkerReply, ImportWorkerRequest } from './import_file_protocol';
import type { ImportContents } from './models/import_contents';
import type { ImportFileReading } from './models/import_file';
import { ImportFileError } from './models/import_file_error';
import type { ImportFileReader } from './services/import_service';

function ask(request: ImportWorkerRequest, transfer: Transferable[]): Promise<ImportWorkerReply> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./import_file_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<ImportWorkerReply>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error(`读取文件失败: ${event.message || '无法启动后台线程'}`));
    };
    worker.postMessage(request, transfer);
  });
}

function failure(reply: Extract<ImportWorkerReply, { ok: false }>): Error {
  return reply.refusal ? new ImportFileError(reply.message, reply.detail) : new Error(reply.message);
}

export function createWorkerImportFileReader(): ImportFileReader {
  return {
    async read(bytes: Uint8Array): Promise<ImportFileReading> {
      const reply = await ask({ op: 'read', bytes }, [bytes.buffer]);
      if (!reply.ok) throw failure(reply);
      if (!('reading' in reply)) throw new Error('The import worker answered another request.');
      return reply.reading;
    },
    async open(sealed, contentKey): Promise<ImportContents> {
      // A copy goes to the worker, which wipes it; the caller wipes its own.
      const key = contentKey.slice();
      const reply = await ask({ op: 'open', sealed, contentKey: key }, [key.buffer]);
      if (!reply.ok) throw failure(reply);
      if (!('contents' in reply)) throw new Error('The import worker answered another request.');
      return reply.contents;
    },
  };
}
