// The devices a user's push messages go to (Web Push subscriptions, FCM tokens) and the user's choices
// of what to be told by push and by mail.
import { isIP } from 'node:net';
import type { Executor, Trx } from '../db';
import type { NotificationGroup } from './notifications';

/** Devices one user may register; the oldest gives way to a new one. */
export const SUBSCRIPTIONS_PER_USER = 10;

export interface NotificationChoices {
  pushWork: boolean;
  pushMoney: boolean;
  pushCampaign: boolean;
  mailMoney: boolean;
}

const ALL_ON: NotificationChoices = { pushWork: true, pushMoney: true, pushCampaign: true, mailMoney: true };

export async function notificationChoices(db: Executor, userId: number): Promise<NotificationChoices> {
  const row = await db
    .selectFrom('notification_settings')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (row === undefined) return ALL_ON;
  return {
    pushWork: row.push_work === 1,
    pushMoney: row.push_money === 1,
    pushCampaign: row.push_campaign === 1,
    mailMoney: row.mail_money === 1,
  };
}

/** Changes the given choices, keeps the others; returns all four. */
export async function setNotificationChoices(
  trx: Trx,
  userId: number,
  change: Partial<NotificationChoices>,
): Promise<NotificationChoices> {
  const choices = { ...(await notificationChoices(trx, userId)), ...change };
  const values = {
    push_work: choices.pushWork ? 1 : 0,
    push_money: choices.pushMoney ? 1 : 0,
    push_campaign: choices.pushCampaign ? 1 : 0,
    mail_money: choices.mailMoney ? 1 : 0,
  };
  await trx
    .insertInto('notification_settings')
    .values({ user_id: userId, ...values })
    .onConflict((conflict) => conflict.column('user_id').doUpdateSet(values))
    .execute();
  return choices;
}

/** Whether the user wants push messages of this group; account news always goes. */
export function wantsPush(choices: NotificationChoices, group: NotificationGroup): boolean {
  switch (group) {
    case 'work':
      return choices.pushWork;
    case 'money':
      return choices.pushMoney;
    case 'campaign':
      return choices.pushCampaign;
    case 'account':
      return true;
  }
}

function isPrivateAddress(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true;
  const family = isIP(bare);
  if (family === 4) {
    const [a = 0, b = 0] = bare.split('.').map(Number);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      a >= 224
    );
  }
  if (family === 6) {
    return (
      bare === '::' ||
      bare === '::1' ||
      bare.startsWith('fc') ||
      bare.startsWith('fd') ||
      bare.startsWith('fe80') ||
      bare.startsWith('::ffff:')
    );
  }
  return false;
}

function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare);
}

/**
 * Whether the service may call this Web Push endpoint: `https:` to a public host; plain `http:` only to a
 * loopback address while the service itself listens on one (how tests receive their own pushes). An
 * address of the local network is never called: the endpoint comes from a user.
 */
export function pushEndpointAllowed(endpoint: string, serviceOnLoopback: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'http:') return serviceOnLoopback && isLoopback(url.hostname);
  if (url.protocol !== 'https:') return false;
  if (isPrivateAddress(url.hostname)) return serviceOnLoopback && isLoopback(url.hostname);
  return true;
}

export interface PushSubscriptionRow {
  id: number;
  channel: 'webpush' | 'fcm';
  address: string;
  p256dh: string;
  auth: string;
}

/**
 * Registers a device for the user. A device already registered (by anyone) now belongs to this user:
 * the phone changed hands or accounts. Beyond the limit the oldest of the user's devices goes.
 */
export async function addSubscription(
  trx: Trx,
  input: { userId: number; channel: 'webpush' | 'fcm'; address: string; p256dh: string; auth: string },
  now = new Date(),
): Promise<void> {
  const values = {
    user_id: input.userId,
    channel: input.channel,
    p256dh: input.p256dh,
    auth: input.auth,
    created_at: now.toISOString(),
  };
  await trx
    .insertInto('push_subscriptions')
    .values({ ...values, address: input.address })
    .onConflict((conflict) => conflict.column('address').doUpdateSet(values))
    .execute();
  const kept = await trx
    .selectFrom('push_subscriptions')
    .select('id')
    .where('user_id', '=', input.userId)
    .orderBy('id', 'desc')
    .limit(SUBSCRIPTIONS_PER_USER)
    .execute();
  if (kept.length < SUBSCRIPTIONS_PER_USER) return;
  await trx
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', input.userId)
    .where(
      'id',
      'not in',
      kept.map((row) => row.id),
    )
    .execute();
}

/** Removes the user's own device; someone else's address changes nothing. */
export async function removeSubscription(trx: Trx, userId: number, address: string): Promise<void> {
  await trx
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', userId)
    .where('address', '=', address)
    .execute();
}

/** A device the push service reports gone (404, 410, unregistered). */
export async function removeSubscriptionById(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}

/** The choices of each of the users; those without a row have every choice on. */
export async function choicesOfUsers(
  db: Executor,
  userIds: readonly number[],
): Promise<Map<number, NotificationChoices>> {
  const choices = new Map<number, NotificationChoices>(userIds.map((id) => [id, ALL_ON]));
  if (userIds.length === 0) return choices;
  const rows = await db
    .selectFrom('notification_settings')
    .selectAll()
    .where('user_id', 'in', [...new Set(userIds)])
    .execute();
  for (const row of rows)
    choices.set(row.user_id, {
      pushWork: row.push_work === 1,
      pushMoney: row.push_money === 1,
      pushCampaign: row.push_campaign === 1,
      mailMoney: row.mail_money === 1,
    });
  return choices;
}

/** The devices of each of the users. */
export async function devicesOfUsers(
  db: Executor,
  userIds: readonly number[],
): Promise<Map<number, PushSubscriptionRow[]>> {
  const devices = new Map<number, PushSubscriptionRow[]>(userIds.map((id) => [id, []]));
  if (userIds.length === 0) return devices;
  const rows = await db
    .selectFrom('push_subscriptions')
    .select(['id', 'user_id', 'channel', 'address', 'p256dh', 'auth'])
    .where('user_id', 'in', [...new Set(userIds)])
    .orderBy('id')
    .execute();
  for (const { user_id, ...device } of rows) devices.get(user_id)?.push(device);
  return devices;
}

export async function subscriptionsOf(db: Executor, userId: number): Promise<PushSubscriptionRow[]> {
  return db
    .selectFrom('push_subscriptions')
    .select(['id', 'channel', 'address', 'p256dh', 'auth'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}
