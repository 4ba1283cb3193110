import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { describeService } from '../test/harness';
import { walletDaysQuery } from './walletDays';

const DAY_MS = 86_400_000;

describeService('the wallet days query', (t) => {
  it('finds the first transaction of the days through the date index, not by walking the ids', async () => {
    // Two years of transactions, one every few hours, ids in the order of their dates.
    const start = Date.now() - 730 * DAY_MS;
    const count = 2_000;
    await t.db
      .insertInto('ledger_transactions')
      .values(
        Array.from({ length: count }, (_, k) => ({
          kind: 'payout',
          reference: null,
          created_at: new Date(start + (k * 730 * DAY_MS) / count).toISOString(),
        })),
      )
      .execute();
    // PostgreSQL plans with statistics; SQLite here has none, as the service never takes them.
    if (t.dialect === 'postgres') await sql`analyze ledger_transactions`.execute(t.db);
    const since = new Date(Date.now() - 29 * DAY_MS).toISOString();
    const query = walletDaysQuery(1, since);
    const explained =
      t.dialect === 'postgres'
        ? await sql<Record<string, string>>`explain (costs off) ${query}`.execute(t.db)
        : await sql<Record<string, string>>`explain query plan ${query}`.execute(t.db);
    const plan = explained.rows.map((row) => row.detail ?? row['QUERY PLAN']).join('\n');
    if (t.dialect === 'postgres') {
      // min(id) by the primary key: its first ids, each tested for its date.
      expect(plan).not.toMatch(/Index Cond: \(id IS NOT NULL\)/);
      return;
    }
    const reads = plan.split('\n').filter((line) => line.includes('ledger_transactions'));
    expect(reads.length).toBeGreaterThan(0);
    for (const line of reads) expect(line).toMatch(/USING (COVERING )?INDEX ledger_transactions_created_idx/);
  });
});
