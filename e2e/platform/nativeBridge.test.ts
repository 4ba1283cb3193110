// The phone build's platform in Chromium, on a stand-in for Capacitor's native bridge: the real screens and
// navigator over the native implementations, with the plugins' native sides played by the page.
import type { Page } from '@playwright/test';
import { chooseMenuEntry, data, routeService, screen, signIn } from '../support/helpers';
import { expect, test } from '../support/static';

/**
 * The page-side state as the tests read it. `calls` keeps every plugin call in order, while the
 * two records stand for the separate plain and secure stores.
 */
interface BridgeState {
  calls: [plugin: string, method: string, options: unknown][];
  preferences: Record<string, string>;
  secure: Record<string, string>;
}

/** Installs the stand-in bridge before any script of the page runs. */
async function standInBridge(page: Page, preferences: Record<string, string> = {}): Promise<void> {
  // Playwright serialises this function and runs it in the page, so it can use nothing from the
  // test's scope; the initial preferences come in as its argument. It runs again on each
  // navigation, which starts with fresh state.
  await page.addInitScript((initial) => {
    const state = {
      calls: [] as unknown[],
      preferences: { ...initial },
      secure: {} as Record<string, string>,
    };
    // Keyed by plugin and event, for example 'App.backButton'.
    const listeners: Record<string, ((data: unknown) => void)[]> = {};
    // Played results, keyed by plugin and method. A method without an entry, such as
    // App.minimizeApp, is still recorded in `calls` and resolves to undefined.
    const answers: Record<string, (options: Record<string, string>) => unknown> = {
      'Preferences.get': ({ key }) => ({ value: state.preferences[key as string] ?? null }),
      'Preferences.set': ({ key, value }) => {
        state.preferences[key as string] = value as string;
      },
      'Preferences.keys': () => ({ keys: Object.keys(state.preferences) }),
      'SecureStorage.internalGetItem': ({ prefixedKey }) => ({
        data: state.secure[prefixedKey as string] ?? null,
      }),
      'SecureStorage.internalSetItem': ({ prefixedKey, data }) => {
        state.secure[prefixedKey as string] = data as string;
      },
      'SecureStorage.internalRemoveItem': ({ prefixedKey }) => ({
        success: delete state.secure[prefixedKey as string],
      }),
    };
    // The rtype decides the route: 'promise' methods arrive at nativePromise, 'callback' ones at
    // nativeCallback. Every plugin gets the two listener methods besides its own names.
    const methods = (names: string[]) => [
      ...names.map((name) => ({ name, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
    ];
    Object.assign(window, {
      bridge: {
        state,
        // Calls the listeners synchronously in the order they were added; an event nobody listens
        // to does nothing.
        emit: (plugin: string, event: string, data: unknown) => {
          for (const listener of listeners[`${plugin}.${event}`] ?? []) listener(data);
        },
      },
      CapacitorCustomPlatform: { name: 'android' },
      Capacitor: {
        isNativePlatform: () => true,
        PluginHeaders: [
          { name: 'Preferences', methods: methods(['get', 'set', 'keys']) },
          {
            name: 'SecureStorage',
            methods: methods(['internalGetItem', 'internalSetItem', 'internalRemoveItem']),
          },
          { name: 'App', methods: methods(['minimizeApp', 'exitApp']) },
          { name: 'InAppBrowser', methods: methods(['openInWebView', 'close']) },
          {
            name: 'PushNotifications',
            methods: methods(['checkPermissions', 'requestPermissions', 'register']),
          },
        ],
        nativePromise: async (plugin: string, method: string, options: Record<string, string>) => {
          // Recorded before the answer is looked up, so a call shows in `calls` even if nothing
          // answers it.
          state.calls.push([plugin, method, options]);
          return answers[`${plugin}.${method}`]?.(options);
        },
        nativeCallback: (
          plugin: string,
          method: string,
          options: { eventName: string },
          callback: () => void,
        ) => {
          state.calls.push([plugin, method, options]);
          const key = `${plugin}.${options.eventName}`;
          // A new array replaces the old one on each registration. The first listener for the back
          // button gets the id 'App.backButton#1', the second one '#2'.
          listeners[key] = [...(listeners[key] ?? []), callback];
          return `${key}#${listeners[key].length}`;
        },
      },
    });
  }, preferences);
}

/**
 * The result is a serialised copy taken at that moment, so a test has to read it again after each
 * action.
 */
const bridgeState = (page: Page) =>
  page.evaluate(() => (window as unknown as { bridge: { state: BridgeState } }).bridge.state);
/**
 * evaluate passes a single argument to the page, so the three values travel as one array.
 */
const emit = (page: Page, plugin: string, event: string, payload: unknown = {}) =>
  page.evaluate(
    ([p, e, d]) => (window as unknown as { bridge: { emit(...a: unknown[]): void } }).bridge.emit(p, e, d),
    [plugin, event, payload] as const,
  );

test.describe('phone build on a stand-in bridge', () => {
  test('keeps the keys in Preferences and the password and token in the secure storage, and the hardware back reaches the navigator', async ({
    page,
    appUrl,
  }) => {
    // Must come before signIn opens the app, since an init script affects only pages loaded after
    // it is added.
    await standInBridge(page);
    const service = await routeService(page, { available_task: data([]) });
    await signIn(page, appUrl, service);

    const state = await bridgeState(page);
    expect(state.preferences).toMatchObject({ userid: '42', workerid: '7', urefcode: 'REF42' });
    // Searches the serialised store, so a key name containing one of these words fails as well as
    // a value.
    expect(JSON.stringify(state.preferences)).not.toMatch(/secret|test-token|userpass|token/);
    // Only the values are compared, sorted so that the order of writing does not matter. A third
    // secret in the store would fail the test.
    expect(Object.values(state.secure).sort()).toEqual(['secret', 'test-token']);
    // Nothing of the device store in the web view's own storage.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);

    // Back on the task list window closes it and shows the sign-in screen beneath.
    await emit(page, 'App', 'backButton', { canGoBack: true });
    await expect(screen(page, 'main').locator('#btnLogin')).toBeVisible();
    await expect(page.locator('.screen[data-screen="available_micro_task"]')).toHaveCount(0);
    // On the first window the app goes to the background.
    await emit(page, 'App', 'backButton', { canGoBack: false });
    // Polled because the native call may be recorded only after emit has returned.
    await expect
      .poll(async () => (await bridgeState(page)).calls.some(([p, m]) => p === 'App' && m === 'minimizeApp'))
      .toBe(true);
  });

  test('the deposit window is the plugin web view, closed 5 seconds after it finished loading the return page', async ({
    page,
    appUrl,
  }) => {
    // Installed before the app loads, so that the timers it sets run on the controlled clock.
    await page.clock.install();
    await standInBridge(page);
    const service = await routeService(page, {
      available_task: data([]),
      deposit: data({ admin_email: 'payments@marketplace.example', deposit_ref: 'r1' }),
    });
    await signIn(page, appUrl, service);
    await chooseMenuEntry(page, 'Deposit');
    await service.waitForCall('deposit');
    await screen(page, 'deposit').getByRole('button', { name: '$550' }).click();

    const base = new URL(appUrl).origin;
    // Waits for the call and also requires exactly one, so a window opened twice would not pass.
    await expect
      .poll(async () =>
        (await bridgeState(page)).calls.filter(([p, m]) => p === 'InAppBrowser' && m === 'openInWebView'),
      )
      .toHaveLength(1);
    // Entries are plugin, method, options; only the options are wanted. With no such call the
    // fallback leaves `opened` undefined and the next check fails.
    const [, , opened] = (await bridgeState(page)).calls.find(([, m]) => m === 'openInWebView') ?? [];
    // Traced from the reply and the button: '$550' gives amount=550, deposit_ref 'r1' gives
    // ref=r1, and the @ of the admin address is encoded as %40.
    expect(opened).toMatchObject({
      url: `${base}/web_services/paypal.php?business=payments%40marketplace.example&amount=550&ref=r1`,
      options: { showURL: false },
    });

    // Counts from a fresh copy of the state on each call, so it can be polled.
    const closes = async () =>
      (await bridgeState(page)).calls.filter(([p, m]) => p === 'InAppBrowser' && m === 'close').length;
    // The clock stands still from here; ticks come only from runFor.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // A page of the payment itself finishes first, then the return page. Both events fall on the
    // same frozen instant, so the delay can be measured exactly from there.
    await emit(page, 'InAppBrowser', 'browserPageNavigationCompleted', {
      url: 'https://www.sandbox.paypal.com/pay',
    });
    await emit(page, 'InAppBrowser', 'browserPageNavigationCompleted', {
      url: `${base}/web_services/test.php?tx=9`,
    });
    // One millisecond short of the delay: 4999 must not close the window, and 4999 + 1 = 5000
    // must.
    await page.clock.runFor(4999);
    expect(await closes()).toBe(0);
    await page.clock.runFor(1);
    await expect.poll(closes).toBe(1);
  });
});
