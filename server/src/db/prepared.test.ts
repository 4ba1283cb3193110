import { describe, expect, it, vi } from 'vitest';
import { type Executor, migrate, openDatabase } from './connection';
import { prepared, preparedWrite } from './prepared';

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
});
