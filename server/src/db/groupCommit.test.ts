import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, type Executor, type OpenDatabase, openDatabase } from './connection';

describe('transactions sharing one commit on SQLite', () => {
  let dir: string;
  let open: OpenDatabase;
  let db: Db;
  /** Another connection on the file: it sees only what has been committed. */
  let other: SqliteDatabase.Database;
  const committed = () =>
    (other.prepare('select v from t order by v').all() as { v: number }[]).map((row) => row.v);
  const insert = (executor: Executor, v: number) => sql`insert into t (v) values (${v})`.execute(executor);

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mt-group-'));
    open = openDatabase({ sqliteFile: join(dir, 'group.db') });
    db = open.db;
    await sql`create table t (v integer primary key)`.execute(db);
    // A value that takes the whole transaction down with it, as a full disk would.
    await sql`create trigger t_doom before insert on t when new.v < 0 begin select raise(rollback, 'doomed'); end`.execute(
      db,
    );
    other = new SqliteDatabase(join(dir, 'group.db'));
  });

  afterEach(async () => {
    other.close();
    await open.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers each of the transactions begun together only once all of them are committed', async () => {
    const seenAtAnswer: number[][] = [];
    const runs = [1, 2, 3, 4, 5].map((v) =>
      db
        .transaction()
        .execute((trx) => insert(trx, v))
        .then(() => seenAtAnswer.push(committed())),
    );
    await Promise.all(runs);
    expect(seenAtAnswer).toEqual(Array.from({ length: 5 }, () => [1, 2, 3, 4, 5]));
  });

  it('undoes a failed transaction alone and commits the others of its group', async () => {
    const outcomes = await Promise.allSettled(
      [1, 2, 3].map((v) =>
        db.transaction().execute(async (trx) => {
          await insert(trx, v);
          if (v === 2) throw new Error('refused');
          // A later statement of the same transaction sees its own write.
          return (await sql<{ n: number }>`select count(*) as n from t where v = ${v}`.execute(trx)).rows[0]
            ?.n;
        }),
      ),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(outcomes[0]).toEqual({ status: 'fulfilled', value: 1 });
    expect(committed()).toEqual([1, 3]);
  });

  it('fails every waiting member when a statement rolls back the whole transaction, and goes on after', async () => {
    const outcomes = await Promise.allSettled(
      [1, -1, 2].map((v) => db.transaction().execute((trx) => insert(trx, v))),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    expect(committed()).toEqual([2]);
    await db.transaction().execute((trx) => insert(trx, 3));
    expect(committed()).toEqual([2, 3]);
  });

  it('commits the waiting group before a write outside any transaction, which is durable when answered', async () => {
    const member = db.transaction().execute((trx) => insert(trx, 1));
    await insert(db, 2);
    expect(committed()).toEqual([1, 2]);
    await member;
  });

  it('commits a waiting group when the database closes', async () => {
    const member = db.transaction().execute((trx) => insert(trx, 7));
    await open.close();
    await member;
    expect(committed()).toEqual([7]);
    open = { ...open, close: async () => {} };
  });
});
