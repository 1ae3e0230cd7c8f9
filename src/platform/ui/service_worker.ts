// Registers the service worker that lets the app start offline, and hands it the files this page
// loaded before the worker was in control, so that they are kept too.

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`)
      .then(() => navigator.serviceWorker.ready)
      .then((registration) => {
        const loaded = performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((url) => new URL(url).origin === location.origin);
        registration.active?.postMessage({ type: 'cache', urls: loaded });
      })
      .catch(() => {
        // Without a worker the app still runs; it only cannot start offline.
      });
  });
}
