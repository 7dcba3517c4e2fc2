// The browser: the service worker (sw.js, written by the web build) keeps the app's files and the
// photos shown, so the app starts and draws them with no network. Production builds only: in
// development the files change under the same names, so a worker an earlier build left on the
// same address is removed instead.

const WORKER_ADDRESS = `${process.env.EXPO_BASE_URL ?? ''}/sw.js`;

/** Registers the worker once the screen just rendered has been painted, so it never slows the start. */
export function startServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  if (__DEV__) {
    navigator.serviceWorker
      .getRegistrations()
      .then((registrations) => Promise.all(registrations.map((registration) => registration.unregister())))
      .catch((error: unknown) => console.debug('An earlier service worker could not be removed:', error));
    return;
  }
  // A frame callback runs before the next paint; the task it queues runs after it.
  requestAnimationFrame(() => setTimeout(register, 0));
}

function register(): void {
  // Browsers look for a new sw.js at every start (the server sends it uncached); a new build's
  // worker fetches its files meanwhile and serves the start after.
  navigator.serviceWorker
    .register(WORKER_ADDRESS)
    .catch((error: unknown) => console.debug('The service worker could not be registered:', error));
}
