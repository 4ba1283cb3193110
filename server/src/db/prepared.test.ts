import { describe, expect, it, vi } from 'vitest';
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
