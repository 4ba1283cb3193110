// What the operator console needs of users: finding them, one user's balance and ledger, suspension.
import type { Executor, Trx } from '../db';
import { emailKey } from './accounts';
import { lockUser, userAccount, userBalance } from './ledger';
import { notices, notify } from './notifications';
import { endUserSessions } from './sessions';
import { holdOpenWithdrawals } from './withdrawals';

/**
 * The keys match the aliases in `USER_COLUMNS`, so rows go from the query to the caller without
 * mapping. `suspendedAt` is null for a user who is not suspended.
 */
export interface UserRow {
  id: number;
  email: string;
  name: string;
  country: string;
  createdAt: string;
  suspendedAt: string | null;
}

/**
 * `as const` keeps the names as literal types, from which Kysely derives the row's type; a changed
 * alias then no longer fits `UserRow`.
 */
const USER_COLUMNS = [
  'id',
  'email',
  'name',
  'country',
  'created_at as createdAt',
  'suspended_at as suspendedAt',
] as const;

/**
 * Users newest first, `limit` of them older than `before`. A query of digits finds that id; any other
 * finds the e-mail addresses that start with it (the unique index on the lower-cased address serves it).
 */
export async function searchUsers(
  db: Executor,
  options: { query: string; before?: number | undefined; limit: number },
): Promise<UserRow[]> {
  const query = options.query.trim();
  let select = db.selectFrom('users').select(USER_COLUMNS);
  // Twelve digits stay well within the integers a number holds exactly. A longer run of digits is
  // searched as the start of an address.
  if (/^\d{1,12}$/.test(query)) {
    select = select.where('id', '=', Number(query));
  } else if (query !== '') {
    const prefix = emailKey(query);
    select = select.where('email_key', '>=', prefix).where('email_key', '<', `${prefix}\u{10ffff}`);
  }
  if (options.before !== undefined) select = select.where('id', '<', options.before);
  return select.orderBy('id', 'desc').limit(options.limit).execute();
}

export interface UserOverview extends UserRow {
  referralCode: string;
  balanceCents: number;
  liveSessions: number;
}

export async function findUserOverview(db: Executor, userId: number): Promise<UserOverview | undefined> {
  const user = await db
    .selectFrom('users')
    .select([...USER_COLUMNS, 'referral_code as referralCode'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (user === undefined) return undefined;
  // A session counts as live only if it was neither ended nor has run out by now.
  const sessions = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null)
    .where('expires_at', '>', new Date().toISOString())
    .executeTakeFirstOrThrow();
  return { ...user, balanceCents: await userBalance(db, userId), liveSessions: Number(sessions.n) };
}

export interface LedgerLine {
  entryId: number;
  at: string;
  kind: string;
  reference: string | null;
  amountCents: number;
}

/** The entries of the user's balance account, newest first, `limit` of them older than `before`. */
export async function listUserLedger(
  db: Executor,
  userId: number,
  options: { before?: number | undefined; limit: number },
): Promise<LedgerLine[]> {
  // The kind shown is the transaction's, not the entry's own: both entries of a withdrawal request
  // read `withdrawal` here, the fee too.
  let query = db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
    .select([
      'e.id as entryId',
      't.created_at as at',
      't.kind',
      't.reference',
      'e.amount_cents as amountCents',
    ])
    .where('e.account', '=', userAccount(userId));
  if (options.before !== undefined) query = query.where('e.id', '<', options.before);
  return query.orderBy('e.id', 'desc').limit(options.limit).execute();
}

/**
 * `done` when this call changed the user, `unchanged` when the user was in that state already,
 * `unknown` when there is no such user.
 */
export type SuspensionOutcome = 'done' | 'unchanged' | 'unknown';

/**
 * Suspends the user, ends all of the user's sessions and puts the user's open withdrawals on hold, in
 * the caller's transaction.
 */
export async function suspendUser(trx: Trx, userId: number): Promise<SuspensionOutcome> {
  // Taken before the update, as `requestWithdrawal` takes the same lock before it looks for a
  // suspension: a racing request is either recorded first and put on hold below, or finds the user
  // suspended.
  await lockUser(trx, userId);
  const at = new Date().toISOString();
  const changed = await trx
    .updateTable('users')
    .set({ suspended_at: at })
    .where('id', '=', userId)
    .where('suspended_at', 'is', null)
    .executeTakeFirst();
  // Only the call that set the date goes on, so suspending twice keeps the first date and sends
  // one notice.
  if (Number(changed.numUpdatedRows) === 1) {
    await endUserSessions(trx, userId);
    await holdOpenWithdrawals(trx, userId, 'User suspended');
    await notify(trx, notices.suspended({ userId, at }));
    return 'done';
  }
  return (await userExists(trx, userId)) ? 'unchanged' : 'unknown';
}

/**
 * Lifts the suspension and tells the user, nothing more: ended sessions stay ended, and
 * withdrawals put on hold still need an override to be paid.
 */
export async function reactivateUser(trx: Trx, userId: number): Promise<SuspensionOutcome> {
  const changed = await trx
    .updateTable('users')
    .set({ suspended_at: null })
    .where('id', '=', userId)
    .where('suspended_at', 'is not', null)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) === 1) {
    await notify(trx, notices.reactivated({ userId, at: new Date().toISOString() }));
    return 'done';
  }
  return (await userExists(trx, userId)) ? 'unchanged' : 'unknown';
}

async function userExists(db: Executor, userId: number): Promise<boolean> {
  return (
    (await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) !== undefined
  );
}
