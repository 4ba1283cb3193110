/*
 * Checks the native platform and its adapters for storage, camera, back button and push against
 * in-memory plugins. Tests either build a whole platform through `environment` and
 * `nativePlatform`, or create one adapter directly, then act as the device by pressing, answering
 * or firing events and read what the fakes recorded. Adapters subscribe to their plugin when
 * created, so an event must be fired after that. Some adapter work is started without a promise to
 * await, which is why several tests wait on a timer or with `vi.waitFor` before they look.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDeviceStore } from '../../store/deviceStore';
import type { Platform } from '../index';
import { createOverlays } from '../overlays';
import { nativeBackButton } from './backButton';
import {
  fakeApp,
  fakeCamera,
  fakeHistory,
  fakeInAppBrowser,
  fakePreferences,
  fakeSecureStorage,
} from './fakes';
import { type NativeEnvironment, nativePlatform } from './index';
import { nativeKeyValueStore } from './keyValue';
import { nativePush, type PushNotificationsApi } from './push';

// The web parts that the native platform keeps; none of them is used here.
const web = { backButton: fakeHistory(), overlays: createOverlays() } as unknown as Platform;

/**
 * A complete Android environment with new fakes at each call. The overrides are spread last and
 * win, but the returned `preferences` and `secure` are the default fakes even when a test
 * overrides those plugins.
 */
function environment(overrides: Partial<NativeEnvironment> = {}) {
  const preferences = fakePreferences();
  const secure = fakeSecureStorage();
  const env: NativeEnvironment = {
    platform: 'android',
    isPluginAvailable: () => true,
    preferences: preferences.plugin,
    secureStorage: secure.plugin,
    app: fakeApp().app,
    push: { checkPermissions: vi.fn(), requestPermissions: vi.fn(), register: vi.fn() },
    browser: fakeInAppBrowser(),
    browserOptions: {},
    camera: fakeCamera([]).plugin,
    pushConfigured: false,
    ...overrides,
  };
  return { env, preferences, secure };
}

describe('native device store', () => {
  it('keeps the password and the token out of Preferences, in the secure storage only', async () => {
    const { env, preferences, secure } = environment();
    const platform = await nativePlatform(web, env);
    const store = createDeviceStore(platform.keyValue, platform.credentials);

    store.set('userid', '42');
    await store.setSecret('userpass', 's3cret pass');
    await store.setSecret('token', 'tok-123');
    store.set('workerid', '42');
    // Preferences writes are queued and finish after `set` returns. They land in call order, so
    // once the last key is there the earlier ones are too.
    await vi.waitFor(() => expect(preferences.values.get('workerid')).toBe('42'));

    // Takes in the write log as well as the final values, so a secret that was written and later
    // overwritten would still show. Key names are part of the text, which is why the pattern can
    // look for them too.
    const stored = JSON.stringify([...preferences.values, ...preferences.writes]);
    expect(stored).not.toMatch(/s3cret|tok-123|userpass|token/);
    expect(Object.fromEntries(secure.values)).toEqual({ userpass: 's3cret pass', token: 'tok-123' });
    expect(await store.getSecret('userpass')).toBe('s3cret pass');
    await store.forgetSecret('token');
    // The plugin answers null for a missing key, and the adapter turns that into undefined.
    expect(await store.getSecret('token')).toBeUndefined();
  });

  it('reads every key kept from an earlier run at start and writes new values in call order', async () => {
    // These values are in the fake before the store exists, as if saved by an earlier run; the
    // store loads them before its promise resolves.
    const { plugin, values } = fakePreferences({ baseUrl: 'https://svc.example', userid: '7' });
    const store = await nativeKeyValueStore(plugin);
    expect(store.get('baseUrl')).toBe('https://svc.example');
    expect(store.get('hiddenJID')).toBeUndefined();

    // The first write is the slow one in the fake; the last one written must be the one kept.
    for (const value of ['10', '250', '5', '550']) store.set('amount', value);
    // Reads come from memory, so the newest value is there before any write has reached the
    // plugin.
    expect(store.get('amount')).toBe('550');
    await vi.waitFor(() => expect(values.get('amount')).toBe('550'));
    // Waits well past the fake's 5 ms delay, so that a straggling write would show. Sent unqueued,
    // '10' would land last and replace '550'.
    await new Promise((done) => setTimeout(done, 20));
    expect(values.get('amount')).toBe('550');
  });
});

describe('native camera', () => {
  it("takes the picture from the plugin's camera-or-gallery prompt, bounded to 1,600 px; a cancel gives none", async () => {
    // Holds a zero and values above 127, so a conversion that treated the picture as text instead
    // of single bytes would change it.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 250, 0xff, 0xd9]);
    const camera = fakeCamera([{ bytes, format: 'jpeg' }, 'cancel', { bytes, format: 'png' }]);
    const platform = await nativePlatform(web, environment({ camera: camera.plugin }).env);

    const picked = await platform.camera.pick();
    expect(picked?.type).toBe('image/jpeg');
    expect(new Uint8Array(await (picked as Blob).arrayBuffer())).toEqual(bytes);
    // The adapter turns a quality fraction into a whole percentage, so 0.82 becomes 82, and passes
    // the same bound for width and height.
    expect(camera.calls[0]).toMatchObject({
      source: 'PROMPT',
      resultType: 'base64',
      width: 1600,
      height: 1600,
      quality: 82,
      correctOrientation: true,
    });
    // The fake rejects for a cancel, and the adapter answers with undefined instead of passing the
    // error on.
    expect(await platform.camera.pick()).toBeUndefined();
    // The bytes are the same as in the first picture; the type follows the format the plugin
    // reports, not the content.
    expect((await platform.camera.pick())?.type).toBe('image/png');
  });

  it("falls back to the WebView's file picker in a build without the Camera plugin", async () => {
    const webCamera = { pick: vi.fn(async () => undefined) };
    const camera = fakeCamera([]);
    // Camera is not among the required plugins, so the platform is still built without it and
    // keeps the web's camera.
    const { env } = environment({ camera: camera.plugin, isPluginAvailable: (name) => name !== 'Camera' });
    const platform = await nativePlatform({ ...web, camera: webCamera }, env);
    await platform.camera.pick();
    expect(webCamera.pick).toHaveBeenCalledOnce();
    expect(camera.calls).toEqual([]);
  });
});

describe('native back button', () => {
  it('brings a press above the first window to the navigator as one history step', () => {
    const { app, press } = fakeApp();
    const back = nativeBackButton(app, fakeHistory(), createOverlays());
    const steps: number[] = [];
    // Needed for more than recording: the adapter learns its new depth after a back step through
    // this subscription. Without it the depth would stay at 2 and presses would keep going to the
    // history.
    back.onStep((depth) => steps.push(depth));

    back.replace(0);
    back.push(1);
    back.push(2);
    // At depth 2 the press becomes `go(-1)`, which lands on the entry with depth 1; the next press
    // lands on 0. A third would find depth 0 and leave the history alone.
    press();
    expect(steps).toEqual([1]);
    press();
    expect(steps).toEqual([1, 0]);
    expect(app.minimized).toBe(0);
  });

  it('on the first window closes an open alert first, then sends the app to the background', () => {
    const { app, press } = fakeApp();
    const overlays = createOverlays();
    const back = nativeBackButton(app, fakeHistory(), overlays);
    const steps: number[] = [];
    back.onStep((depth) => steps.push(depth));
    back.replace(0);
    let dismissed = 0;
    // The alert's callback removes its own entry, so the second press finds nothing to dismiss and
    // minimizes the app.
    const remove = overlays.add('alert', () => {
      dismissed += 1;
      remove();
    });
    press();
    expect([dismissed, app.minimized]).toEqual([1, 0]);
    press();
    expect([dismissed, app.minimized]).toEqual([1, 1]);
    // At depth 0 neither press touches the history, so the navigator hears of no step.
    expect(steps).toEqual([]);
  });

  it('lets a screen that took the button over act again after its press', () => {
    const { app, press } = fakeApp();
    const back = nativeBackButton(app, fakeHistory(), createOverlays());
    back.replace(0);
    back.push(1);
    // What the navigator does for a takeover: restore the entry, then act.
    const acted: number[] = [];
    // Relies on the adapter storing the new depth before it calls this handler. The press sets the
    // depth to 0, then the push here sets it back to 1; in the reverse order it would end at 0 and
    // the second press would minimize the app.
    back.onStep((depth) => {
      back.push(1);
      acted.push(depth);
    });
    press();
    press();
    expect(acted).toEqual([0, 0]);
    expect(app.minimized).toBe(0);
  });
});

/**
 * Derived from the plugin interface because the permission type itself is not exported.
 */
type Receive = Awaited<ReturnType<PushNotificationsApi['checkPermissions']>>['receive'];

describe('native push registration', () => {
  // `receive` is the answer to the check and `after` the answer once the user has been asked;
  // `calls` records the order of plugin calls. There is no `addListener`, which the interface
  // leaves optional, so the adapter skips its subscriptions.
  const plugin = (receive: Receive, after: Receive) => {
    const calls: string[] = [];
    const api: PushNotificationsApi = {
      async checkPermissions() {
        calls.push('check');
        return { receive };
      },
      async requestPermissions() {
        calls.push('request');
        return { receive: after };
      },
      register: async () => void calls.push('register'),
    };
    return { api, calls };
  };

  // case, platform, push configured, permission before, permission after asking, plugin calls
  const cases: [string, string, boolean, Receive, Receive, string[]][] = [
    ['granted already', 'android', true, 'granted', 'granted', ['check', 'register']],
    ['granted when asked', 'android', true, 'prompt', 'granted', ['check', 'request', 'register']],
    ['refused when asked', 'android', true, 'prompt', 'denied', ['check', 'request']],
    ['refused before', 'android', true, 'denied', 'denied', ['check']],
    ['on iOS', 'ios', true, 'granted', 'granted', []],
    ['without a push configuration', 'android', false, 'granted', 'granted', []],
  ];
  it.each(cases)(
    'registers only on Android with the permission: %s',
    async (_case, platform, configured, receive, after, calls) => {
      const fake = plugin(receive, after);
      nativePush(fake.api, platform, configured).register('5f3a9c1e7b2d4e8f6a0b1c2d', '418273645091');
      // `register` returns nothing to await. The fake's promises settle without timers, so its
      // whole chain is done before this timer fires.
      await new Promise((done) => setTimeout(done, 0));
      expect(fake.calls).toEqual(calls);
    },
  );

  it('shows nothing and throws nothing when the plugin fails', async () => {
    const failing: PushNotificationsApi = {
      checkPermissions: async () => ({ receive: 'granted' }),
      requestPermissions: async () => ({ receive: 'granted' }),
      register: () => Promise.reject(new Error('no Firebase')),
    };
    const unhandled = vi.fn();
    // The failure happens in work the caller gets no promise for, so a rejection left uncaught
    // would surface only as this process event.
    process.on('unhandledRejection', unhandled);
    nativePush(failing, 'android', true).register('5f3a9c1e7b2d4e8f6a0b1c2d', '418273645091');
    await new Promise((done) => setTimeout(done, 10));
    // Taken off again so that later tests do not report to this spy.
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('native start-up', () => {
  it('names each missing plugin and its package, and how to mend the build', async () => {
    const { env } = environment({
      // The message lists missing plugins in the order of the required list, not of this
      // condition: SecureStorage stands before InAppBrowser there.
      isPluginAvailable: (name) => name !== 'SecureStorage' && name !== 'InAppBrowser',
    });
    await expect(nativePlatform(web, env)).rejects.toThrow(
      'This app build lacks the native plugins SecureStorage (@aparajita/capacitor-secure-storage), ' +
        'InAppBrowser (@capacitor/inappbrowser). Run "npm run cap:sync" and build the app again.',
    );
  });

  it('asks for the push plugin on Android only', async () => {
    const withoutPush = (platform: string) =>
      environment({ platform, isPluginAvailable: (name) => name !== 'PushNotifications' }).env;
    await expect(nativePlatform(web, withoutPush('android'))).rejects.toThrow(
      /PushNotifications \(@capacitor\/push-notifications\)/,
    );
    // On iOS the push plugin is not in the required list, so the same gap does not stop the start.
    await expect(nativePlatform(web, withoutPush('ios'))).resolves.toBeDefined();
  });
});

describe('native push messages', () => {
  type Handler = (value: never) => void;
  // Keeps one handler per event name, stored during the `addListener` call itself, so `fire` works
  // as soon as `nativePush` has returned. Firing an event nobody subscribed to throws.
  const withListeners = () => {
    const listeners = new Map<string, Handler>();
    const api: PushNotificationsApi = {
      checkPermissions: async () => ({ receive: 'granted' }),
      requestPermissions: async () => ({ receive: 'granted' }),
      register: async () => {},
      addListener: (async (event: string, handler: Handler) => {
        listeners.set(event, handler);
      }) as PushNotificationsApi['addListener'],
    };
    const fire = (event: string, value: unknown) => (listeners.get(event) as (value: unknown) => void)(value);
    return { api, fire };
  };

  it('hands over the registration token on Android with a push configuration only', async () => {
    const android = withListeners();
    const push = nativePush(android.api, 'android', true);
    // Asked for before the token exists, so the call waits; the registration event below stores
    // the token and then releases it. The adapter would otherwise give up after 10 seconds.
    const token = push.deviceToken();
    android.fire('registration', { value: 'fcm-token-1' });
    expect(await token).toBe('fcm-token-1');
    expect(push.webPushSupported()).toBe(false);
    const ios = withListeners();
    // An inactive adapter answers undefined at once, without the wait for a registration.
    expect(await nativePush(ios.api, 'ios', true).deviceToken()).toBeUndefined();
  });

  it('keeps a tap that started the app for after the sign-in, and hands later ones to the screens', async () => {
    const { api, fire } = withListeners();
    const push = nativePush(api, 'android', true);
    const data = { notification_id: '7', screen: 'wallet', id: '3' };
    // No message handler is registered yet, so the adapter keeps this tap as the launch target
    // instead of handing it out.
    fire('pushNotificationActionPerformed', { notification: { data } });
    expect(push.takeLaunchTarget()).toEqual({ notificationId: '7', screen: 'wallet', id: '3' });
    // Taking the target clears it, so the same tap cannot open its screen twice.
    expect(push.takeLaunchTarget()).toBeUndefined();
    const heard: unknown[] = [];
    // From here on a handler exists, and taps go to it rather than being kept.
    push.onMessage((event, target) => heard.push([event, target]));
    fire('pushNotificationReceived', { data });
    // A screen name that is no plain name opens nothing.
    fire('pushNotificationActionPerformed', { notification: { data: { ...data, screen: '../x' } } });
    // The tap with the rejected screen name is still reported, but with undefined as its target.
    expect(heard).toEqual([
      ['arrived', { notificationId: '7', screen: 'wallet', id: '3' }],
      ['tapped', undefined],
    ]);
  });
});
