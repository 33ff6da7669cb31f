/** The entry point of the page. */
import '../platform/browser/start_file_worker';
import { isFramed } from '../platform/browser/framing';
import { main, refuseFramedStart } from './start_up';
import { afterFirstScreenSettled } from './utils/first_screen';

if (isFramed()) {
  refuseFramedStart();
} else {
  // The service worker's registration code comes with its own script, once the first screen has
  // settled: nothing the list needs waits for it, and the files the page has fetched by then are
  // not downloaded again for the worker's cache.
  afterFirstScreenSettled(() => {
    import('../platform/browser/service_worker').then(
      (module) => module.registerServiceWorker(),
      (error: unknown) => console.error('Service Worker 注册失败: ' + String(error)),
    );
  });
  void main();
}
