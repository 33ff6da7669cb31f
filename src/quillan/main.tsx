/** The entry point of the page. */
import '../platform/browser/start_file_worker';
import { registerServiceWorker } from '../platform/browser/service_worker';
import { main } from './start_up';

registerServiceWorker();
void main();
