import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Executor, migrate, openDatabase } from './connection';
import { prepared, preparedValues, preparedWrite } from './prepared';

describe('prepared queries', () => {
  it('are built once per database, transactions included, and run with each call’s values', async () => {
    const { db, close } = openDatabase({ sqliteFile: ':memory:' });
    const other = openDatabase({ sqliteFile: ':memory:' });
    try {
      for (const each of [db, other.db]) await migrate(each, 'sqlite');
      await db.deleteFrom('categories').execute();
      await other.db.deleteFrom('categories').execute();
      const build = vi.fn((d: Executor, a: { id: number; name: string }) =>
        d.insertInto('categories').values({ id: a.id, name: a.name, position: 0 }),
      );
      const insert = preparedWrite(build);
      const names = prepared<{ low: number }, { name: string }>((d, a) =>
        d.selectFrom('categories').select('name').where('id', '>=', a.low).orderBy('id'),
      );
      expect(await insert(db, { id: 1, name: 'one' })).toBe(1);
      await db.transaction().execute(async (trx) => {
        expect(await insert(trx, { id: 2, name: 'two' })).toBe(1);
        expect(await names(trx, { low: 2 })).toEqual([{ name: 'two' }]);
      });
      await db.transaction().execute((trx) => insert(trx, { id: 3, name: 'three' }));
      expect(build).toHaveBeenCalledTimes(1);
      expect(await names(db, { low: 2 })).toEqual([{ name: 'two' }, { name: 'three' }]);
      // Another database gets its own build, and none of the first one's rows.
      expect(await insert(other.db, { id: 9, name: 'nine' })).toBe(1);
      expect(build).toHaveBeenCalledTimes(2);
      expect(await names(other.db, { low: 0 })).toEqual([{ name: 'nine' }]);
    } finally {
      await close();
      await other.close();
    }
  });

  it('refuse a build that reads a stand-in for its fields, which would bind nothing', async () => {
    const { db, close } = openDatabase({ sqliteFile: ':memory:' });
    try {
      const spread = prepared<{ id: number }, { one: number }>((d, a) => {
        const { id } = { ...a };
        return d.selectFrom('categories').select('id as one').where('id', '=', id);
      });
      await expect(spread(db, { id: 1 })).rejects.toThrow(/undefined/);
    } finally {
      await close();
    }
  });

  it('run outside a transaction only between transactions: never inside another caller’s open one', async () => {
    const { db, close } = openDatabase({ sqliteFile: ':memory:' });
    try {
      await migrate(db, 'sqlite');
      await db.deleteFrom('categories').execute();
      const insert = preparedWrite((d, a: { id: number }) =>
        d.insertInto('categories').values({ id: a.id, name: `c${a.id}`, position: 0 }),
      );
      const ids = prepared<Record<string, never>, { id: number }>((d) =>
        d.selectFrom('categories').select('id').orderBy('id'),
      );
      let outside: Promise<{ id: number }[]> | undefined;
      let outsideWrite: Promise<number> | undefined;
      await expect(
        db.transaction().execute(async (trx) => {
          await insert(trx, { id: 1 });
          // Neither may run now: the read would see, and the write would join, what is rolled back.
          outside = ids(db, {});
          outsideWrite = insert(db, { id: 2 });
          expect(await ids(trx, {})).toEqual([{ id: 1 }]);
          throw new Error('undo');
        }),
      ).rejects.toThrow('undo');
      expect(await outside).toEqual([]);
      expect(await outsideWrite).toBe(1);
      expect(await ids(db, {})).toEqual([{ id: 2 }]);
    } finally {
      await close();
    }
  });

  it('answer rows as their values in the select’s order, run directly or through Kysely', async () => {
    const { db, close } = openDatabase({ sqliteFile: ':memory:' });
    try {
      await migrate(db, 'sqlite');
      await db.deleteFrom('categories').execute();
      await db
        .insertInto('categories')
        .values([
          { id: 1, name: 'one', position: 5 },
          { id: 2, name: 'two', position: 6 },
        ])
        .execute();
      const values = preparedValues<{ low: number }, [string, number, number]>((d, a) =>
        d.selectFrom('categories').select(['name', 'position', 'id']).where('id', '>=', a.low).orderBy('id'),
      );
      const rows = prepared<{ low: number }, { name: string }>((d, a) =>
        d.selectFrom('categories').select(['name', 'position', 'id']).where('id', '>=', a.low).orderBy('id'),
      );
      const expected = [
        ['one', 5, 1],
        ['two', 6, 2],
      ];
      expect(await values(db, { low: 1 })).toEqual(expected);
      // The same statement as objects afterwards: the shared prepared statement is back in object mode.
      expect(await rows(db, { low: 2 })).toEqual([{ name: 'two', position: 6, id: 2 }]);
      let waited: Promise<unknown> | undefined;
      await db.transaction().execute(async (trx) => {
        expect(await values(trx, { low: 2 })).toEqual([['two', 6, 2]]);
        // Waits for the transaction and then goes through Kysely, which answers objects.
        waited = values(db, { low: 1 });
      });
      expect(await waited).toEqual(expected);
    } finally {
      await close();
    }
  });
});

const postgresUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(postgresUrl === undefined)('prepared reads on PostgreSQL', () => {
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: postgresUrl });
    await client.connect();
    await client.query(text);
    await client.end();
  };
  let opened: ReturnType<typeof openDatabase> | undefined;

  beforeAll(async () => {
    await admin(`create database ${name}`);
    const url = new URL(postgresUrl as string);
    url.pathname = `/${name}`;
    opened = openDatabase({ url: url.toString(), poolSize: 4, namedStatements: true });
    await migrate(opened.db, 'postgres');
    await opened.db.deleteFrom('categories').execute();
    await opened.db
      .insertInto('categories')
      .values([
        { id: 1, name: 'one', position: 5 },
        { id: 2, name: 'two', position: 6 },
      ])
      .execute();
  });

  afterAll(async () => {
    await opened?.close();
    await admin(`drop database if exists ${name} with (force)`);
  });

  const names = prepared<{ low: number }, { name: string; position: number }>((d, a) =>
    d.selectFrom('categories').select(['name', 'position']).where('id', '>=', a.low).orderBy('id'),
  );
  const values = preparedValues<{ low: number }, [string, number]>((d, a) =>
    d.selectFrom('categories').select(['name', 'position']).where('id', '>=', a.low).orderBy('id'),
  );
  const backend = prepared<Record<string, never>, { pid: number }>((d) =>
    d.selectNoFrom(sql<number>`pg_backend_pid()`.as('pid')),
  );

  it('answer objects or values, and see a transaction’s own writes only inside it', async () => {
    const { db } = opened as ReturnType<typeof openDatabase>;
    // Past the first runs, when the connections have named the statement.
    for (let run = 0; run < 3; run++) {
      expect(await names(db, { low: 2 })).toEqual([{ name: 'two', position: 6 }]);
      expect(await values(db, { low: 1 })).toEqual([
        ['one', 5],
        ['two', 6],
      ]);
    }
    await db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('categories').values({ id: 3, name: 'three', position: 7 }).execute();
        expect(await values(trx, { low: 2 })).toEqual([
          ['two', 6],
          ['three', 7],
        ]);
        expect(await values(db, { low: 2 })).toEqual([['two', 6]]);
        throw new Error('undo');
      })
      .catch((error: Error) => expect(error.message).toBe('undo'));
    expect(await names(db, { low: 3 })).toEqual([]);
  });

  it('run on the connection a caller holds', async () => {
    const { db } = opened as ReturnType<typeof openDatabase>;
    await db.connection().execute(async (connection) => {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(connection);
      // Other connections are free meanwhile: only the held one may answer.
      const held = await Promise.all(Array.from({ length: 4 }, () => backend(connection, {})));
      expect(held.map(([row]) => row?.pid)).toEqual(Array(4).fill(rows[0]?.pid));
    });
  });
});
