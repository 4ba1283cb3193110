// The platform on Android and iOS: Capacitor plugins where the phone differs from the web. Loaded only when running natively, so the web bundle does not carry it.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { DefaultWebViewOptions, InAppBrowser } from '@capacitor/inappbrowser';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { CLIENT_IMAGE_MAX_SIDE, CLIENT_IMAGE_QUALITY } from '@mt/protocol';
import type { Platform } from '../index';
import { type AppApi, nativeBackButton } from './backButton';
import { type CameraApi, nativeCamera } from './camera';
import { nativeCredentialStore, type SecureStorageApi } from './credentials';
import { type InAppBrowserApi, nativeInAppBrowser } from './inAppBrowser';
import { nativeKeyValueStore, type PreferencesApi } from './keyValue';
import { nativePush, type PushNotificationsApi } from './push';

export interface NativeEnvironment {
  /** `android` or `ios`. */
  readonly platform: string;
  isPluginAvailable(name: string): boolean;
  readonly preferences: PreferencesApi;
  readonly secureStorage: SecureStorageApi;
  readonly app: AppApi;
  readonly push: PushNotificationsApi;
  readonly browser: InAppBrowserApi<unknown>;
  readonly browserOptions: unknown;
  readonly camera: CameraApi;
  /** Whether the build carries a push configuration (Android: google-services.json). */
  readonly pushConfigured: boolean;
}

/** Plugin names as the native side registers them, with the package that provides each. */
const requiredPlugins = (platform: string): [string, string][] => [
  ['Preferences', '@capacitor/preferences'],
  ['SecureStorage', '@aparajita/capacitor-secure-storage'],
  ['App', '@capacitor/app'],
  ['InAppBrowser', '@capacitor/inappbrowser'],
  ...(platform === 'android'
    ? [['PushNotifications', '@capacitor/push-notifications'] as [string, string]]
    : []),
];

function capacitorEnvironment(): NativeEnvironment {
  return {
    platform: Capacitor.getPlatform(),
    // The native side lists its plugins in these headers. `Capacitor.isPluginAvailable` would also count a
    // plugin's JavaScript shim for the platform (the secure storage has one), which fails only at first use.
    isPluginAvailable: (name) =>
      (Capacitor as { PluginHeaders?: readonly { name: string }[] }).PluginHeaders?.some(
        (header) => header.name === name,
      ) ?? false,
    preferences: Preferences,
    secureStorage: SecureStorage,
    app: App,
    push: PushNotifications,
    browser: InAppBrowser as InAppBrowserApi<unknown>,
    camera: Camera as unknown as CameraApi,
    // No location bar; the toolbar keeps its close button.
    browserOptions: { ...DefaultWebViewOptions, showURL: false, showNavigationButtons: false },
    pushConfigured: __PUSH_CONFIGURED__,
  };
}

/** The web platform with the phone's own parts in place of the web's where they differ. */
export async function nativePlatform(
  web: Platform,
  environment: NativeEnvironment = capacitorEnvironment(),
): Promise<Platform> {
  const missing = requiredPlugins(environment.platform).filter(
    ([name]) => !environment.isPluginAvailable(name),
  );
  if (missing.length > 0) {
    const names = missing.map(([name, pkg]) => `${name} (${pkg})`).join(', ');
    throw new Error(
      `This app build lacks the native plugins ${names}. Run "npm run cap:sync" and build the app again.`,
    );
  }
  return {
    ...web,
    keyValue: await nativeKeyValueStore(environment.preferences),
    credentials: nativeCredentialStore(environment.secureStorage),
    backButton: nativeBackButton(environment.app, web.backButton, web.overlays),
    push: nativePush(environment.push, environment.platform, environment.pushConfigured, web.push),
    browser: nativeInAppBrowser(environment.browser, environment.browserOptions),
    // A build without the Camera plugin still has the WebView's file picker.
    camera: environment.isPluginAvailable('Camera')
      ? nativeCamera(environment.camera, CLIENT_IMAGE_MAX_SIDE, CLIENT_IMAGE_QUALITY)
      : web.camera,
  };
}
