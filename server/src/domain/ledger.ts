// Double-entry ledger: every balance change is one transaction whose entries sum to zero; a balance is
// the sum of its account's entries. Call these inside the transaction that makes the change.
import { PostgresAdapter, type QueryCreator, sql } from 'kysely';
import type { Database, Executor, Trx } from '../db';
import { prepared, preparedWrite } from '../db/prepared';

export type Account = string;

export const userAccount = (userId: number): Account => `user:${userId}`;
export const escrowAccount = (campaignId: number): Account => `escrow:${campaignId}`;
/** The marketplace's fees. */
export const FEE_ACCOUNT: Account = 'fee';
/** Money from outside (deposits); its balance is minus all money ever paid in. */
export const FUNDING_ACCOUNT: Account = 'funding';
/** Withdrawals asked for and not yet paid or rejected: left the users' balances, still in our books. */
export const HELD_WITHDRAWALS_ACCOUNT: Account = 'withdrawals_held';
/** Money paid out to users (withdrawals); its balance is all money that ever left the marketplace. */
export const PAYOUTS_ACCOUNT: Account = 'payouts';

/**
 * The first ledger transaction from `since` on, past every id when there is none: ids grow with time, so
 * it bounds an account's entries of a range of days. `id + 0`: given min(id) itself, both planners walk
 * the ids from the first and test each one's date, every older transaction of the ledger.
 */
export const firstTransactionSince = (since: string) =>
  sql<number>`(select coalesce(min(id + 0), 2147483647) from ledger_transactions where created_at >= ${since})`;

export interface Entry {
  account: Account;
  amountCents: number;
  /** What the entry is for when its transaction moves money for more than one reason. */
  kind?: string;
}

export interface NewTransaction {
  kind: string;
  reference?: string | null;
  entries: Entry[];
}

export class UnbalancedTransactionError extends Error {}

const insertLedgerTransaction = prepared<
  { kind: string; reference: string | null; at: string },
  { id: number }
>((db, a) =>
  db
    .insertInto('ledger_transactions')
    .values({ kind: a.kind, reference: a.reference, created_at: a.at })
    .returning('id'),
);

// One statement per number of entries; a transaction has a handful at most.
const entryInserts = new Map<number, (db: Executor, args: Record<string, unknown>) => Promise<number>>();
function insertEntries(count: number) {
  let insert = entryInserts.get(count);
  if (insert === undefined) {
    insert = preparedWrite<Record<string, unknown>>((db, a) =>
      db.insertInto('ledger_entries').values(
        Array.from({ length: count }, (_, index) => ({
          transaction_id: a.transactionId as number,
          account: a[`account${index}`] as string,
          amount_cents: a[`amount${index}`] as number,
          kind: a[`kind${index}`] as string | null,
        })),
      ),
    );
    entryInserts.set(count, insert);
  }
  return insert;
}

/** Records one transaction; throws when its entries are not whole cents or do not sum to zero. */
export async function postTransaction(trx: Trx, transaction: NewTransaction): Promise<number> {
  const entries = transaction.entries.filter((entry) => entry.amountCents !== 0);
  let sum = 0;
  for (const entry of entries) {
    if (!Number.isSafeInteger(entry.amountCents)) {
      throw new UnbalancedTransactionError(`entry of ${entry.amountCents} is not whole cents`);
    }
    sum += entry.amountCents;
  }
  if (sum !== 0 || entries.length === 0) {
    throw new UnbalancedTransactionError(`entries of ${transaction.kind} sum to ${sum}`);
  }
  const [created] = await insertLedgerTransaction(trx, {
    kind: transaction.kind,
    reference: transaction.reference ?? null,
    at: new Date().toISOString(),
  });
  const { id } = created as { id: number };
  const values: Record<string, unknown> = { transactionId: id };
  entries.forEach((entry, index) => {
    values[`account${index}`] = entry.account;
    values[`amount${index}`] = entry.amountCents;
    values[`kind${index}`] = entry.kind ?? null;
  });
  await insertEntries(entries.length)(trx, values);
  return id;
}

/** Moves `amountCents` from one account to another as one transaction. */
export function transfer(
  trx: Trx,
  kind: string,
  from: Account,
  to: Account,
  amountCents: number,
  reference?: string,
) {
  return postTransaction(trx, {
    kind,
    reference: reference ?? null,
    entries: [
      { account: from, amountCents: -amountCents },
      { account: to, amountCents },
    ],
  });
}

/** An account's balance as a query, the sum of its entries (0 without any): alone or inside another. */
export function balanceQuery(from: Pick<QueryCreator<Database>, 'selectFrom'>, account: string) {
  return from
    .selectFrom('ledger_entries')
    .select(sql<number>`coalesce(sum(amount_cents), 0)`.as('balance'))
    .where('account', '=', account);
}

const balanceRow = prepared<{ account: Account }, { balance: number }>((db, a) =>
  balanceQuery(db, a.account),
);

export async function balanceOf(db: Executor, account: Account): Promise<number> {
  const [row] = await balanceRow(db, { account });
  return Number(row?.balance ?? 0);
}

export function userBalance(db: Executor, userId: number): Promise<number> {
  return balanceOf(db, userAccount(userId));
}

/**
 * Serialises balance changes of one user until the transaction ends, so that a check of the balance and
 * the charge that follows it cannot interleave with another request's. PostgreSQL locks the user's row;
 * the SQLite driver runs one transaction at a time on its one connection already. "No key update": rows
 * that refer to the user (records, messages) can still be written meanwhile, so two transactions that
 * each hold one user and write about the other do not deadlock.
 */
export async function lockUser(trx: Trx, userId: number): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select id from users where id = ${userId} for no key update`.execute(trx);
  }
}

/** Sum over all entries; zero unless money was created or lost. */
export async function ledgerTotal(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('ledger_entries')
    .select(sql<number>`coalesce(sum(amount_cents), 0)`.as('total'))
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

/** Money paid in from outside (a credited deposit, demo funds): funding → the user's balance. */
export function creditFromOutside(
  trx: Trx,
  userId: number,
  amountCents: number,
  kind: string,
  reference?: string,
) {
  return transfer(trx, kind, FUNDING_ACCOUNT, userAccount(userId), amountCents, reference);
}

export interface BookTotals {
  /** All money ever paid in from outside. */
  depositsCents: number;
  balancesCents: number;
  escrowCents: number;
  heldWithdrawalsCents: number;
  feesCents: number;
  payoutsCents: number;
  /** Accounts of none of these groups; zero in sound books. */
  otherCents: number;
}

/** The books in groups; sound when deposits = balances + escrow + held withdrawals + fees + payouts. */
export async function bookTotals(db: Executor): Promise<BookTotals> {
  const group = sql<string>`case when account like 'user:%' then 'user' when account like 'escrow:%' then 'escrow' else account end`;
  const rows = await db
    .selectFrom('ledger_entries')
    .select([group.as('account_group'), sql<number>`sum(amount_cents)`.as('total')])
    .groupBy(group)
    .execute();
  const totals = new Map(rows.map((row) => [row.account_group, Number(row.total)]));
  const take = (name: string) => {
    const value = totals.get(name) ?? 0;
    totals.delete(name);
    return value;
  };
  return {
    depositsCents: -take(FUNDING_ACCOUNT),
    balancesCents: take('user'),
    escrowCents: take('escrow'),
    heldWithdrawalsCents: take(HELD_WITHDRAWALS_ACCOUNT),
    feesCents: take(FEE_ACCOUNT),
    payoutsCents: take(PAYOUTS_ACCOUNT),
    otherCents: [...totals.values()].reduce((sum, value) => sum + value, 0),
  };
}
