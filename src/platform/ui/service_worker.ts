// Registers the service worker that lets the app start offline, and tells the page when the
// worker has stored a new version of the app. Without a worker the app still runs.
import { ChangeNotifier } from '../state/change_notifier';

/** Whether a new version of the app is stored and ready, and the way to switch to it. */
export class AppUpdate extends ChangeNotifier {
  private waiting: ServiceWorker | null = null;

  get ready(): boolean {
    return this.waiting !== null;
  }

  offer(worker: ServiceWorker): void {
    this.waiting = worker;
    this.update();
  }

  /** Lets the new version take over and reloads the page into it. */
  apply(): void {
    const worker = this.waiting;
    if (!worker) return;
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
    worker.postMessage({ type: 'activate-update' });
  }
}

export const appUpdate = new AppUpdate();

function watch(registration: ServiceWorkerRegistration): void {
  // Only a page that a worker already runs has an older version to leave.
  const offer = (worker: ServiceWorker) => {
    if (navigator.serviceWorker.controller) appUpdate.offer(worker);
  };
  if (registration.waiting) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') offer(worker);
    });
  });
  // A page left open for days still learns of new versions when it is looked at again.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
  });
}

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`)
      .then(watch)
      .catch(() => undefined);
  });
}
