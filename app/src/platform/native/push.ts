import type { Push } from '../push';

type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/** The part of `@capacitor/push-notifications` used here. */
export interface PushNotificationsApi {
  checkPermissions(): Promise<{ receive: PermissionState }>;
  requestPermissions(): Promise<{ receive: PermissionState }>;
  register(): Promise<void>;
}

/**
 * Registers an Android device with Firebase Cloud Messaging, whose project (the sender) comes from the
 * app's google-services.json; the build checks that it names the `PUSH_SENDER_ID` sender. Nothing is
 * shown and nothing is retried; no handler is installed for notifications. `configured` is false in a
 * build without that file, where the plugin would fail natively.
 */
export function nativePush(plugin: PushNotificationsApi, platform: string, configured: boolean): Push {
  return {
    register() {
      if (platform !== 'android' || !configured) return;
      void (async () => {
        let { receive } = await plugin.checkPermissions();
        if (receive === 'prompt' || receive === 'prompt-with-rationale') {
          ({ receive } = await plugin.requestPermissions());
        }
        if (receive === 'granted') await plugin.register();
      })().catch(() => undefined);
    },
  };
}
