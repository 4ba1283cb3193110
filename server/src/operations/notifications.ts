// The user's notifications: the list and the bell's count, marking read, the choices of what comes by push
// and mail, and the devices that receive push messages. Each acts only for the session's user.
import { NOTIFICATIONS_PAGE, SUCCESS } from '@mt/protocol';
import type { FastifyInstance } from 'fastify';
import { listNotifications, markRead, unreadCount } from '../domain/notifications';
import {
  addSubscription,
  type NotificationChoices,
  notificationChoices,
  pushEndpointAllowed,
  removeSubscription,
  setNotificationChoices,
} from '../domain/pushSubscriptions';
import { parseJobId } from '../domain/submissions';
import { isLoopbackHost } from '../pages/outbox';
import { defineOperation } from './define';
import { requireUser } from './guard';

/**
 * Bounds the work of one request. A longer list is refused whole, not cut short.
 */
const MAX_IDS = 500;
// A base64url P-256 public key is 87 characters, an auth secret 22; some browsers pad them.
const KEY_TEXT = /^[A-Za-z0-9_-]{16,128}={0,2}$/;
/**
 * Checks only characters and length, so a token that passes may still be unknown to the push
 * service.
 */
const FCM_TOKEN = /^[A-Za-z0-9_:.-]{20,4096}$/;
const ENDPOINT_MAX_LENGTH = 2048;

/** "all", or comma-separated ids; undefined when anything in it names no notification. */
function parseIds(text: string): readonly number[] | 'all' | undefined {
  if (text === 'all') return 'all';
  const parts = text.split(',');
  if (parts.length > MAX_IDS) return undefined;
  const ids: number[] = [];
  for (const part of parts) {
    // Trimming allows "7, 8". The empty part of "1,,2" is no id, and a single bad part refuses the
    // list before anything is marked.
    const id = parseJobId(part.trim());
    if (id === undefined) return undefined;
    ids.push(id);
  }
  return ids;
}

/** "1" on, "0" off, "" as it is; anything else undefined. */
function choice(text: string): boolean | null | undefined {
  // Null and undefined must stay apart: null leaves a choice alone, undefined makes the caller
  // drop the whole change.
  if (text === '') return null;
  if (text === '1') return true;
  if (text === '0') return false;
  return undefined;
}

const choicesReply = (choices: NotificationChoices) => ({
  push_work: choices.pushWork ? ('1' as const) : ('0' as const),
  push_money: choices.pushMoney ? ('1' as const) : ('0' as const),
  push_campaign: choices.pushCampaign ? ('1' as const) : ('0' as const),
  mail_money: choices.mailMoney ? ('1' as const) : ('0' as const),
});

export async function notificationOperations(app: FastifyInstance) {
  const { db, vapid } = app.deps;
  // Worked out once at registration and passed to the endpoint check, which accepts a loopback
  // receiver only when the service itself listens on loopback.
  const serviceOnLoopback = isLoopbackHost(app.settings.server.host);

  defineOperation(app, 'notifications', async (request, reads) => {
    const { user_id, before } = request.body;
    const user = await requireUser(request, user_id);
    const beforeId = before === '' ? undefined : parseJobId(before);
    // A malformed cursor must end here: passed on as undefined, it would mean "no cursor" and
    // return the newest page.
    if (before !== '' && beforeId === undefined) return [];
    const list = await listNotifications(reads, { userId: user.userId, limit: NOTIFICATIONS_PAGE, beforeId });
    return list.map((item) => ({
      notification_id: String(item.id),
      kind: item.kind,
      text: item.text,
      at: item.at,
      read: item.read ? ('1' as const) : ('0' as const),
      target_screen: item.target.screen,
      target_id: item.target.id,
    }));
  });

  defineOperation(app, 'unread_count', async (request, reads) => {
    const user = await requireUser(request, request.body.user_id);
    return { count: String(await unreadCount(reads, user.userId)) };
  });

  defineOperation(app, 'notifications_read', async (request) => {
    const user = await requireUser(request, request.body.user_id);
    const ids = parseIds(request.body.ids);
    if (ids === undefined) return { res: 'Unknown notification' };
    // The ids were checked for form only, so the user id goes along to keep the update to the
    // user's own rows.
    await db.transaction().execute((trx) => markRead(trx, { userId: user.userId, ids }));
    return { res: SUCCESS };
  });

  defineOperation(app, 'notification_settings', async (request) => {
    const { user_id, push_work, push_money, push_campaign, mail_money } = request.body;
    const user = await requireUser(request, user_id);
    const given = {
      pushWork: choice(push_work),
      pushMoney: choice(push_money),
      pushCampaign: choice(push_campaign),
      mailMoney: choice(mail_money),
    };
    // Collected first and written after the loop, so a bad later field also stops the earlier
    // ones: `push_work` "0" with `push_campaign` "yes" writes neither.
    const change: Partial<NotificationChoices> = {};
    for (const [name, value] of Object.entries(given) as [
      keyof NotificationChoices,
      boolean | null | undefined,
    ][]) {
      // Something other than "1", "0" or nothing changes nothing at all.
      if (value === undefined) return choicesReply(await notificationChoices(db, user.userId));
      if (value !== null) change[name] = value;
    }
    // With every field empty the call is a plain read and opens no transaction.
    if (Object.keys(change).length === 0) return choicesReply(await notificationChoices(db, user.userId));
    const choices = await db.transaction().execute((trx) => setNotificationChoices(trx, user.userId, change));
    return choicesReply(choices);
  });

  defineOperation(app, 'push_key', async () => ({ public_key: vapid.publicKey }));

  defineOperation(app, 'push_subscribe', async (request) => {
    const { user_id, endpoint, p256dh, auth, fcm_token } = request.body;
    const user = await requireUser(request, user_id);
    // A device is either an FCM token or a Web Push endpoint, so a body with both is refused.
    if (fcm_token !== '') {
      if (endpoint !== '' || !FCM_TOKEN.test(fcm_token)) return { res: 'Invalid device' };
      // The two keys belong to Web Push encryption; an FCM device has none, so they are stored
      // empty.
      await db.transaction().execute((trx) =>
        addSubscription(trx, {
          userId: user.userId,
          channel: 'fcm',
          address: fcm_token,
          p256dh: '',
          auth: '',
        }),
      );
      return { res: SUCCESS };
    }
    // The length test comes first, so an overlong endpoint is turned away before it is examined
    // further.
    if (
      endpoint.length > ENDPOINT_MAX_LENGTH ||
      !pushEndpointAllowed(endpoint, serviceOnLoopback) ||
      !KEY_TEXT.test(p256dh) ||
      !KEY_TEXT.test(auth)
    )
      return { res: 'Invalid device' };
    await db
      .transaction()
      .execute((trx) =>
        addSubscription(trx, { userId: user.userId, channel: 'webpush', address: endpoint, p256dh, auth }),
      );
    return { res: SUCCESS };
  });

  defineOperation(app, 'push_unsubscribe', async (request) => {
    const { user_id, endpoint, fcm_token } = request.body;
    const user = await requireUser(request, user_id);
    // If both are given, the token is used and the endpoint ignored.
    const address = fcm_token !== '' ? fcm_token : endpoint;
    if (address === '') return { res: 'Invalid device' };
    // The user id limits the removal to the user's own devices. The result is not looked at, so an
    // address that is not theirs also gets Success.
    await db.transaction().execute((trx) => removeSubscription(trx, user.userId, address));
    return { res: SUCCESS };
  });
}
