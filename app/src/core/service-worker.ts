// The service worker caches the app shell only; it is registered for built apps, never for the dev
// server (whose modules change on every edit).
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((err: unknown) => {
      console.warn('Service worker registration failed:', err);
    });
  });
}
