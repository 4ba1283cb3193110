// What a sender answers for one device, and the push message's content.
import type { PushMessage } from '@mt/protocol';
import type { DueNotification } from '../domain/deliveries';

/** ok: taken; gone: the device is no more (remove it); retry: try again later; refused: never again. */
export type SendResult = 'ok' | 'gone' | 'retry' | 'refused';

export interface Device {
  id: number;
  channel: 'webpush' | 'fcm';
  address: string;
  p256dh: string;
  auth: string;
}

export interface PushSender {
  send(device: Device, message: PushMessage): Promise<SendResult>;
}

export function pushMessageOf(notification: DueNotification): PushMessage {
  return {
    notification_id: String(notification.id),
    kind: notification.kind,
    text: notification.text,
    target: notification.target,
  };
}

/** The status of an HTTP answer as a result: 2xx taken, 404 and 410 gone, 408/429/5xx again later. */
export function resultOfStatus(status: number): SendResult {
  if (status >= 200 && status < 300) return 'ok';
  if (status === 404 || status === 410) return 'gone';
  if (status === 408 || status === 429 || status >= 500) return 'retry';
  return 'refused';
}
