/**
 * Registers the service worker that precaches every asset of the build, so that after the first
 * visit the app starts with no network.
 *
 * A new version never interrupts: it installs in the background and waits. It takes over when
 * every window of the app has closed (the next start), or at once when the user asks for it here.
 * A page reloads only when its own user asked: if another window let the new version take over,
 * this page keeps running the version it loaded (the user may be typing a secret) and goes on
 * offering the update; the files of its version are gone from then on, so a screen it opens later
 * whose code it had not fetched reloads it into the new version (see app_updates.ts).
 */
import { registerSW } from 'virtual:pwa-register';
import { announceTakenOver, announceUpdateReady } from './app_updates';
import { onPageVisible } from './page_visibility';

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  let registration: ServiceWorkerRegistration | undefined;
  let requested = false;

  // The first version taking charge of the page it was installed from is no takeover: that page
  // runs the same version. Any later change of hands the user did not ask for here is one.
  let controlled = navigator.serviceWorker.controller !== null;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (controlled && !requested) announceTakenOver();
    controlled = true;
  });

  const install = async () => {
    requested = true;
    // Asked of the browser now rather than of what the registration knew at start: the waiting
    // version may have been found by another window, or have finished installing since. The page
    // reloads once it controls the page, whichever of the browser's event and the library's comes
    // first. When nothing waits (another window let it take over already), only the reload is left.
    const current = (await navigator.serviceWorker.getRegistration()) ?? registration;
    if (current?.waiting) {
      navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
      current.waiting.postMessage({ type: 'SKIP_WAITING' });
    } else {
      window.location.reload();
    }
  };

  registerSW({
    immediate: true,
    onNeedRefresh() {
      announceUpdateReady(install);
    },
    onNeedReload() {
      if (requested) window.location.reload();
      else announceUpdateReady(install);
    },
    onRegisteredSW(_url: string, registered: ServiceWorkerRegistration | undefined) {
      registration = registered;
      // A phone keeps the app open for days: look for a new version whenever it comes back.
      onPageVisible(() => {
        registration?.update().catch((error: unknown) => console.log('检查更新失败: ' + String(error)));
      });
    },
    onRegisterError(error: unknown) {
      console.error('Service Worker 注册失败: ' + String(error));
    },
  });
}
