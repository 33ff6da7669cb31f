/**
 * The accounts layer in a fresh module instance, wired to real parts: the Node file system, a
 * documents directory on disk, the file key storage in it. Every call gives new module state
 * (the store facade, the storage service's class-level flag, the key in memory, the TOTP
 * caches), as a new process would have, while the files on disk stay: "restarting" is calling
 * it again with the same directory.
 */
import { vi } from 'vitest';
import type { FileSystem } from '../platform/file_system';
import type { KeyStorage } from '../platform/key_storage';

/** The Node parts, passed in by the test (this module is compiled for the browser too). */
export interface NodeParts {
  createNodeFileSystem(): FileSystem;
  createFileKeyStorage(directory: string): KeyStorage;
}

export async function freshAccountsApp(documents: string, node: NodeParts) {
  vi.resetModules();
  const fileSystemModule = await import('../platform/file_system');
  const { setDocumentsDirectory } = await import('../platform/documents_directory');
  const { setKeyStorage } = await import('../platform/key_storage');
  fileSystemModule.setFileSystem(node.createNodeFileSystem());
  setDocumentsDirectory(documents);
  setKeyStorage(node.createFileKeyStorage(documents));

  const vesk = await import('../vesk/index');
  const binary = {
    ...(await import('../vesk/binary/binary_writer_impl')),
    ...(await import('../vesk/registry/type_registry_impl')),
  };
  const { Account } = await import('../quillan/models/account');
  const { AccountAdapter } = await import('../quillan/models/account.g');
  const { StorageService } = await import('../quillan/services/storage_service');
  const { AccountService } = await import('../quillan/services/account_service');
  const { TOTPService } = await import('../quillan/services/totp_service');
  return {
    ...vesk,
    ...binary,
    isFileLockedError: fileSystemModule.isFileLockedError,
    Account,
    AccountAdapter,
    StorageService,
    AccountService,
    TOTPService,
  };
}

/** The console lines printed while the test runs, as text. */
export function captureConsole(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((...data: unknown[]) => {
    lines.push(data.map(String).join(' '));
  });
  return { lines, restore: () => spy.mockRestore() };
}
