// In-memory stand-ins for the Capacitor plugins, shaped as the adapters see them.
import type { BackButton } from '../backButton';
import type { AppApi } from './backButton';
import type { CameraApi } from './camera';
import type { SecureStorageApi } from './credentials';
import type { InAppBrowserApi } from './inAppBrowser';
import type { PreferencesApi } from './keyValue';

/**
 * Each write takes effect when its timer fires, not at the call. Values of even length wait 5 ms
 * and the others 0 ms, so of '10' followed at once by '250', '250' lands first and '10' ends up as
 * the kept value.
 */
export function fakePreferences(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const writes: { key: string; value: string }[] = [];
  const plugin: PreferencesApi = {
    get: async ({ key }) => ({ value: values.get(key) ?? null }),
    // Later writes may finish first unless the adapter keeps them in order.
    set: ({ key, value }) =>
      new Promise((done) =>
        setTimeout(
          () => {
            // Logged on completion, so `writes` shows the order in which values reached the
            // device, including ones overwritten later.
            writes.push({ key, value });
            values.set(key, value);
            done();
          },
          value.length % 2 === 0 ? 5 : 0,
        ),
      ),
    keys: async () => ({ keys: [...values.keys()] }),
  };
  return { plugin, values, writes };
}

export function fakeSecureStorage() {
  const values = new Map<string, string>();
  const plugin: SecureStorageApi = {
    getItem: async (key) => values.get(key) ?? null,
    // `void` drops the Map that `set` returns, so the promise resolves with nothing, as the
    // interface asks.
    setItem: async (key, value) => void values.set(key, value),
    removeItem: async (key) => void values.delete(key),
  };
  return { plugin, values };
}

export function fakeApp() {
  let press: (() => void) | undefined;
  const app: AppApi & { minimized: number } = {
    minimized: 0,
    // Without an `await` in the body, the listener is in place as soon as the call returns, so a
    // test can press right after building the adapter.
    addListener: async (_event, listener) => {
      press = () => listener({ canGoBack: true });
    },
    minimizeApp: async () => {
      app.minimized += 1;
    },
  };
  // The wrapper reads `press` at call time; handing out the variable itself would fix it at
  // undefined, before any listener was added.
  return { app, press: () => press?.() };
}

/** The browser history as the navigator uses it: entries with a depth, a back step fires `popstate`. */
export function fakeHistory(): BackButton & { entries: number[] } {
  const entries = [0];
  let index = 0;
  const handlers: ((depth: number) => void)[] = [];
  return {
    entries,
    replace(depth) {
      entries[index] = depth;
    },
    push(depth) {
      // Drops the forward entries as a browser does: with entries 0, 1, 2 and the index at 0,
      // pushing 1 leaves 0, 1.
      entries.splice(index + 1, entries.length, depth);
      index += 1;
    },
    go(delta) {
      const next = index + delta;
      // A step outside the entries moves nothing and calls no handler.
      if (next < 0 || next >= entries.length) return;
      // The index moves before the handlers run, so a handler that pushes adds its entry after the
      // one stepped to.
      index = next;
      for (const handler of handlers) handler(entries[index] ?? 0);
    },
    onStep(handler) {
      handlers.push(handler);
      return () => handlers.splice(handlers.indexOf(handler), 1);
    },
  };
}

export function fakeInAppBrowser() {
  const listeners = new Map<string, ((event: { url?: string }) => void)[]>();
  const plugin = {
    opened: [] as { url: string; options: unknown }[],
    closes: 0,
    open: false,
    async openInWebView(model: { url: string; options: unknown }) {
      plugin.opened.push(model);
      plugin.open = true;
    },
    async close() {
      // Rejects rather than throws at the caller, since the method is async; the adapter then
      // takes back the close it had counted.
      if (!plugin.open) throw new Error('no browser open');
      plugin.closes += 1;
      plugin.open = false;
      plugin.emit('browserClosed', {});
    },
    async addListener(eventName: string, listener: (event: { url?: string }) => void) {
      listeners.set(eventName, [...(listeners.get(eventName) ?? []), listener]);
      return { remove: async () => {} };
    },
    emit(eventName: string, event: { url?: string }) {
      for (const listener of listeners.get(eventName) ?? []) listener(event);
    },
    /** The user's own close control. */
    userCloses() {
      // Leaves `closes` alone, so that a test can tell the user's close from one the adapter asked
      // for.
      plugin.open = false;
      plugin.emit('browserClosed', {});
    },
  };
  return plugin as typeof plugin & InAppBrowserApi<unknown>;
}

/** The Camera plugin: each call takes the next answer (a picture's bytes, or a cancel). */
export function fakeCamera(answers: ({ bytes: Uint8Array; format: string } | 'cancel')[]) {
  const calls: Parameters<CameraApi['getPhoto']>[0][] = [];
  const plugin: CameraApi = {
    async getPhoto(options) {
      calls.push(options);
      // Consumes the caller's array; once it is empty, further calls count as cancelled.
      const answer = answers.shift();
      if (answer === undefined || answer === 'cancel') throw new Error('User cancelled photos app');
      let binary = '';
      // One character per byte, codes 0 to 255, is the form `btoa` accepts and the adapter's
      // `atob` gives back.
      for (const byte of answer.bytes) binary += String.fromCharCode(byte);
      return { base64String: btoa(binary), format: answer.format };
    },
  };
  return { plugin, calls };
}
