/** The entry point of the page. */
import { requestPersistentStorage } from '../platform/browser/persistent_storage';
import { loadAccountSecretKey } from './services/account_secret_key';
import { main } from './start_up';

// The service worker's registration code comes with its own script, after the first screen's.
import('../platform/browser/service_worker').then(
  (module) => module.registerServiceWorker(),
  (error: unknown) => console.error('Service Worker 注册失败: ' + String(error)),
);
void requestPersistentStorage();
void main();
// The key comes from IndexedDB while the file worker starts, instead of after it. A failure here
// is met again, and reported, by the storage service's own load, which tries anew.
loadAccountSecretKey().catch(() => undefined);
