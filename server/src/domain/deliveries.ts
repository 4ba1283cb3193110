// The delivery state of notifications, per channel: claiming the rows that are due (several instances
// share the work: on PostgreSQL each claim skips the rows another holds), and recording each outcome.
// A claim moves the row's due time to the end of its lease, so a sender that dies lets it fall due again.
import { sql } from 'kysely';
import type { Db, Dialect, Executor } from '../db';
import type { NotificationKind, NotificationTarget } from './notifications';

export type Channel = 'push' | 'mail';

export interface DueNotification {
  id: number;
  userId: number;
  kind: NotificationKind;
  text: string;
  target: NotificationTarget;
  /** 1 on the first try; a resend after a lost claim counts as a try. */
  attempt: number;
}

const columns = (channel: Channel) =>
  channel === 'push'
    ? { due: sql.ref('push_due_at'), attempts: sql.ref('push_attempts'), outcome: sql.ref('push_outcome') }
    : { due: sql.ref('mail_due_at'), attempts: sql.ref('mail_attempts'), outcome: sql.ref('mail_outcome') };

interface ClaimedRow {
  id: number;
  user_id: number;
  kind: string;
  text: string;
  target_screen: string;
  target_id: string;
  attempts: number;
}

/** Claims at most `limit` rows due on the channel at `now`, oldest due first, until `now` + the lease. */
export async function claimDue(
  db: Db,
  dialect: Dialect,
  input: { channel: Channel; now: Date; leaseSeconds: number; limit: number },
): Promise<DueNotification[]> {
  const { due, attempts } = columns(input.channel);
  const now = input.now.toISOString();
  const until = new Date(input.now.getTime() + input.leaseSeconds * 1000).toISOString();
  // SQLite has one writer at a time: the statement itself is the claim.
  const lock = dialect === 'postgres' ? sql`for update skip locked` : sql``;
  const result = await sql<ClaimedRow>`
    update notifications set ${due} = ${until}, ${attempts} = ${attempts} + 1
    where id in (
      select id from notifications where ${due} <= ${now} order by ${due} limit ${input.limit} ${lock}
    )
    returning id, user_id, kind, text, target_screen, target_id, ${attempts} as attempts`.execute(db);
  return result.rows
    .map((row) => ({
      id: row.id,
      userId: row.user_id,
      kind: row.kind as NotificationKind,
      text: row.text,
      target: { screen: row.target_screen, id: row.target_id },
      attempt: Number(row.attempts),
    }))
    .sort((a, b) => a.id - b.id);
}

export type Outcome = 'sent' | 'skipped' | 'failed';

/**
 * Records the end of a claimed row's delivery: nothing more to send on the channel. Only the claim that
 * made this attempt may record it; false when a later claim took the row over.
 */
export async function finishDelivery(
  db: Executor,
  input: { channel: Channel; id: number; attempt: number; outcome: Outcome },
): Promise<boolean> {
  const { due, attempts, outcome } = columns(input.channel);
  const result = await sql`
    update notifications set ${due} = null, ${outcome} = ${input.outcome}
    where id = ${input.id} and ${attempts} = ${input.attempt} and ${due} is not null`.execute(db);
  return Number(result.numAffectedRows ?? 0) === 1;
}

/** Gives the row back to be tried again at `at`. */
export async function retryDelivery(
  db: Executor,
  input: { channel: Channel; id: number; attempt: number; at: Date },
): Promise<void> {
  const { due, attempts } = columns(input.channel);
  await sql`
    update notifications set ${due} = ${input.at.toISOString()}
    where id = ${input.id} and ${attempts} = ${input.attempt} and ${due} is not null`.execute(db);
}

export interface Recipient {
  userId: number;
  email: string;
  name: string;
}

export async function recipients(db: Executor, userIds: readonly number[]): Promise<Map<number, Recipient>> {
  if (userIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('users')
    .select(['id', 'email', 'name'])
    .where('id', 'in', [...new Set(userIds)])
    .execute();
  return new Map(rows.map((row) => [row.id, { userId: row.id, email: row.email, name: row.name }]));
}
