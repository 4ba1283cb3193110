import { Migrator, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../connection';
import { migrationProvider } from './index';

describe('the recourse migration on an existing SQLite database', () => {
  it('keeps the submissions with their ids, indexes, trigger and counter, and takes the new statuses', async () => {
    const { db, close } = openDatabase({});
    try {
      const migrator = new Migrator({ db, provider: migrationProvider('sqlite') });
      expect((await migrator.migrateTo('100_operability')).error).toBeUndefined();
      const now = new Date().toISOString();
      await sql`insert into users (email, email_key, password_hash, name, country, referral_code, created_at)
        values ('a@x', 'a@x', 'h', 'A', 'DE', 'ra', ${now}), ('b@x', 'b@x', 'h', 'B', 'DE', 'rb', ${now})`.execute(
        db,
      );
      await sql`insert into campaigns (id, owner_id, title, speed, time, expected, proof, positions, positions_left,
          pay_cents, cost_cents, status, created_at)
          values (4, 1, 'T', 'S', '1', 'e', 'p', 3, 1, 10, 57, 'open', ${now}),
                 (5, 1, 'T', 'S', '1', 'e', 'p', 3, 3, 10, 57, 'open', ${now})`.execute(db);
      await sql`insert into submissions (id, campaign_id, worker_id, proof, status, created_at, approve_after)
        values (7, 4, 2, 'kept', 'rejected', ${now}, ${now}), (20, 4, 1, 'gone', 'pending', ${now}, ${now})`.execute(
        db,
      );
      await sql`delete from submissions where id = 20`.execute(db);
      const shape = () =>
        sql<{ type: string; name: string }>`select type, name from sqlite_master
          where tbl_name = 'submissions' and type in ('index', 'trigger') order by name`.execute(db);
      const before = (await shape()).rows;

      expect((await migrator.migrateToLatest()).error).toBeUndefined();

      expect(
        await db.selectFrom('submissions').select(['id', 'proof', 'status', 'revisions']).execute(),
      ).toEqual([{ id: 7, proof: 'kept', status: 'rejected', revisions: 0 }]);
      const after = (await shape()).rows;
      expect(after).toEqual(expect.arrayContaining(before));
      expect(after.map((row) => row.name)).toContain('submissions_revise_idx');
      // New ids go on above the highest ever given; the trigger still keeps the worker's runs.
      const inserted = await sql<{
        id: number;
      }>`insert into submissions (campaign_id, worker_id, proof, status,
        created_at, approve_after) values (5, 2, 'p', 'revise', ${now}, ${now}) returning id`.execute(db);
      expect(inserted.rows[0]?.id).toBe(21);
      expect(
        (await sql`select low, high from worker_done_runs where worker_id = 2`.execute(db)).rows,
      ).toEqual([{ low: 4, high: 5 }]);
      await expect(sql`update submissions set status = 'lost' where id = 7`.execute(db)).rejects.toThrow(
        /CHECK/,
      );
      for (const status of ['appealed', 'overturned', 'upheld'])
        await sql`update submissions set status = ${status} where id = 7`.execute(db);
      expect((await sql`pragma foreign_keys`.execute(db)).rows).toEqual([{ foreign_keys: 1 }]);
      expect((await sql`pragma foreign_key_check`.execute(db)).rows).toEqual([]);
      expect((await sql`pragma integrity_check`.execute(db)).rows).toEqual([{ integrity_check: 'ok' }]);
    } finally {
      await close();
    }
  });
});
