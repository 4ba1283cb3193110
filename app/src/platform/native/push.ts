import { type Push, pushTarget, webPush } from '../push';

type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

type Listener<E extends string, V> = (event: E, handler: (value: V) => void) => Promise<unknown>;

/** The part of `@capacitor/push-notifications` used here. */
export interface PushNotificationsApi {
  checkPermissions(): Promise<{ receive: PermissionState }>;
  requestPermissions(): Promise<{ receive: PermissionState }>;
  register(): Promise<void>;
  addListener?: Listener<'registration', { value: string }> &
    Listener<'pushNotificationReceived', { data?: Record<string, unknown> }> &
    Listener<'pushNotificationActionPerformed', { notification: { data?: Record<string, unknown> } }>;
}

/**
 * Registers an Android device with Firebase Cloud Messaging, whose project (the sender) comes from the
 * app's google-services.json; the build checks that it names the `PUSH_SENDER_ID` sender. Nothing is
 * shown and nothing is retried. The token it gets is handed to the service after sign-in, and arriving
 * and tapped messages reach the app like the web's. `configured` is false in a build without that file,
 * where the plugin would fail natively.
 */
export function nativePush(
  plugin: PushNotificationsApi,
  platform: string,
  configured: boolean,
  web: Push = webPush(),
): Push {
  const active = platform === 'android' && configured;
  let token: string | undefined;
  let tokenArrived: () => void = () => {};
  const tokenReady = new Promise<void>((resolve) => {
    tokenArrived = resolve;
  });
  const handlers: Parameters<Push['onMessage']>[0][] = [];
  let launch: ReturnType<Push['takeLaunchTarget']>;
  const targetOf = (data: Record<string, unknown> | undefined) =>
    pushTarget({ notificationId: data?.notification_id, screen: data?.screen, id: data?.id });
  if (active && plugin.addListener) {
    void plugin
      .addListener('registration', ({ value }) => {
        token = value;
        tokenArrived();
      })
      .catch(() => undefined);
    void plugin
      .addListener('pushNotificationReceived', ({ data }) => {
        for (const handler of handlers) handler('arrived', targetOf(data));
      })
      .catch(() => undefined);
    void plugin
      .addListener('pushNotificationActionPerformed', ({ notification }) => {
        const target = targetOf(notification.data);
        // A tap that started the app waits for the sign-in; one while it runs goes to the open screens.
        if (handlers.length === 0) launch = target;
        for (const handler of handlers) handler('tapped', target);
      })
      .catch(() => undefined);
  }
  return {
    ...web,
    register() {
      if (!active) return;
      void (async () => {
        let { receive } = await plugin.checkPermissions();
        if (receive === 'prompt' || receive === 'prompt-with-rationale') {
          ({ receive } = await plugin.requestPermissions());
        }
        if (receive === 'granted') await plugin.register();
      })().catch(() => undefined);
    },
    // The registration may still be on its way when the first signed-in screen asks.
    async deviceToken() {
      if (!active) return undefined;
      await Promise.race([tokenReady, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      return token;
    },
    webPushSupported: () => false,
    onMessage(handler) {
      handlers.push(handler);
    },
    takeLaunchTarget() {
      const target = launch ?? web.takeLaunchTarget();
      launch = undefined;
      return target;
    },
  };
}
