/**
 * Registers the service worker that precaches every asset of the build, so that after the first
 * visit the app starts with no network. A new version takes over on the next start.
 */
import { registerSW } from 'virtual:pwa-register';

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({
    immediate: true,
    onRegisterError(error: unknown) {
      console.error('Service Worker 注册失败: ' + String(error));
    },
  });
}
