import type { PushMessage } from '@mt/protocol';
import { launchQuery } from './launchQuery';

/** A Web Push subscription as the service keeps it. */
export interface WebPushDevice {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

/** Where a tap on a notification leads. */
export interface PushTarget {
  readonly notificationId: string;
  readonly screen: string;
  readonly id: string;
}

export type Subscribed =
  | { readonly kind: 'webpush'; readonly device: WebPushDevice }
  | { readonly kind: 'denied' }
  | { readonly kind: 'failed' };

export interface Push {
  /** Registers the device; only the Android implementation does anything. */
  register(appId: string, senderId: string): void;
  /** The device's FCM token once the Android registration has one, else undefined. */
  deviceToken(): Promise<string | undefined>;
  /** Whether this browser can take Web Push subscriptions (false on the phone apps, which use FCM). */
  webPushSupported(): boolean;
  /** The subscription this browser already holds, if any. */
  currentSubscription(): Promise<WebPushDevice | undefined>;
  /** Asks the user (only ever after a tap) and subscribes with the service's public key. */
  subscribe(publicKey: string): Promise<Subscribed>;
  /** `arrived` for each message while the app is open; `tapped` for a tap on one while it is open. */
  onMessage(handler: (event: 'arrived' | 'tapped', target: PushTarget | undefined) => void): void;
  /** The notification whose tap started the app, taken once. */
  takeLaunchTarget(): PushTarget | undefined;
}

const SCREEN = /^[a-z_]{1,40}$/;
const ID = /^[0-9]{0,12}$/;

/** A target from outside (a message, the address): only plain screen names and ids pass. */
export function pushTarget(value: {
  notificationId?: unknown;
  screen?: unknown;
  id?: unknown;
}): PushTarget | undefined {
  const { notificationId, screen, id } = value;
  if (typeof screen !== 'string' || !SCREEN.test(screen)) return undefined;
  const targetId = typeof id === 'string' && ID.test(id) ? id : '';
  const notification = typeof notificationId === 'string' && ID.test(notificationId) ? notificationId : '';
  return { notificationId: notification, screen, id: targetId };
}

/** The target of a push message's JSON, as the service sends it. */
export function targetOfMessage(message: Partial<PushMessage> | null | undefined): PushTarget | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  return pushTarget({
    notificationId: message.notification_id,
    screen: message.target?.screen,
    id: message.target?.id,
  });
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function base64Url(buffer: ArrayBuffer | null): string {
  if (buffer === null) return '';
  let binary = '';
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function device(subscription: PushSubscription): WebPushDevice {
  return {
    endpoint: subscription.endpoint,
    p256dh: base64Url(subscription.getKey('p256dh')),
    auth: base64Url(subscription.getKey('auth')),
  };
}

/** Web Push through the service worker, which shows the messages and hands taps to the page. */
export function webPush(): Push {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  const supported = container !== undefined && typeof PushManager !== 'undefined';
  const handlers: ((event: 'arrived' | 'tapped', target: PushTarget | undefined) => void)[] = [];
  container?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; message?: Partial<PushMessage> } | null;
    const type = data?.type;
    if (type !== 'push-arrived' && type !== 'push-tapped') return;
    const target = targetOfMessage(data?.message);
    for (const handler of handlers) handler(type === 'push-arrived' ? 'arrived' : 'tapped', target);
  });
  const query = launchQuery();
  let launch: PushTarget | undefined = query === undefined ? undefined : pushTarget(query);
  return {
    register() {},
    deviceToken: async () => undefined,
    webPushSupported: () => supported,
    async currentSubscription() {
      if (!supported) return undefined;
      const registration = await container.getRegistration();
      const subscription = await registration?.pushManager.getSubscription();
      return subscription ? device(subscription) : undefined;
    },
    async subscribe(publicKey) {
      if (!supported || publicKey === '') return { kind: 'failed' };
      try {
        if ((await Notification.requestPermission()) !== 'granted') return { kind: 'denied' };
        const registration = await container.ready;
        const subscription = await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: base64UrlBytes(publicKey),
        });
        return { kind: 'webpush', device: device(subscription) };
      } catch {
        return { kind: 'failed' };
      }
    },
    onMessage(handler) {
      handlers.push(handler);
    },
    takeLaunchTarget() {
      const target = launch;
      launch = undefined;
      return target;
    },
  };
}
