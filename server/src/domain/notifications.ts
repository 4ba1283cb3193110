// Notifications: what happened to a user's money or work, written as a row in the very transaction of the
// event (a transactional outbox), so that no event happens without its notice and none is written twice.
// The delivery workers (server/src/delivery/) send the rows on by push and mail.
import { sql } from 'kysely';
import type { Executor, Trx } from '../db';
import { prepared, preparedWrite, type Slots } from '../db/prepared';
import { formatCents } from './money';

export type NotificationKind =
  | 'approved'
  | 'rejected'
  | 'revise'
  | 'appeal'
  | 'message'
  | 'new_proofs'
  | 'campaign_full'
  | 'deposit_credited'
  | 'deposit_reversed'
  | 'withdrawal_paid'
  | 'withdrawal_rejected'
  | 'suspended'
  | 'reactivated';

/** The choices a user makes per group: push for work, money and campaign news; mail for money. */
export type NotificationGroup = 'work' | 'money' | 'campaign' | 'account';

export const KIND_GROUPS: Readonly<Record<NotificationKind, NotificationGroup>> = {
  approved: 'work',
  rejected: 'work',
  revise: 'work',
  appeal: 'work',
  message: 'work',
  new_proofs: 'campaign',
  campaign_full: 'campaign',
  deposit_credited: 'money',
  deposit_reversed: 'money',
  withdrawal_paid: 'money',
  withdrawal_rejected: 'money',
  suspended: 'account',
  reactivated: 'account',
};

/** The screen a tap opens and the id of what it shows (a job, campaign or submission), or ''. */
export interface NotificationTarget {
  screen: string;
  id: string;
}

export interface NotificationEvent {
  userId: number;
  kind: NotificationKind;
  /** What it concerns (`submission:5`); with the kind it names the event, which is written once. */
  subject: string;
  text: string;
  target: NotificationTarget;
}

/** Seconds a sender holds a claimed row; a sender that dies lets it fall due again after this. */
export const CLAIM_LEASE_SECONDS = 60;

function row(event: NotificationEvent, eventKey: string, now: Date) {
  const at = now.toISOString();
  return {
    user_id: event.userId,
    kind: event.kind,
    event_key: eventKey,
    text: event.text,
    target_screen: event.target.screen,
    target_id: event.target.id,
    created_at: at,
    push_due_at: at,
    mail_due_at: KIND_GROUPS[event.kind] === 'money' ? at : null,
  };
}

/**
 * Writes the notification of one event inside the event's transaction. The same event written again
 * (a replay, a second instance that lost the race) changes nothing.
 */
export async function notify(trx: Trx, event: NotificationEvent, now = new Date()): Promise<void> {
  await insertOnce(trx, row(event, `${event.kind}:${event.subject}`, now));
}

type Row = ReturnType<typeof row>;
// Inserted unless its event key is already there.
const insertRow = (db: Executor, a: Slots<Row>) =>
  db
    .insertInto('notifications')
    .values({
      user_id: a.user_id,
      kind: a.kind,
      event_key: a.event_key,
      text: a.text,
      target_screen: a.target_screen,
      target_id: a.target_id,
      created_at: a.created_at,
      push_due_at: a.push_due_at,
      mail_due_at: a.mail_due_at,
    })
    .onConflict((conflict) => conflict.column('event_key').doNothing());
const insertOnce = preparedWrite<Row>(insertRow);
const insertFirstOfBatch = prepared<Row, { id: number }>((db, a) => insertRow(db, a).returning('id'));

/**
 * Gathers events of one subject within the clock hour into one notification: the first writes it, later
 * ones count up and rewrite its text (`text(count)`) without sending it again.
 */
export async function notifyBatched(
  trx: Trx,
  event: Omit<NotificationEvent, 'text'> & { text: (count: number) => string },
  now = new Date(),
): Promise<void> {
  const eventKey = `${event.kind}:${event.subject}:${now.toISOString().slice(0, 13)}`;
  const [inserted] = await insertFirstOfBatch(trx, row({ ...event, text: event.text(1) }, eventKey, now));
  if (inserted !== undefined) return;
  const counted = await trx
    .updateTable('notifications')
    .set({ count: sql`count + 1` })
    .where('event_key', '=', eventKey)
    .returning('count')
    .executeTakeFirstOrThrow();
  await trx
    .updateTable('notifications')
    .set({ text: event.text(counted.count) })
    .where('event_key', '=', eventKey)
    .execute();
}

const money = (cents: number) => `$${formatCents(cents)}`;

// The notice of each event that exists: who is told what, and where a tap leads.
export const notices = {
  approved: (p: { workerId: number; submissionId: number; title: string; payCents: number }) =>
    ({
      userId: p.workerId,
      kind: 'approved',
      subject: `submission:${p.submissionId}`,
      text: `Approved: ${p.title}, ${money(p.payCents)} added`,
      target: { screen: 'my_completed_task', id: String(p.submissionId) },
    }) satisfies NotificationEvent,
  rejected: (p: { workerId: number; submissionId: number; title: string; reason: string }) =>
    ({
      userId: p.workerId,
      kind: 'rejected',
      subject: `submission:${p.submissionId}`,
      text: `Rejected: ${p.title}. Reason: ${p.reason}`,
      target: { screen: 'my_completed_task', id: String(p.submissionId) },
    }) satisfies NotificationEvent,
  // Each revision of one submission is its own event.
  revise: (p: { workerId: number; submissionId: number; revision: number; title: string; note: string }) =>
    ({
      userId: p.workerId,
      kind: 'revise',
      subject: `submission:${p.submissionId}:${p.revision}`,
      text: `Revision asked: ${p.note}`,
      target: { screen: 'my_completed_task', id: String(p.submissionId) },
    }) satisfies NotificationEvent,
  // Both sides hear the outcome: one event per person.
  appealDecided: (p: {
    userId: number;
    side: 'worker' | 'employer';
    submissionId: number;
    campaignId: number;
    title: string;
    decision: 'overturn' | 'uphold';
  }) =>
    ({
      userId: p.userId,
      kind: 'appeal',
      subject: `submission:${p.submissionId}:${p.side}`,
      text:
        p.decision === 'overturn'
          ? `Overturned: ${p.title}, the rejection was lifted${p.side === 'worker' ? ' and the task paid' : ''}`
          : `Upheld: ${p.title}, the rejection stands`,
      target:
        p.side === 'worker'
          ? { screen: 'my_completed_task', id: String(p.submissionId) }
          : { screen: 'campaign_details', id: String(p.campaignId) },
    }) satisfies NotificationEvent,
  // The text of a message is not repeated in the notice: it may be long, and a lock screen shows notices.
  message: (p: {
    recipientId: number;
    messageId: number;
    submissionId: number;
    senderName: string;
    title: string;
  }) =>
    ({
      userId: p.recipientId,
      kind: 'message',
      subject: `message:${p.messageId}`,
      text: `New message from ${p.senderName} about ${p.title}`,
      target: { screen: 'messages', id: String(p.submissionId) },
    }) satisfies NotificationEvent,
  campaignFull: (p: { ownerId: number; campaignId: number; title: string }) =>
    ({
      userId: p.ownerId,
      kind: 'campaign_full',
      subject: `campaign:${p.campaignId}`,
      text: `Campaign full: ${p.title}, every position is taken`,
      target: { screen: 'campaign_details', id: String(p.campaignId) },
    }) satisfies NotificationEvent,
  depositCredited: (p: { userId: number; depositId: number; amountCents: number }) =>
    ({
      userId: p.userId,
      kind: 'deposit_credited',
      subject: `deposit:${p.depositId}`,
      text: `Deposit credited: ${money(p.amountCents)} added to your balance`,
      target: { screen: 'wallet', id: String(p.depositId) },
    }) satisfies NotificationEvent,
  depositReversed: (p: { userId: number; depositId: number; reversalTxnId: string; amountCents: number }) =>
    ({
      userId: p.userId,
      kind: 'deposit_reversed',
      subject: `deposit:${p.depositId}:${p.reversalTxnId}`,
      text: `Deposit reversed: ${money(p.amountCents)} taken from your balance`,
      target: { screen: 'wallet', id: String(p.depositId) },
    }) satisfies NotificationEvent,
  withdrawalPaid: (p: { userId: number; withdrawalId: number; payoutCents: number; account: string }) =>
    ({
      userId: p.userId,
      kind: 'withdrawal_paid',
      subject: `withdrawal:${p.withdrawalId}`,
      text: `Withdrawal paid: ${money(p.payoutCents)} sent to ${p.account}`,
      target: { screen: 'withdraw', id: String(p.withdrawalId) },
    }) satisfies NotificationEvent,
  withdrawalRejected: (p: { userId: number; withdrawalId: number; amountCents: number; reason: string }) =>
    ({
      userId: p.userId,
      kind: 'withdrawal_rejected',
      subject: `withdrawal:${p.withdrawalId}`,
      text: `Withdrawal rejected: ${money(p.amountCents)} back in your balance. Reason: ${p.reason}`,
      target: { screen: 'withdraw', id: String(p.withdrawalId) },
    }) satisfies NotificationEvent,
  // A user may be suspended and reactivated more than once: each change is its own event.
  suspended: (p: { userId: number; at: string }) =>
    ({
      userId: p.userId,
      kind: 'suspended',
      subject: `user:${p.userId}:${p.at}`,
      text: 'Your account was suspended',
      target: { screen: 'notifications', id: '' },
    }) satisfies NotificationEvent,
  reactivated: (p: { userId: number; at: string }) =>
    ({
      userId: p.userId,
      kind: 'reactivated',
      subject: `user:${p.userId}:${p.at}`,
      text: 'Your account is active again',
      target: { screen: 'available_micro_task', id: '' },
    }) satisfies NotificationEvent,
};

/** Proofs waiting for the employer's review: one notice per campaign and hour. */
export function notifyNewProof(
  trx: Trx,
  p: { ownerId: number; campaignId: number; title: string },
  now = new Date(),
): Promise<void> {
  return notifyBatched(
    trx,
    {
      userId: p.ownerId,
      kind: 'new_proofs',
      subject: `campaign:${p.campaignId}`,
      target: { screen: 'campaign_details', id: String(p.campaignId) },
      text: (count) =>
        count === 1 ? `New proof to review: ${p.title}` : `${count} new proofs to review: ${p.title}`,
    },
    now,
  );
}

export interface NotificationView {
  id: number;
  kind: string;
  text: string;
  at: string;
  read: boolean;
  target: NotificationTarget;
}

/** The user's notifications, newest first, `limit` at a time, older than `beforeId` when given. */
export async function listNotifications(
  db: Executor,
  input: { userId: number; limit: number; beforeId?: number | undefined },
): Promise<NotificationView[]> {
  const rows = await db
    .selectFrom('notifications')
    .select(['id', 'kind', 'text', 'created_at', 'read_at', 'target_screen', 'target_id'])
    .where('user_id', '=', input.userId)
    .$if(input.beforeId !== undefined, (query) => query.where('id', '<', input.beforeId as number))
    .orderBy('id', 'desc')
    .limit(input.limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    text: r.text,
    at: r.created_at,
    read: r.read_at !== null,
    target: { screen: r.target_screen, id: r.target_id },
  }));
}

/** Rows the bell's count looks at: the newest; an unread one further back is not counted. */
export const UNREAD_WINDOW = 500;

/**
 * Unread notifications among the user's newest `UNREAD_WINDOW`, counted up to `cap` (the bell shows
 * "99+" above 99). Bounded, so that the count costs the same however long the history.
 */
export async function unreadCount(db: Executor, userId: number, cap = 100): Promise<number> {
  const { n } = await db
    .selectFrom(
      db
        .selectFrom('notifications')
        .select('read_at')
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(UNREAD_WINDOW)
        .as('newest'),
    )
    .select(sql<number>`count(*)`.as('n'))
    .where('newest.read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Math.min(Number(n), cap);
}

/** Marks the user's own notifications read: the given ids (others' ids change nothing), or all. */
export async function markRead(
  trx: Trx,
  input: { userId: number; ids: readonly number[] | 'all'; now?: Date },
): Promise<number> {
  if (input.ids !== 'all' && input.ids.length === 0) return 0;
  const result = await trx
    .updateTable('notifications')
    .set({ read_at: (input.now ?? new Date()).toISOString() })
    .where('user_id', '=', input.userId)
    .where('read_at', 'is', null)
    .$if(input.ids !== 'all', (query) => query.where('id', 'in', input.ids as readonly number[]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Removes notifications read more than `days` ago, `batchSize` at a time; returns how many went. */
export async function deleteOldReadNotifications(
  db: Executor,
  now: Date,
  batchSize: number,
  days = 90,
): Promise<number> {
  const before = new Date(now.getTime() - days * 86_400_000).toISOString();
  const result = await db
    .deleteFrom('notifications')
    .where(
      'id',
      'in',
      db.selectFrom('notifications').select('id').where('read_at', '<', before).limit(batchSize),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
