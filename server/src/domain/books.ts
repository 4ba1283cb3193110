// The books at a glance: each group of ledger accounts with its total, and the invariant that all money
// paid in is somewhere: deposits = balances + escrow + held withdrawals + fees + payouts.
import { sql } from 'kysely';
import type { Executor } from '../db';
import { FEE_ACCOUNT, FUNDING_ACCOUNT, HELD_WITHDRAWALS_ACCOUNT, PAYOUTS_ACCOUNT } from './ledger';

/** Account groups, in the order the books show them: one account, or every account of a prefix. */
const GROUPS = [
  { key: 'balances', label: 'User balances', prefix: 'user:' },
  { key: 'escrow', label: 'Campaign escrow', prefix: 'escrow:' },
  { key: 'held', label: 'Held withdrawals', account: HELD_WITHDRAWALS_ACCOUNT },
  { key: 'fees', label: 'Marketplace fees', account: FEE_ACCOUNT },
  { key: 'payouts', label: 'Payouts out', account: PAYOUTS_ACCOUNT },
  { key: 'funding', label: 'Deposits in', account: FUNDING_ACCOUNT },
] as const;

/**
 * The key a group carries, prefix or account, picks the test: 'balances' becomes account like
 * 'user:%', a single-account group an equality. The text is bound as a parameter, and a new prefix
 * must itself contain no % or _, which would act as wildcards.
 */
const inGroup = (group: (typeof GROUPS)[number]) =>
  'prefix' in group ? sql`account like ${`${group.prefix}%`}` : sql`account = ${group.account}`;

export interface AccountGroup {
  key: string;
  label: string;
  /** Sum of the group's entries, in cents. */
  totalCents: number;
  /**
   * Distinct accounts with at least one ledger entry; an account nothing was ever posted to is not
   * counted.
   */
  accounts: number;
}

export interface Books {
  groups: AccountGroup[];
  /** Money paid in from outside: minus the funding account. */
  depositsInCents: number;
  /** Where it is: every other account. */
  heldCents: number;
  /** True when nothing was created or lost. */
  balanced: boolean;
  counts: {
    users: number;
    suspendedUsers: number;
    openCampaigns: number;
    pendingSubmissions: number;
    pendingDeposits: number;
    openWithdrawals: number;
  };
}

/**
 * Takes the count as a number, string or bigint, whichever the driver returns, and turns a missing
 * row into 0.
 */
async function count(query: Promise<{ n: number | string | bigint } | undefined>): Promise<number> {
  return Number((await query)?.n ?? 0);
}

export async function readBooks(db: Executor): Promise<Books> {
  // Joined with "and", these negations catch every entry that no group claims, so a new kind of
  // account appears under "other" instead of dropping out of the sums.
  const known = GROUPS.map((group) => sql`not (${inGroup(group)})`);
  // One pass over the ledger fills every group, so the totals belong to the same moment. A case
  // without a match yields null, which sum and count skip: user:1 +500, user:1 -200 and user:2
  // +100 give balances 400 over 2 accounts. Without a group by there is one row even for an empty
  // ledger.
  const rows = await db
    .selectFrom('ledger_entries')
    .select([
      ...GROUPS.flatMap((group) => [
        sql<number>`coalesce(sum(case when ${inGroup(group)} then amount_cents end), 0)`.as(
          `${group.key}_total`,
        ),
        sql<number>`count(distinct case when ${inGroup(group)} then account end)`.as(`${group.key}_accounts`),
      ]),
      sql<number>`coalesce(sum(case when ${sql.join(known, sql` and `)} then amount_cents end), 0)`.as(
        'other_total',
      ),
      sql<number>`count(distinct case when ${sql.join(known, sql` and `)} then account end)`.as(
        'other_accounts',
      ),
    ])
    .executeTakeFirstOrThrow();
  const figures = rows as unknown as Record<string, number | string>;
  const groups: AccountGroup[] = GROUPS.map((group) => ({
    key: group.key,
    label: group.label,
    totalCents: Number(figures[`${group.key}_total`]),
    accounts: Number(figures[`${group.key}_accounts`]),
  }));
  if (Number(figures.other_accounts) > 0) {
    groups.push({
      key: 'other',
      label: 'Other accounts',
      totalCents: Number(figures.other_total),
      accounts: Number(figures.other_accounts),
    });
  }
  // Funding goes negative as money comes in, hence the sign change. After a deposit of 1000 and a
  // campaign costing 349, funding is -1000, balances 651, escrow 300 and fees 49: both sides are
  // 1000.
  const depositsInCents = -(groups.find((group) => group.key === 'funding')?.totalCents ?? 0);
  const heldCents = groups
    .filter((group) => group.key !== 'funding')
    .reduce((sum, group) => sum + group.totalCents, 0);

  const n = sql<number>`count(*)`.as('n');
  // The names on the left match the queries by position, so add or move both together.
  const [users, suspendedUsers, openCampaigns, pendingSubmissions, pendingDeposits, openWithdrawals] =
    await Promise.all([
      count(db.selectFrom('users').select(n).executeTakeFirst()),
      count(db.selectFrom('users').select(n).where('suspended_at', 'is not', null).executeTakeFirst()),
      count(db.selectFrom('campaigns').select(n).where('status', '=', 'open').executeTakeFirst()),
      count(db.selectFrom('submissions').select(n).where('status', '=', 'pending').executeTakeFirst()),
      count(db.selectFrom('deposits').select(n).where('status', '=', 'pending').executeTakeFirst()),
      count(db.selectFrom('withdrawals').select(n).where('status', '=', 'requested').executeTakeFirst()),
    ]);
  return {
    groups,
    depositsInCents,
    heldCents,
    balanced: depositsInCents === heldCents,
    counts: { users, suspendedUsers, openCampaigns, pendingSubmissions, pendingDeposits, openWithdrawals },
  };
}
