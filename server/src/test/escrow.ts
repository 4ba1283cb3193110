// The escrow rule that every order of events must keep: an open or paused campaign's escrow holds the pay
// of each free position and of each submission still to be decided (pending or in revision); a closed
// campaign's holds only the latter. And no submission is ever paid twice.
import { sql } from 'kysely';
import type { Executor } from '../db';

export async function escrowProblems(db: Executor): Promise<string[]> {
  const rows = await db
    .selectFrom('campaigns as c')
    .select([
      'c.id',
      'c.status',
      'c.positions_left',
      'c.pay_cents',
      (eb) =>
        eb
          .selectFrom('submissions as s')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('s.campaign_id', '=', 'c.id')
          .where('s.status', 'in', ['pending', 'revise'])
          .as('undecided'),
      (eb) =>
        eb
          .selectFrom('ledger_entries as e')
          .select(sql<number>`coalesce(sum(e.amount_cents), 0)`.as('n'))
          .where('e.account', '=', sql<string>`${'escrow:'} || cast(c.id as text)`)
          .as('escrow'),
    ])
    .execute();
  const problems: string[] = [];
  for (const row of rows) {
    const held = (row.status === 'closed' ? 0 : row.positions_left) + Number(row.undecided ?? 0);
    const expected = held * row.pay_cents;
    if (Number(row.escrow ?? 0) !== expected)
      problems.push(`campaign ${row.id} escrow ${row.escrow} but ${held} × ${row.pay_cents} due`);
  }
  const twice = await db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
    .select(['t.reference', sql<number>`count(*)`.as('n')])
    .where('t.reference', 'like', 'submission:%')
    .where('e.account', 'like', 'user:%')
    .where('e.amount_cents', '>', 0)
    .where((eb) => eb.or([eb('e.kind', '=', 'payout'), eb('t.kind', '=', 'payout')]))
    .groupBy('t.reference')
    .having(sql`count(*)`, '>', 1)
    .execute();
  for (const row of twice) problems.push(`${row.reference} paid ${row.n} times`);
  return problems;
}
