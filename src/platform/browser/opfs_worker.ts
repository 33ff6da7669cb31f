/**
 * The file worker behind the OPFS file system: it does all file work with
 * `FileSystemSyncAccessHandle`s, the only OPFS handle that writes in place and can `flush()`, and
 * which exists only in dedicated workers. This module is its request dispatcher.
 *
 * Requests are handled one at a time, in arrival order, so that no two of them interleave at
 * their awaits (an open and a rename of the same file, a release and a new lock).
 */
import type { OpfsEnvelope, OpfsReply, OpfsRequest } from './opfs_protocol';
import { appendText, createDirectory, deleteFile, exists, listFiles, readFile, rename } from './opfs_worker_entries';
import { errorData } from './opfs_worker_errors';
import { openLocked } from './opfs_worker_locked_open';
import { rootDirectory } from './opfs_worker_paths';
import { closeHandle, handleFor, lock, open, release, writeFully } from './opfs_worker_tables';

interface Answer {
  result: unknown;
  transfer: Transferable[];
}

const done = (result: unknown): Answer => ({ result, transfer: [] });
const transferred = (bytes: Uint8Array): Answer => ({ result: bytes, transfer: [bytes.buffer] });

async function handle(request: OpfsRequest): Promise<Answer> {
  switch (request.op) {
    case 'fileExists':
      return done(await exists(request.path, 'file'));
    case 'directoryExists':
      return done(await exists(request.path, 'directory'));
    case 'createDirectory':
      return done(await createDirectory(request.path));
    case 'deleteFile':
      return done(await deleteFile(request.path));
    case 'rename':
      return done(await rename(request.from, request.to));
    case 'readFile':
      return transferred(await readFile(request.path));
    case 'listFiles':
      return done(await listFiles(request.path));
    case 'appendText':
      return done(await appendText(request.path, request.text));
    case 'open':
      return done(await open(request.path, request.mode));
    case 'read': {
      const { file } = handleFor(request.handle, 'read');
      const bytes = new Uint8Array(request.length);
      const count = file.access.read(bytes, { at: request.at });
      return transferred(count === bytes.length ? bytes : bytes.slice(0, count));
    }
    case 'write': {
      const { file } = handleFor(request.handle, 'write');
      writeFully(file.access, request.bytes, request.at, file.key);
      return done(undefined);
    }
    case 'length':
      return done(handleFor(request.handle).file.access.getSize());
    case 'truncate':
      handleFor(request.handle, 'resize').file.access.truncate(request.length);
      return done(undefined);
    case 'flush':
      handleFor(request.handle).file.access.flush();
      return done(undefined);
    case 'close':
      closeHandle(request.handle);
      return done(undefined);
    case 'lock':
      return done(await lock(request.path));
    case 'release':
      return done(await release(request.lock));
    case 'openLocked': {
      const opened = await openLocked(request);
      return { result: opened, transfer: [opened.bytes.buffer] };
    }
  }
}

// The root's handle is looked up while the page is still starting, before the first request.
let queue: Promise<void> = rootDirectory().then(
  () => undefined,
  () => undefined,
);

function reply(message: OpfsReply, transfer: Transferable[]): void {
  postMessage(message, transfer);
}

addEventListener('message', (event: MessageEvent<OpfsEnvelope>) => {
  const { id, ...request } = event.data;
  queue = queue.then(async () => {
    try {
      const { result, transfer } = await handle(request as OpfsRequest);
      reply({ id, ok: true, result }, transfer);
    } catch (error) {
      reply({ id, ok: false, error: errorData(error) }, []);
    }
  });
});
