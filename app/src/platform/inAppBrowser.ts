import { RETURN_PAGE_MESSAGE_KIND } from '@mt/protocol';
import type { Overlays } from './overlays';

/** One window of the in-app browser. */
export interface BrowserWindow {
  /** Runs with the URL of each page that finished loading, where the URL can be read. */
  onLoad(listener: (url: string) => void): void;
  /** Runs once when the window closes, by the user or by `close`. */
  onClose(listener: () => void): void;
  /** Closes the window; closing a closed window does nothing. */
  close(): void;
  readonly closed: boolean;
}

export interface InAppBrowser {
  /** Opens a window over the app at `url`, without a location bar. */
  open(url: string): BrowserWindow;
}

function announcedUrl(event: MessageEvent): string | undefined {
  const data = event.data as { kind?: unknown; url?: unknown } | null;
  if (typeof data !== 'object' || data === null || data.kind !== RETURN_PAGE_MESSAGE_KIND) return undefined;
  if (typeof data.url !== 'string') return undefined;
  // A page may speak only for its own origin: a provider's page cannot claim to be the service's.
  try {
    return new URL(data.url).origin === event.origin ? data.url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A full-screen modal dialog over the app with a close control and a frame. A finished load is reported
 * with the frame's location when it is same-origin, otherwise with the address that the page itself
 * announced; other cross-origin loads cannot be read and are not reported.
 */
export function webInAppBrowser(overlays: Overlays, host: HTMLElement = document.body): InAppBrowser {
  return {
    open(url) {
      const loadListeners: ((url: string) => void)[] = [];
      const closeListeners: (() => void)[] = [];
      let closed = false;

      const dialog = document.createElement('dialog');
      dialog.className = 'inapp-browser';
      dialog.setAttribute('aria-label', 'Payment');
      const bar = document.createElement('div');
      bar.className = 'inapp-browser-bar';
      const closeButton = document.createElement('button');
      closeButton.type = 'button';
      closeButton.className = 'inapp-browser-close';
      closeButton.setAttribute('aria-label', 'Close');
      closeButton.textContent = '×';
      const title = document.createElement('span');
      title.className = 'inapp-browser-title';
      title.textContent = 'Payment';
      bar.append(title, closeButton);
      const frame = document.createElement('iframe');
      frame.className = 'inapp-browser-frame';
      frame.title = 'Payment';
      frame.referrerPolicy = 'no-referrer';
      // No top navigation: a page in the window cannot take the app's place.
      frame.setAttribute('sandbox', 'allow-forms allow-scripts allow-same-origin allow-popups');
      frame.src = url;
      dialog.append(bar, frame);

      // The announcement is posted while the page is parsed, usually before its load event arrives.
      let announced: string | undefined;
      let loadWithoutUrl = false;
      const report = (loaded: string) => {
        if (closed) return;
        for (const listener of [...loadListeners]) listener(loaded);
      };
      const onMessage = (event: MessageEvent) => {
        // A same-origin page is read from the frame itself at its load.
        if (event.source !== frame.contentWindow || event.origin === location.origin) return;
        const loaded = announcedUrl(event);
        if (loaded === undefined) return;
        if (loadWithoutUrl) {
          loadWithoutUrl = false;
          report(loaded);
        } else {
          announced = loaded;
        }
      };
      const onFrameLoad = () => {
        let location: string | undefined;
        try {
          location = frame.contentWindow?.location.href;
        } catch {
          location = undefined;
        }
        if (location !== undefined && location !== 'about:blank') {
          announced = undefined;
          loadWithoutUrl = false;
          report(location);
        } else if (announced !== undefined) {
          const loaded = announced;
          announced = undefined;
          report(loaded);
        } else {
          loadWithoutUrl = true;
        }
      };

      let removeOverlay = () => {};
      const close = () => {
        if (closed) return;
        closed = true;
        removeOverlay();
        removeEventListener('message', onMessage);
        dialog.close();
        dialog.remove();
        for (const listener of closeListeners) listener();
      };

      addEventListener('message', onMessage);
      frame.addEventListener('load', onFrameLoad);
      closeButton.addEventListener('click', close);
      // Escape (and Android's back inside a modal dialog) closes the window as its close control does.
      dialog.addEventListener('cancel', (event) => {
        event.preventDefault();
        close();
      });
      host.append(dialog);
      dialog.showModal();
      closeButton.focus();
      // The back button closes the window alone; the screen beneath stays.
      removeOverlay = overlays.add('window', close);

      return {
        onLoad: (listener) => void loadListeners.push(listener),
        onClose: (listener) => void closeListeners.push(listener),
        close,
        get closed() {
          return closed;
        },
      };
    },
  };
}
