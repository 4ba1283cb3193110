// The user's wallet: what can be spent now, what is still coming or held, and the history of the balance
// (the user's ledger entries, newest first) told in the user's words.
import type { Executor } from '../db';
import { prepared } from '../db/prepared';
import { balanceQuery, userAccount } from './ledger';
import { OPEN_WITHDRAWAL_STATUSES } from './withdrawals';

export interface WalletSummary {
  balanceCents: number;
  /** Pay of the user's submissions still waiting for approval. */
  pendingEarningsCents: number;
  /** Withdrawals asked for and not yet paid or rejected. */
  heldCents: number;
  email: string;
}

/**
 * The summary in one statement, so that its figures are of one moment (and one round trip): the user's
 * e-mail, the pay of the proofs still waiting, the balance and what open withdrawals hold.
 */
const summaryRow = prepared<
  { userId: number; account: string },
  { email: string; pending: number | null; balance: number | null; held: number | null }
>((db, a) =>
  db
    .selectFrom('users as u')
    .select((eb) => [
      'u.email',
      eb
        .selectFrom('submissions as s')
        .innerJoin('campaigns as c', 'c.id', 's.campaign_id')
        .select((sub) => sub.fn.coalesce(sub.fn.sum<number>('c.pay_cents'), sub.lit(0)).as('cents'))
        .where('s.worker_id', '=', a.userId)
        .where('s.status', '=', 'pending')
        .as('pending'),
      // Not tied to the user's row: the account's own query, as the ledger reads it.
      balanceQuery(db, a.account).as('balance'),
      eb
        .selectFrom('withdrawals')
        .select((sub) => sub.fn.coalesce(sub.fn.sum<number>('amount_cents'), sub.lit(0)).as('held'))
        .where('user_id', '=', a.userId)
        .where('status', 'in', OPEN_WITHDRAWAL_STATUSES)
        .as('held'),
    ])
    .where('u.id', '=', a.userId),
);

export async function walletSummary(db: Executor, userId: number): Promise<WalletSummary | undefined> {
  const [row] = await summaryRow(db, { userId, account: userAccount(userId) });
  if (row === undefined) return undefined;
  return {
    balanceCents: Number(row.balance ?? 0),
    pendingEarningsCents: Number(row.pending ?? 0),
    heldCents: Number(row.held ?? 0),
    email: row.email,
  };
}

export interface HistoryEntry {
  id: number;
  at: string;
  /** deposit, campaign, fee, refund, earning, withdrawal, withdrawal_fee, reversal (or the ledger's own kind). */
  kind: string;
  amountCents: number;
  note: string;
  /** For a withdrawal's entries: requested, paid or rejected (its money returned); else empty. */
  status: string;
}

// Ledger kinds as the user names them; a kind not listed is shown as it is.
const KINDS: Record<string, string> = {
  deposit: 'deposit',
  demo: 'deposit',
  campaign: 'campaign',
  fee: 'fee',
  payout: 'earning',
  earning: 'earning',
  withdrawal: 'withdrawal',
  withdrawal_fee: 'withdrawal_fee',
  refund: 'refund',
  reversal: 'reversal',
};

function userKind(kind: string): string {
  if (KINDS[kind] !== undefined) return KINDS[kind];
  if (kind.includes('refund')) return 'refund';
  if (kind.includes('reversal')) return 'reversal';
  return kind;
}

type Reference = { table: string; id: number };

function parseReference(reference: string | null): Reference | undefined {
  const match = /^([a-z_]+):(\d{1,10})$/.exec(reference ?? '');
  return match === null ? undefined : { table: match[1] as string, id: Number(match[2]) };
}

const idsOf = (references: (Reference | undefined)[], table: string) => [
  ...new Set(references.filter((r): r is Reference => r?.table === table).map((r) => r.id)),
];

/** A short note per referenced thing: a campaign's title, a deposit's reference, a payout's account. */
async function notes(db: Executor, references: (Reference | undefined)[]) {
  const found = new Map<string, string>();
  const campaignIds = idsOf(references, 'campaign');
  const submissionIds = idsOf(references, 'submission');
  const depositIds = idsOf(references, 'deposit');
  const withdrawalIds = idsOf(references, 'withdrawal');
  if (campaignIds.length > 0) {
    const rows = await db
      .selectFrom('campaigns')
      .select(['id', 'title'])
      .where('id', 'in', campaignIds)
      .execute();
    for (const row of rows) found.set(`campaign:${row.id}`, row.title);
  }
  if (submissionIds.length > 0) {
    const rows = await db
      .selectFrom('submissions as s')
      .innerJoin('campaigns as c', 'c.id', 's.campaign_id')
      .select(['s.id', 'c.title'])
      .where('s.id', 'in', submissionIds)
      .execute();
    for (const row of rows) found.set(`submission:${row.id}`, row.title);
  }
  if (depositIds.length > 0) {
    const rows = await db
      .selectFrom('deposits')
      .select(['id', 'provider', 'provider_txn_id'])
      .where('id', 'in', depositIds)
      .execute();
    for (const row of rows) {
      const paypal = row.provider === 'paypal' && row.provider_txn_id !== null;
      found.set(`deposit:${row.id}`, paypal ? `PayPal ${row.provider_txn_id}` : `Deposit ${row.id}`);
    }
  }
  if (withdrawalIds.length > 0) {
    const rows = await db
      .selectFrom('withdrawals')
      .select(['id', 'account', 'reason', 'status'])
      .where('id', 'in', withdrawalIds)
      .execute();
    for (const row of rows) {
      found.set(`withdrawal:${row.id}`, `PayPal ${row.account}`);
      found.set(`withdrawal:${row.id}:status`, row.status);
      if (row.reason !== null) found.set(`withdrawal:${row.id}:refund`, `Withdrawal rejected: ${row.reason}`);
    }
  }
  return found;
}

type HistoryRow = {
  id: number;
  amount_cents: number;
  entry_kind: string | null;
  kind: string;
  reference: string | null;
  created_at: string;
};

function historyQuery(db: Executor, account: string, limit: number) {
  return db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
    .select(['e.id', 'e.amount_cents', 'e.kind as entry_kind', 't.kind', 't.reference', 't.created_at'])
    .where('e.account', '=', account)
    .orderBy('e.id', 'desc')
    .limit(limit);
}

// The wallet's first page is read at every visit of the wallet: both pages are built once.
const firstPage = prepared<{ account: string; limit: number }, HistoryRow>((db, a) =>
  historyQuery(db, a.account, a.limit),
);
const pageBefore = prepared<{ account: string; limit: number; beforeId: number }, HistoryRow>((db, a) =>
  historyQuery(db, a.account, a.limit).where('e.id', '<', a.beforeId),
);

/** One page of the user's history, newest first: entries older than `beforeId` when given. */
export async function walletHistory(
  db: Executor,
  userId: number,
  page: { beforeId?: number; limit: number },
): Promise<HistoryEntry[]> {
  const account = userAccount(userId);
  const rows =
    page.beforeId === undefined
      ? await firstPage(db, { account, limit: page.limit })
      : await pageBefore(db, { account, limit: page.limit, beforeId: page.beforeId });
  const references = rows.map((row) => parseReference(row.reference));
  const found = await notes(db, references);
  return rows.map((row) => {
    const kind = userKind(row.entry_kind ?? row.kind);
    const reference = row.reference ?? '';
    const note =
      (kind === 'refund' ? found.get(`${reference}:refund`) : undefined) ??
      found.get(reference) ??
      (row.kind === 'demo' ? 'Demo funds' : '');
    const isWithdrawal = kind === 'withdrawal' || kind === 'withdrawal_fee';
    const status = (isWithdrawal ? found.get(`${reference}:status`) : undefined) ?? '';
    return { id: row.id, at: row.created_at, kind, amountCents: row.amount_cents, note, status };
  });
}
