/**
 * The browser's history as the back button: one entry per open window, so both the browser's back and
 * Android's back button arrive as one `popstate`.
 */
export interface BackButton {
  /** Records the window depth of the current entry, replacing it. */
  replace(depth: number): void;
  /** Adds an entry for a new window above. */
  push(depth: number): void;
  /** Moves by `delta` entries; used to undo a forward step that has no window to show. */
  go(delta: number): void;
  /** Runs on every back (or forward) step with the depth of the entry now current. */
  onStep(handler: (depth: number) => void): () => void;
}

export function webBackButton(): BackButton {
  return {
    // The start records depth 0 twice (index, then sign-in): the second call would only cost start time.
    replace: (depth) => {
      if ((history.state as { depth?: unknown } | null)?.depth !== depth) history.replaceState({ depth }, '');
    },
    push: (depth) => history.pushState({ depth }, ''),
    go: (delta) => history.go(delta),
    onStep(handler) {
      const listener = (event: PopStateEvent) => {
        const depth = (event.state as { depth?: unknown } | null)?.depth;
        handler(typeof depth === 'number' ? depth : 0);
      };
      addEventListener('popstate', listener);
      return () => removeEventListener('popstate', listener);
    },
  };
}
