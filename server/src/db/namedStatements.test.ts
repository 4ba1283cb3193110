// Named statements on a real PostgreSQL connection (TEST_DATABASE_URL): which statements a connection
// prepares under a name, and that it stops at its bound.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from './connection';
import { NAMED_PER_CONNECTION, nameRepeatedStatements } from './namedStatements';

const adminUrl = process.env.TEST_DATABASE_URL;
// Through a pooler that keeps no named statements the pass runs without them.
const skip = adminUrl === undefined || process.env.TEST_NAMED_STATEMENTS === 'false';

describe.skipIf(skip)('named statements on PostgreSQL', () => {
  const name = `t_${randomBytes(6).toString('hex')}`;
  let url: string;
  const opened: { db: Db; close(): Promise<void> }[] = [];
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    await client.query(text);
    await client.end();
  };

  beforeAll(async () => {
    await admin(`create database ${name}`);
    const moved = new URL(adminUrl as string);
    moved.pathname = `/${name}`;
    url = moved.toString();
  });

  afterAll(async () => {
    for (const database of opened) await database.close();
    await admin(`drop database if exists ${name} with (force)`);
  });

  // One connection, so that every statement runs on the connection whose statements are read.
  const open = (namedStatements?: boolean) => {
    const database = openDatabase({ url, poolSize: 1, namedStatements });
    opened.push(database);
    return database.db;
  };
  const prepared = async (db: Db) =>
    (
      await sql<{
        statement: string;
      }>`select statement from pg_prepared_statements order by statement`.execute(db)
    ).rows.map((row) => row.statement);
  const plusOne = (db: Db, tag: number, value: number) =>
    sql<{ n: number }>`select ${value}::int + ${sql.lit(tag)} as n`.execute(db);

  it('prepares a parameterised statement from its second run on, never a once-run or parameterless one', async () => {
    const db = open(true);
    expect((await plusOne(db, 1, 1)).rows).toEqual([{ n: 2 }]);
    expect(await prepared(db)).toEqual([]);
    expect((await plusOne(db, 1, 5)).rows).toEqual([{ n: 6 }]);
    expect((await plusOne(db, 1, 7)).rows).toEqual([{ n: 8 }]);
    await plusOne(db, 2, 1);
    await sql`select 1`.execute(db);
    await sql`select 1`.execute(db);
    expect(await prepared(db)).toEqual(['select $1::int + 1 as n']);
  });

  it('stops naming at its bound and still answers every statement', async () => {
    const db = open(true);
    for (let round = 0; round < 2; round++)
      for (let tag = 0; tag < NAMED_PER_CONNECTION + 5; tag++)
        expect((await plusOne(db, tag, round)).rows).toEqual([{ n: tag + round }]);
    expect(await prepared(db)).toHaveLength(NAMED_PER_CONNECTION);
    expect((await plusOne(db, NAMED_PER_CONNECTION + 4, 10)).rows).toEqual([
      { n: NAMED_PER_CONNECTION + 14 },
    ]);
  });

  it('sends a statement again unnamed when its table changed under its name, outside a transaction or after it', async () => {
    const db = open(true);
    const other = open();
    await sql`create table changing (a int)`.execute(other);
    await sql`insert into changing values (1)`.execute(other);
    const read = () => sql<Record<string, number>>`select * from changing where a = ${1}`.execute(db);
    await read();
    expect((await read()).rows).toEqual([{ a: 1 }]);
    // Another instance's migration.
    await sql`alter table changing add column b int default 2`.execute(other);
    expect((await read()).rows).toEqual([{ a: 1, b: 2 }]);
    await sql`alter table changing add column c int default 3`.execute(other);
    expect((await read()).rows).toEqual([{ a: 1, b: 2, c: 3 }]);
  });

  it('plans its named statements afresh once their plans are older than the lifetime, for the tables as they grew', async () => {
    const other = open();
    // DDL anywhere in the cluster (the other test files' migrations) can overflow this connection's
    // invalidation queue, and PostgreSQL then re-plans everything on its own: the case is set up again
    // until the old plan is seen to outlive the table's growth.
    for (let attempt = 1; attempt <= 3; attempt++) {
      const table = `growing_${attempt}`;
      // No autovacuum: its analyse would re-plan on its own, whenever it comes.
      await sql`create table ${sql.id(table)} (id serial primary key, token text not null unique) with (autovacuum_enabled = false)`.execute(
        other,
      );
      await sql`insert into ${sql.id(table)} (token) select md5(i::text) from generate_series(1, 20) i`.execute(
        other,
      );
      await sql`analyze ${sql.id(table)}`.execute(other);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        // The test's own clock: a slow insert on a busy machine must not age the plans early.
        const lifetime = 300;
        let clock = 0;
        nameRepeatedStatements(client as pg.PoolClient, lifetime, () => clock);
        const text = `select id from ${table} where token = $1`;
        const plan = async () => {
          const { rows } = await client.query<{ name: string }>(
            'select name from pg_prepared_statements where statement = $1',
            [text],
          );
          const explained = await client.query(`explain (costs off) execute "${rows[0]?.name}"('x')`);
          return explained.rows.map((row) => row['QUERY PLAN']).join('\n');
        };
        for (let run = 0; run < 8; run++) await client.query(text, ['x']);
        // A table of one page is scanned; PostgreSQL keeps that plan however much the table grows.
        expect(await plan()).toMatch(new RegExp(`Seq Scan on ${table}`));
        await sql`insert into ${sql.id(table)} (token) select md5(i::text) from generate_series(21, 20000) i`.execute(
          other,
        );
        await client.query(text, ['x']);
        const kept = await plan();
        if (attempt < 3 && !kept.includes('Seq Scan')) continue;
        expect(kept).toMatch(new RegExp(`Seq Scan on ${table}`));
        clock += lifetime + 1;
        for (let run = 0; run < 7; run++) expect((await client.query(text, ['x'])).rows).toEqual([]);
        expect(await plan()).toMatch(new RegExp(`Index Scan using ${table}_token_key`));
        return;
      } finally {
        await client.end();
      }
    }
  });

  it('names nothing unless asked', async () => {
    const db = open();
    await plusOne(db, 1, 1);
    await plusOne(db, 1, 2);
    expect(await prepared(db)).toEqual([]);
  });
});
