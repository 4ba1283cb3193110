import type { BrowserWindow, InAppBrowser } from '../inAppBrowser';

/** The part of `@capacitor/inappbrowser` used here, with its web view options passed through as given. */
export interface InAppBrowserApi<Options> {
  openInWebView(model: { url: string; options: Options }): Promise<void>;
  close(): Promise<void>;
  addListener(
    eventName: 'browserPageNavigationCompleted',
    listener: (event: { url: string | undefined }) => void,
  ): Promise<unknown>;
  addListener(eventName: 'browserClosed', listener: () => void): Promise<unknown>;
}

interface NativeWindow extends BrowserWindow {
  loaded(url: string): void;
  ended(): void;
}

/**
 * The plugin's own web view over the app (one at a time), opened with `options` (no location bar). Each
 * finished page load is reported with its URL; opening a new window ends the one before.
 */
export function nativeInAppBrowser<Options>(
  plugin: InAppBrowserApi<Options>,
  options: Options,
): InAppBrowser {
  let current: NativeWindow | undefined;
  // Closes that we asked for; their `browserClosed` events must not end a window opened since.
  let closesAsked = 0;
  const ready = Promise.all([
    plugin.addListener('browserPageNavigationCompleted', ({ url }) => {
      if (url !== undefined && url !== '') current?.loaded(url);
    }),
    plugin.addListener('browserClosed', () => {
      if (closesAsked > 0) closesAsked -= 1;
      else current?.ended();
    }),
  ]);

  const closeNative = () => {
    closesAsked += 1;
    plugin.close().catch(() => {
      closesAsked -= 1;
    });
  };

  return {
    open(url) {
      if (current && !current.closed) {
        current.ended();
        closeNative();
      }
      const loadListeners: ((url: string) => void)[] = [];
      const closeListeners: (() => void)[] = [];
      let closed = false;
      const window: NativeWindow = {
        onLoad: (listener) => void loadListeners.push(listener),
        onClose: (listener) => void closeListeners.push(listener),
        get closed() {
          return closed;
        },
        loaded(loadedUrl) {
          if (closed) return;
          for (const listener of [...loadListeners]) listener(loadedUrl);
        },
        ended() {
          if (closed) return;
          closed = true;
          if (current === window) current = undefined;
          for (const listener of closeListeners) listener();
        },
        close() {
          if (closed) return;
          window.ended();
          closeNative();
        },
      };
      current = window;
      void ready
        .then(() => (closed ? undefined : plugin.openInWebView({ url, options })))
        .catch(() => window.ended());
      return window;
    },
  };
}
