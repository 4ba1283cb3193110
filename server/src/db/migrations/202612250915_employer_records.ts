// Each employer's record of decisions on proofs, kept as counters changed in the decision's own
// transaction, with a bounded ring of recent review times for the median; filled from what is stored.
import { type Kysely, type Migration, sql } from 'kysely';

/** Review times kept per employer: the median of the most recent ones, not of all time. */
export const REVIEW_SAMPLE_SIZE = 101;

export function employerRecords(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('employer_records')
        .addColumn('employer_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('approved', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('rejected', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('overturned', 'integer', (c) => c.notNull().defaultTo(0))
        // Decisions ever sampled: the next sample goes to slot `sampled % REVIEW_SAMPLE_SIZE`.
        .addColumn('sampled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('median_review_seconds', 'integer')
        .execute();
      await db.schema
        .createTable('employer_review_samples')
        .addColumn('employer_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('slot', 'integer', (c) => c.notNull())
        .addColumn('seconds', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('employer_review_samples_pkey', ['employer_id', 'slot'])
        .execute();

      await sql`insert into employer_records (employer_id, approved, rejected)
        select c.owner_id,
          sum(case when s.status = 'approved' then 1 else 0 end),
          sum(case when s.status = 'rejected' then 1 else 0 end)
        from submissions s join campaigns c on c.id = s.campaign_id
        where s.status <> 'pending'
        group by c.owner_id`.execute(db);

      // The most recent decisions of each employer become the first samples.
      const decided = await sql<{ owner_id: number; created_at: string; decided_at: string }>`
        select owner_id, created_at, decided_at from (
          select c.owner_id, s.created_at, coalesce(s.decided_at, s.approved_at) as decided_at,
            row_number() over (partition by c.owner_id order by s.id desc) as n
          from submissions s join campaigns c on c.id = s.campaign_id
          where s.status <> 'pending') recent
        where n <= ${REVIEW_SAMPLE_SIZE} and decided_at is not null`.execute(db);
      const byEmployer = new Map<number, number[]>();
      for (const row of decided.rows) {
        const seconds = Math.max(
          0,
          Math.round((Date.parse(row.decided_at) - Date.parse(row.created_at)) / 1000),
        );
        if (!Number.isFinite(seconds)) continue;
        const list = byEmployer.get(row.owner_id) ?? [];
        list.push(seconds);
        byEmployer.set(row.owner_id, list);
      }
      for (const [employerId, samples] of byEmployer) {
        for (const [slot, seconds] of samples.entries()) {
          await sql`insert into employer_review_samples (employer_id, slot, seconds)
            values (${employerId}, ${slot}, ${seconds})`.execute(db);
        }
        const sorted = [...samples].sort((a, b) => a - b);
        const middle = sorted.length >> 1;
        const median =
          sorted.length % 2 === 1
            ? (sorted[middle] as number)
            : Math.round(((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2);
        await sql`update employer_records set sampled = ${samples.length}, median_review_seconds = ${median}
          where employer_id = ${employerId}`.execute(db);
      }
    },
  };
}
