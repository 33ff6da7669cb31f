/** The entry point of the page. */
import { requestPersistentStorage } from '../platform/browser/persistent_storage';
import { registerServiceWorker } from '../platform/browser/service_worker';
import { loadAccountSecretKey } from './services/account_secret_key';
import { main } from './start_up';

registerServiceWorker();
void requestPersistentStorage();
void main();
// The key comes from IndexedDB while the file worker starts, instead of after it. A failure here
// is met again, and reported, by the storage service's own load, which tries anew.
loadAccountSecretKey().catch(() => undefined);
