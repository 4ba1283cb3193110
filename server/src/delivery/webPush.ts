// Web Push (RFC 8030) with the payload encrypted for the subscription (RFC 8291) and signed by our VAPID
// key (RFC 8292), by `web-push`. The request itself is ours: fetch keeps connections to a push service
// open between messages, speaks plain http to a loopback receiver, and never follows a redirect.
import webPush from 'web-push';
import { type PushSender, resultOfStatus } from './senders';
import type { VapidKeys } from './vapid';

const TTL_SECONDS = 24 * 3600;
const TIMEOUT_MS = 10_000;
// A VAPID token is good for up to a day; each push service's origin gets one for 12 hours.
const VAPID_SECONDS = 12 * 3600;

export function webPushSender(
  vapid: VapidKeys,
  /** Whether this endpoint may be called at all (checked again before every message). */
  allowed: (endpoint: string) => boolean,
): PushSender {
  const tokens = new Map<string, { authorization: string; until: number }>();
  const authorization = (endpoint: string): string => {
    const origin = new URL(endpoint).origin;
    const now = Date.now();
    const kept = tokens.get(origin);
    if (kept !== undefined && kept.until > now + 60_000) return kept.authorization;
    const expiration = Math.floor(now / 1000) + VAPID_SECONDS;
    const headers = webPush.getVapidHeaders(
      origin,
      vapid.subject,
      vapid.publicKey,
      vapid.privateKey,
      'aes128gcm',
      expiration,
    );
    tokens.set(origin, { authorization: headers.Authorization, until: expiration * 1000 });
    return headers.Authorization;
  };
  return {
    async send(device, message) {
      if (!allowed(device.address)) return 'refused';
      const details = webPush.generateRequestDetails(
        { endpoint: device.address, keys: { p256dh: device.p256dh, auth: device.auth } },
        JSON.stringify(message),
        {
          // Signed once per push service above, not once per message.
          vapidDetails: null as never,
          headers: { Authorization: authorization(device.address) },
          TTL: TTL_SECONDS,
          // The push service keeps one undelivered message per topic: a resend replaces, not adds.
          topic: `n${message.notification_id}`,
          urgency: 'normal',
        },
      );
      const headers = Object.fromEntries(
        Object.entries(details.headers).map(([name, value]) => [name, String(value)]),
      );
      delete headers['Content-Length'];
      try {
        const response = await fetch(details.endpoint, {
          method: 'POST',
          headers,
          body: new Uint8Array(details.body as Buffer),
          redirect: 'manual',
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
        await response.arrayBuffer().catch(() => undefined);
        return resultOfStatus(response.status);
      } catch {
        return 'retry';
      }
    },
  };
}
