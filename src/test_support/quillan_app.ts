/**
 * The accounts layer as a fresh process would have it, wired to real parts: the Node file system,
 * a documents directory on disk, the file key storage in it. Every call gives a new store facade
 * and a new holder of the device key, with empty TOTP caches, while the files on disk stay:
 * "restarting" is calling it again with the same directory.
 */
import type { FileSystem } from '../platform/file_system';
import { setFileSystem, isFileLockedError } from '../platform/file_system';
import { setDocumentsDirectory } from '../platform/documents_directory';
import { setKeyStorage, type KeyStorage } from '../platform/key_storage';
import { vi } from 'vitest';
import { Account } from '../quillan/models/account';
import { AccountAdapter } from '../quillan/models/account.g';
import { AccountSecretKey } from '../quillan/services/account_secret_key';
import { AccountService, type AccountServiceSetup } from '../quillan/services/account_service';
import { StorageService } from '../quillan/services/storage_service';
import { TOTPService } from '../quillan/services/totp_service';
import { VeskImpl } from '../vesk/index';
import { BinaryWriterImpl } from '../vesk/binary/binary_writer_impl';
import { TypeRegistryImpl } from '../vesk/registry/type_registry_impl';

/** The Node parts, passed in by the test (this module is compiled for the browser too). */
export interface NodeParts {
  createNodeFileSystem(): FileSystem;
  createFileKeyStorage(directory: string): KeyStorage;
}

export function freshAccountsApp(documents: string, node: NodeParts) {
  const fileSystem = node.createNodeFileSystem();
  setFileSystem(fileSystem);
  setDocumentsDirectory(documents);
  const keyStorage = node.createFileKeyStorage(documents);
  setKeyStorage(keyStorage);
  TOTPService.clearCache();

  const vesk = new VeskImpl();
  const secretKey = new AccountSecretKey(() => keyStorage);
  const setup = { vesk, secretKey };
  return {
    fileSystem,
    Vesk: vesk,
    VeskImpl,
    BinaryWriterImpl,
    TypeRegistryImpl,
    isFileLockedError,
    Account,
    secretKey,
    /** An adapter that seals with this process's key. */
    accountAdapter: () => new AccountAdapter(secretKey.provide),
    createStorageService: () => new StorageService(setup),
    /** The service; `options` may shorten its wait for a lock that is being let go. */
    createAccountService: (options: Pick<AccountServiceSetup, 'lockReleaseWait'> = {}) =>
      new AccountService({ ...setup, ...options }),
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
