import { Migrator, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { describeService } from '../../test/harness';
import { openDatabase } from '../connection';
import { migrationProvider } from './index';

describe('the review migration on an existing SQLite database', () => {
  it('keeps every campaign and submission, their ids and references, and the id counters', async () => {
    const { db, close } = openDatabase({});
    try {
      const migrator = new Migrator({ db, provider: migrationProvider('sqlite') });
      expect((await migrator.migrateTo('001_initial')).error).toBeUndefined();
      const now = new Date().toISOString();
      await sql`insert into users (email, email_key, password_hash, name, country, referral_code, created_at)
        values ('a@x', 'a@x', 'h', 'A', 'DE', 'ra', ${now}), ('b@x', 'b@x', 'h', 'B', 'DE', 'rb', ${now})`.execute(
        db,
      );
      const campaign = (id: number, status: string) =>
        sql`insert into campaigns (id, owner_id, title, speed, time, expected, proof, positions, positions_left,
          pay_cents, cost_cents, status, created_at)
          values (${id}, 1, 'T', 'S', '1', 'e', 'p', 3, 2, 10, 57, ${status}, ${now})`.execute(db);
      await campaign(4, 'open');
      await campaign(9, 'closed');
      // A deleted row leaves the counter above the highest id: new ids must not reuse it.
      await campaign(12, 'open');
      await sql`delete from campaigns where id = 12`.execute(db);
      await sql`insert into submissions (id, campaign_id, worker_id, proof, status, created_at, approve_after,
        approved_at) values (7, 4, 2, 'line\nproof', 'approved', ${now}, ${now}, ${now})`.execute(db);

      expect((await migrator.migrateToLatest()).error).toBeUndefined();

      expect(
        await db.selectFrom('campaigns').select(['id', 'status', 'closed_at']).orderBy('id').execute(),
      ).toEqual([
        { id: 4, status: 'open', closed_at: null },
        { id: 9, status: 'closed', closed_at: null },
      ]);
      expect(await db.selectFrom('submissions').selectAll().execute()).toEqual([
        {
          id: 7,
          campaign_id: 4,
          worker_id: 2,
          proof: 'line\nproof',
          status: 'approved',
          created_at: now,
          approve_after: now,
          approved_at: now,
          reason: null,
          decided_at: now,
          revise_by: null,
          revisions: 0,
          paid_from: null,
        },
      ]);
      const next = await sql<{ id: number }>`insert into campaigns (owner_id, title, speed, time, expected,
        proof, positions, positions_left, pay_cents, cost_cents, status, created_at)
        values (1, 'T', 'S', '1', 'e', 'p', 1, 1, 1, 26, 'paused', ${now}) returning id`.execute(db);
      expect(next.rows[0]?.id).toBe(13);
      // The submissions still refer to campaigns, and the integrity check finds nothing wrong.
      await expect(
        sql`insert into submissions (campaign_id, worker_id, proof, status, created_at, approve_after)
          values (999, 2, 'p', 'pending', ${now}, ${now})`.execute(db),
      ).rejects.toThrow(/FOREIGN KEY/);
      expect((await sql`pragma foreign_key_check`.execute(db)).rows).toEqual([]);
      expect((await sql`pragma integrity_check`.execute(db)).rows).toEqual([{ integrity_check: 'ok' }]);
    } finally {
      await close();
    }
  });
});

describeService('the review statuses', (t) => {
  it('stores the new statuses and refuses unknown ones', async () => {
    const owner = await t.signUp();
    const worker = await t.signUp();
    const campaignId = await t.openCampaign(owner.userId);
    const now = new Date().toISOString();
    const submission = (status: string) =>
      sql`insert into submissions (campaign_id, worker_id, proof, status, created_at, approve_after)
        values (${campaignId}, ${worker.userId}, 'p', ${status}, ${now}, ${now})`.execute(t.db);
    await expect(submission('lost')).rejects.toThrow();
    await submission('rejected');
    const setCampaign = (status: string) =>
      sql`update campaigns set status = ${status} where id = ${campaignId}`.execute(t.db);
    await setCampaign('paused');
    await expect(setCampaign('full')).rejects.toThrow();
  });
});
