/*
 * Runs a cache of two entries over an in-memory SQLite database and spies on the real prepare, so
 * that hits, evictions and repeated preparations show in its recorded calls.
 */
import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { withStatementCache } from './statementCache';

describe('statement cache', () => {
  it('prepares each text once, keeps the recently used ones and drops the oldest beyond its size', () => {
    const sqlite = new SqliteDatabase(':memory:');
    const prepare = vi.spyOn(sqlite, 'prepare');
    const cached = withStatementCache(sqlite, 2);
    const one = cached.prepare('select 1');
    expect(cached.prepare('select 1')).toBe(one);
    cached.prepare('select 2');
    cached.prepare('select 1');
    // A third text with room for two: the hit just before moved 'select 1' to the end, so 'select
    // 2' is dropped.
    cached.prepare('select 3');
    // 'select 2' was the least recently used.
    expect(cached.prepare('select 1')).toBe(one);
    cached.prepare('select 2');
    expect(prepare.mock.calls.map(([sql]) => sql)).toEqual(['select 1', 'select 2', 'select 3', 'select 2']);
    expect(cached.prepare('select 1').all([])).toEqual([{ 1: 1 }]);
    cached.close();
  });
});
