/** A new version of the app, waiting until the user takes it. */
export interface AppUpdate {
  /** Runs `offer` when a new version is ready; its `apply` switches to it and reloads the page. */
  onAvailable(offer: (apply: () => void) => void): void;
}

/**
 * Resolves once the page has loaded and the main thread is idle: the worker's registration and its
 * precache downloads wait until the sign-in screen is live.
 */
export function settled(): Promise<void> {
  return new Promise((done) => {
    const idle = () =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(() => done(), { timeout: 2000 })
        : setTimeout(done, 0);
    if (document.readyState === 'complete') idle();
    else addEventListener('load', idle, { once: true });
  });
}

/**
 * The service worker at `scriptUrl`. A new version waits (it never takes over by itself), so nothing
 * reloads in the middle of a form; the page reloads only when `apply` is called.
 */
export function webAppUpdate(scriptUrl: string): AppUpdate {
  const offers: ((apply: () => void) => void)[] = [];
  let pending: (() => void) | undefined;
  const announce = (apply: () => void) => {
    pending = apply;
    for (const offer of offers) offer(apply);
  };
  const container = navigator.serviceWorker;
  if (container !== undefined) {
    let reloading = false;
    const reload = () => {
      if (reloading) return;
      reloading = true;
      location.reload();
    };
    let asked = false;
    // Another tab may take the new version; this one then offers the reload rather than doing it.
    container.addEventListener('controllerchange', () => (asked ? reload() : announce(reload)));
    const offerWaiting = (worker: ServiceWorker) =>
      announce(() => {
        asked = true;
        worker.postMessage({ type: 'SKIP_WAITING' });
      });
    void settled()
      .then(() => container.register(scriptUrl))
      .then((registration) => {
        if (registration.waiting && container.controller) offerWaiting(registration.waiting);
        registration.addEventListener('updatefound', () => {
          const installing = registration.installing;
          installing?.addEventListener('statechange', () => {
            // Without a controller this is the first install, not an update.
            if (installing.state === 'installed' && container.controller) offerWaiting(installing);
          });
        });
        // An app left open for days still hears of new versions when it comes back to the front.
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
        });
      })
      .catch(() => undefined);
  }
  return {
    onAvailable(offer) {
      offers.push(offer);
      if (pending) offer(pending);
    },
  };
}

/** Native builds carry their files inside the app; updates come with the app. */
export function noAppUpdate(): AppUpdate {
  return { onAvailable() {} };
}
