/** The entry point of the page. */
import '../platform/browser/start_file_worker';
import { requestPersistentStorage } from '../platform/browser/persistent_storage';
import { registerServiceWorker } from '../platform/browser/service_worker';
import { main } from './start_up';

registerServiceWorker();
void requestPersistentStorage();
void main();
