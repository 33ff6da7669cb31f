/** The entry point of the page. */
import { registerServiceWorker } from '../platform/browser/service_worker';
import { main } from './start_up';

registerServiceWorker();
void main();
