/** Whether the device has a network now, and word of each change. */
export interface Connectivity {
  online(): boolean;
  /** Runs `handler` on each change; the returned function stops it. */
  onChange(handler: () => void): () => void;
}

/** The browser's (and the phone's web view's) own idea of being online. */
export function webConnectivity(): Connectivity {
  return {
    online: () => navigator.onLine,
    onChange(handler) {
      addEventListener('online', handler);
      addEventListener('offline', handler);
      return () => {
        removeEventListener('online', handler);
        removeEventListener('offline', handler);
      };
    },
  };
}
