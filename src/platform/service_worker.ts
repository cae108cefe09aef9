/** Registers the app-shell service worker in production builds, once the first screen is up. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // Only secure contexts (https, localhost) may register; elsewhere the app works without it.
  if (!window.isSecureContext) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // No service worker means no offline shell, nothing more.
    });
  });
}
