// The delivery worker: claims the notifications due on each channel, pushes them to the user's devices
// (Web Push, FCM) and mails the money news, then records each outcome; a failure is tried again later
// (10 s, doubling), a device that the push service calls gone is removed. Each row is claimed by one
// instance at a time; one that dies mid-way lets its claims run out, and the rows go out again with the
// same notification id, by which the devices show them once.
import type { Db, Dialect } from '../db';
import {
  type Channel,
  claimDue,
  type DueNotification,
  finishDelivery,
  type Outcome,
  recipients,
  retryDelivery,
} from '../domain/deliveries';
import { CLAIM_LEASE_SECONDS, KIND_GROUPS } from '../domain/notifications';
import {
  choicesOfUsers,
  devicesOfUsers,
  type NotificationChoices,
  removeSubscriptionById,
  wantsPush,
} from '../domain/pushSubscriptions';
import type { Mailer, MailMessage } from '../mail/mailer';
import { type Device, type PushSender, pushMessageOf, type SendResult } from './senders';

export interface DeliveryDeps {
  db: Db;
  dialect: Dialect;
  mailer: Mailer;
  webPush: PushSender;
  /** Unset: FCM devices are left alone. */
  fcm?: PushSender | undefined;
  maxAttempts: number;
  /** The app's address, for the mail. */
  appUrl: string;
  log?: { error(details: object, message: string): void };
  now?: () => Date;
  /** Rows claimed at once. */
  batchSize?: number;
  /** Messages on their way at once. */
  concurrency?: number;
  leaseSeconds?: number;
}

export interface RoundCounts {
  pushed: number;
  mailed: number;
  skipped: number;
  retried: number;
  failed: number;
}

const BACKOFF_MS = 10_000;

/** Runs `work` over `items`, at most `limit` at once. */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next++] as T;
      await work(item);
    }
  });
  await Promise.all(lanes);
}

export function moneyMail(to: { email: string; name: string }, text: string, appUrl: string): MailMessage {
  return {
    to: to.email,
    subject: text,
    text: [`Hello ${to.name},`, '', `${text}.`, '', 'Open the app to see the details:', appUrl].join('\n'),
  };
}

export function deliveryWorker(deps: DeliveryDeps) {
  const now = deps.now ?? (() => new Date());
  const batchSize = deps.batchSize ?? 200;
  const concurrency = deps.concurrency ?? 64;
  const leaseSeconds = deps.leaseSeconds ?? CLAIM_LEASE_SECONDS;

  type Result = { row: DueNotification; outcome: Outcome | 'retry' };

  // A batch's outcomes in one transaction: one commit (one sync to disk) instead of one per row. A crash
  // before it lets the claims run out, and the batch goes out again.
  async function record(channel: Channel, results: readonly Result[], counts: RoundCounts): Promise<void> {
    await deps.db.transaction().execute(async (trx) => {
      for (const { row, outcome } of results) {
        if (outcome === 'retry' && row.attempt < deps.maxAttempts) {
          counts.retried++;
          const at = new Date(now().getTime() + BACKOFF_MS * 2 ** (row.attempt - 1));
          await retryDelivery(trx, { channel, id: row.id, attempt: row.attempt, at });
          continue;
        }
        const final = outcome === 'retry' ? 'failed' : outcome;
        if (final === 'sent') counts[channel === 'push' ? 'pushed' : 'mailed']++;
        else counts[final]++;
        await finishDelivery(trx, { channel, id: row.id, attempt: row.attempt, outcome: final });
      }
    });
  }

  async function pushOne(
    row: DueNotification,
    choices: NotificationChoices,
    devices: readonly Device[],
  ): Promise<Outcome | 'retry'> {
    if (devices.length === 0 || !wantsPush(choices, KIND_GROUPS[row.kind] ?? 'account')) return 'skipped';
    const message = pushMessageOf(row);
    const results: SendResult[] = [];
    for (const device of devices) {
      const sender = device.channel === 'webpush' ? deps.webPush : deps.fcm;
      if (sender === undefined) continue;
      const result = await sender.send(device, message);
      if (result === 'gone') await removeSubscriptionById(deps.db, device.id);
      results.push(result);
    }
    if (results.includes('retry')) return 'retry';
    return results.includes('ok') ? 'sent' : 'skipped';
  }

  async function pushRound(counts: RoundCounts): Promise<number> {
    const rows = await claimDue(deps.db, deps.dialect, {
      channel: 'push',
      now: now(),
      leaseSeconds,
      limit: batchSize,
    });
    if (rows.length === 0) return 0;
    const users = rows.map((row) => row.userId);
    const [choices, devices] = await Promise.all([
      choicesOfUsers(deps.db, users),
      devicesOfUsers(deps.db, users),
    ]);
    const results: Result[] = [];
    await eachLimited(rows, concurrency, async (row) => {
      try {
        const outcome = await pushOne(
          row,
          choices.get(row.userId) as NotificationChoices,
          devices.get(row.userId) ?? [],
        );
        results.push({ row, outcome });
      } catch (error) {
        deps.log?.error({ err: error, notificationId: row.id }, 'push delivery failed');
        results.push({ row, outcome: 'retry' });
      }
    });
    await record('push', results, counts);
    return rows.length;
  }

  async function mailRound(counts: RoundCounts): Promise<number> {
    const rows = await claimDue(deps.db, deps.dialect, {
      channel: 'mail',
      now: now(),
      leaseSeconds,
      limit: batchSize,
    });
    if (rows.length === 0) return 0;
    const users = rows.map((row) => row.userId);
    const [to, choices] = await Promise.all([recipients(deps.db, users), choicesOfUsers(deps.db, users)]);
    const results: Result[] = [];
    await eachLimited(rows, Math.min(concurrency, 8), async (row) => {
      const recipient = to.get(row.userId);
      try {
        if (recipient === undefined || choices.get(row.userId)?.mailMoney !== true) {
          results.push({ row, outcome: 'skipped' });
          return;
        }
        await deps.mailer.send(moneyMail(recipient, row.text, deps.appUrl));
        results.push({ row, outcome: 'sent' });
      } catch (error) {
        deps.log?.error({ err: error, notificationId: row.id }, 'notification mail not sent');
        results.push({ row, outcome: 'retry' });
      }
    });
    await record('mail', results, counts);
    return rows.length;
  }

  return {
    /** Delivers what is due now, a batch at a time, until no full batch is left (at most `rounds`). */
    async runOnce(rounds = 50): Promise<RoundCounts> {
      const counts: RoundCounts = { pushed: 0, mailed: 0, skipped: 0, retried: 0, failed: 0 };
      for (let round = 0; round < rounds; round++) {
        if ((await pushRound(counts)) < batchSize) break;
      }
      for (let round = 0; round < rounds; round++) {
        if ((await mailRound(counts)) < batchSize) break;
      }
      return counts;
    },
  };
}
