export interface Analytics {
  /** Never throws and never waits: a failing analytics service shows nothing. */
  openSession(appKey: string): void;
}

/** One beacon when an endpoint is configured; nothing otherwise. */
export function webAnalytics(endpoint: string): Analytics {
  return {
    openSession(appKey) {
      if (endpoint === '') return;
      try {
        navigator.sendBeacon(endpoint, new URLSearchParams({ app_key: appKey, event: 'session' }));
      } catch {
        // Analytics must never hold the screen up.
      }
    },
  };
}
