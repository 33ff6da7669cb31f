/**
 * Installs the browser's implementations of the platform interfaces: the Origin Private File
 * System (through its file worker), the OPFS root as the documents directory, the device key in
 * IndexedDB, the request for persistent storage, the channel between the app's windows, and the
 * password KDF's worker, and the passkeys of WebAuthn.
 * Fails when the browser lacks OPFS (an old browser, or a private window that refuses it), which
 * start-up reports like any other failure.
 */
import { setDocumentsDirectory } from '../documents_directory';
import { setFileSystem } from '../file_system';
import { setKeyStorage } from '../key_storage';
import { lazyPasskeyPrf, setPasskeyPrf } from '../passkey_prf';
import { setPasswordKdf } from '../password_kdf_installed';
import { setPersistentStorageRequester } from '../persistent_storage';
import { createBroadcastWindowChannel } from '../broadcast_window_channel';
import { setWindowChannelFactory } from '../window_channel';
import { createIndexedDbKeyStorage } from './indexeddb_key_storage';
import { createOpfsFileSystem } from './opfs_file_system';
import { requestPersistentStorage } from './persistent_storage';
import { appUpdates } from './app_updates';

let installed = false;

export function installBrowserPlatform(): void {
  if (installed) return;
  if (typeof navigator.storage?.getDirectory !== 'function') {
    throw new Error('此浏览器不支持私有文件系统 (OPFS)');
  }
  setFileSystem(createOpfsFileSystem());
  setDocumentsDirectory('');
  setKeyStorage(createIndexedDbKeyStorage());
  setPersistentStorageRequester(requestPersistentStorage);
  setWindowChannelFactory(createBroadcastWindowChannel);
  // The KDF's code arrives with its first use: backups and the app lock are rare.
  setPasswordKdf({
    derive: async (request) => (await import('./worker_password_kdf')).createWorkerPasswordKdf().derive(request),
    prepare: () => {
      let wanted = true;
      let stop = () => {
        wanted = false;
      };
      import('./worker_password_kdf').then(
        (module) => {
          if (!wanted) return;
          module.startSpareKdfWorker();
          stop = module.stopSpareKdfWorker;
        },
        // The derivation fetches the code again and reports its failure.
        () => undefined,
      );
      return () => stop();
    },
  });
  setPasskeyPrf(
    lazyPasskeyPrf(() =>
      appUpdates.loadCode(() => import('./webauthn_passkey_prf')).then((module) => module.createWebAuthnPasskeyPrf()),
    ),
  );
  installed = true;
}
