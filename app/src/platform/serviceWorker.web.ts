// The web app's one service worker (in the export's static folder): it keeps the app shell for a
// reload without a connection and shows pushed alarms. A page has one worker per scope, so the
// alarms' subscription is made under this same registration.

export const SERVICE_WORKER = '/service-worker.js';

let registration: Promise<ServiceWorkerRegistration | null> | null = null;

/** The worker's registration, made once; null where the browser has none (or refuses it). */
export function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (registration === null) {
    registration =
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator
        ? navigator.serviceWorker.register(SERVICE_WORKER).catch(() => null)
        : Promise.resolve(null);
  }
  return registration;
}

/**
 * Registers the worker once the page has loaded: its install fetches the whole shell, which must not
 * share a first visit's slow link with the page's own files.
 */
export function startServiceWorker(): void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  const start = () => void serviceWorkerRegistration();
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
