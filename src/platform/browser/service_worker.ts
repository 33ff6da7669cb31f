/**
 * Registers the service worker (offline_worker.ts) that keeps every file of the build on the
 * device, so that after the first visit the app starts with no network.
 *
 * A new version never interrupts: it installs in the background and waits. It takes over when
 * every window of the app has closed (the next start), or at once when the user asks for it here.
 * A page reloads only when its own user asked: if another window let the new version take over,
 * this page keeps running the version it loaded (the user may be typing a secret), still finds
 * every file of its version (the worker keeps them while such a window is open) and goes on
 * offering the update.
 *
 * Where service workers are not available (a browser or policy that refuses them, a test browser
 * that blocks them), the app runs as a plain page: one line on the console says why.
 */
import { appUpdates, type AppUpdates } from './app_updates';
import { onPageVisible } from './page_visibility';

const WORKER_URL = `${import.meta.env.BASE_URL}offline_worker.js`;
const NO_OFFLINE = '离线缓存不可用，应用将作为普通网页运行: ';

export async function registerServiceWorker(updates: AppUpdates = appUpdates): Promise<void> {
  // The dev server builds no service worker: it serves every file fresh anyway.
  if (import.meta.env.DEV) return;
  // Absent in browsers without service workers and outside secure contexts.
  const container = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) {
    console.info(NO_OFFLINE + '此浏览器不提供 Service Worker');
    return;
  }
  let registration: ServiceWorkerRegistration | undefined;
  try {
    registration = await container.register(WORKER_URL, { scope: import.meta.env.BASE_URL });
  } catch (error) {
    console.info(NO_OFFLINE + String(error));
    return;
  }
  // A browser that blocks registration may answer with nothing at all.
  if (!registration) {
    console.info(NO_OFFLINE + '注册没有结果');
    return;
  }
  watchForUpdates(container, registration, updates);
}

function watchForUpdates(
  container: ServiceWorkerContainer,
  registration: ServiceWorkerRegistration,
  updates: AppUpdates,
): void {
  let requested = false;
  const reload = () => window.location.reload();

  const install = async () => {
    requested = true;
    // Asked of the browser now rather than of what the registration knew at start: the waiting
    // version may have been found by another window, or have finished installing since.
    const current = (await container.getRegistration()) ?? registration;
    const waiting = current.waiting;
    if (!waiting) {
      // Another window let the new version take over already: only the reload is left.
      reload();
      return;
    }
    const tookOver = new Promise<void>((resolve) =>
      container.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
    waiting.postMessage({ type: 'SKIP_WAITING' });
    await tookOver;
    reload();
  };

  // The first version taking charge of the page it was installed from is no update: that page
  // runs the same version. A later change of hands that this page did not ask for is another
  // window's update: this page runs the older version and offers the newer one.
  let controlled = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (controlled && !requested) updates.announceUpdateReady(install);
    controlled = true;
  });

  // A version that has installed while a page of the app was controlled waits for the user.
  const offerWhenInstalled = (worker: ServiceWorker | null) => {
    if (!worker) return;
    const check = () => {
      if (worker.state === 'installed' && container.controller) updates.announceUpdateReady(install);
    };
    worker.addEventListener('statechange', check);
    check();
  };
  offerWhenInstalled(registration.waiting);
  offerWhenInstalled(registration.installing);
  registration.addEventListener('updatefound', () => offerWhenInstalled(registration.installing));

  // A phone keeps the app open for days: look for a new version whenever it comes back.
  onPageVisible(() => {
    registration.update().catch((error: unknown) => console.log('检查更新失败: ' + String(error)));
  });
}
