/*
 * Checks the backfill in the employer records migration on a database that already holds
 * decisions. The schema is first brought to an earlier migration, rows are inserted with raw SQL,
 * and the remaining migrations then run over them. The results are read through `employerRecord`,
 * so the stored counters and that reader are tested together.
 */
import { Migrator, sql } from 'kysely';
import { expect, it } from 'vitest';
import { employerRecord } from '../../domain/records';
import { openDatabase } from '../connection';
import { migrationProvider } from './index';

it('fills the employer records from the decisions already stored', async () => {
  const { db, close } = openDatabase({});
  try {
    const migrator = new Migrator({ db, provider: migrationProvider('sqlite') });
    // Stops before `employer_records` exists: the fill runs once, inside `up`, so the rows must be
    // there first.
    expect((await migrator.migrateTo('100_operability')).error).toBeUndefined();
    const at = (hours: number) => new Date(Date.UTC(2026, 0, 1) + hours * 3600_000).toISOString();
    await sql`insert into users (email, email_key, password_hash, name, country, referral_code, created_at)
      values ('a@x', 'a@x', 'h', 'A', 'DE', 'ra', ${at(0)}), ('b@x', 'b@x', 'h', 'B', 'DE', 'rb', ${at(0)}),
        ('c@x', 'c@x', 'h', 'C', 'DE', 'rc', ${at(0)})`.execute(db);
    await sql`insert into campaigns (id, owner_id, title, speed, time, expected, proof, positions, positions_left,
      pay_cents, cost_cents, status, created_at)
      values (1, 1, 'T', 'S', '1', 'e', 'p', 9, 5, 10, 57, 'open', ${at(0)}),
        (2, 2, 'T', 'S', '1', 'e', 'p', 9, 9, 10, 57, 'open', ${at(0)})`.execute(db);
    // A null `reviewHours` leaves the submission without a decision time; `approved_at` is set for
    // approvals only.
    const submission = (worker: number, status: string, reviewHours: number | null) =>
      sql`insert into submissions (campaign_id, worker_id, proof, status, created_at, approve_after,
        approved_at, decided_at) values (1, ${worker}, 'p', ${status}, ${at(0)}, ${at(72)},
        ${status === 'approved' ? at(reviewHours ?? 0) : null}, ${reviewHours === null ? null : at(reviewHours)})`.execute(
        db,
      );
    await submission(2, 'approved', 2);
    await submission(3, 'rejected', 6);
    // A second campaign of owner 1 shows that decisions are grouped by owner, not by campaign.
    await sql`insert into campaigns (id, owner_id, title, speed, time, expected, proof, positions, positions_left,
      pay_cents, cost_cents, status, created_at)
      values (3, 1, 'T', 'S', '1', 'e', 'p', 9, 9, 10, 57, 'open', ${at(0)})`.execute(db);
    // The pending row must count neither as a decision nor as a review time.
    await sql`insert into submissions (campaign_id, worker_id, proof, status, created_at, approve_after,
      approved_at, decided_at) values (3, 2, 'p', 'approved', ${at(0)}, ${at(72)}, ${at(10)}, ${at(10)}),
      (3, 3, 'p', 'pending', ${at(0)}, ${at(72)}, null, null)`.execute(db);

    expect((await migrator.migrateToLatest()).error).toBeUndefined();

    // Reviews of 2, 6 and 10 hours sort to 7200, 21600 and 36000 seconds; the middle one is the
    // median.
    expect(await employerRecord(db, 1)).toMatchObject({
      approved: 2,
      rejected: 1,
      medianReviewSeconds: 6 * 3600,
    });
    // Owner 2's campaign has no submissions, so the fill's inner join yields no row for them.
    expect(await employerRecord(db, 2)).toMatchObject({ decided: 0, medianReviewSeconds: null });
  } finally {
    await close();
  }
});
