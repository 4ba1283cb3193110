/** What can lie over the screens: an alert, or a window of the in-app browser. */
export type OverlayKind = 'alert' | 'window';

/**
 * The overlays open right now, so that the back button can close the topmost one before it touches the
 * screens: alerts first, then browser windows, the latest of each kind first.
 */
export interface Overlays {
  /** Records an open overlay and how to dismiss it; returns the removal, for when it closes. */
  add(kind: OverlayKind, dismiss: () => void): () => void;
  /** Dismisses the overlay the back button reaches first; false when none is open. */
  dismissTop(): boolean;
  readonly open: boolean;
}

export function createOverlays(): Overlays {
  const open: { kind: OverlayKind; dismiss: () => void }[] = [];
  const latest = (kind: OverlayKind) => {
    for (let i = open.length - 1; i >= 0; i--) if (open[i]?.kind === kind) return open[i];
    return undefined;
  };
  return {
    add(kind, dismiss) {
      const overlay = { kind, dismiss };
      open.push(overlay);
      return () => {
        const index = open.indexOf(overlay);
        if (index >= 0) open.splice(index, 1);
      };
    },
    dismissTop() {
      const overlay = latest('alert') ?? latest('window');
      if (!overlay) return false;
      overlay.dismiss();
      return true;
    },
    get open() {
      return open.length > 0;
    },
  };
}
