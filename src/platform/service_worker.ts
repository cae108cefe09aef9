/** Registers the app-shell service worker in production builds, once the first screen is up. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // Only secure contexts (https, localhost) may register; elsewhere the app works without it.
  if (!window.isSecureContext) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // No service worker means no offline shell, nothing more.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
