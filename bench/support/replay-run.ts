// Running a recorded script (replay.ts) by hand: each statement prepared once on better-sqlite3, its
// parameters taken from the request, the clock, or what the statements before it read and wrote.
import { randomBytes } from 'node:crypto';
import { hashToken } from '@mt/server';
import type BetterSqlite3 from 'better-sqlite3';
import type { Script, Source } from './replay';

export interface Result {
  rows?: Record<string, unknown>[];
  lastInsertRowid?: number;
}

export function sourceValue(
  source: Source,
  fields: URLSearchParams,
  token: string,
  results: Result[],
): unknown {
  if ('literal' in source) return source.literal;
  if ('field' in source) {
    const text = fields.get(source.field);
    return source.number ? Number(text) : text;
  }
  if ('random' in source) return randomBytes(source.random).toString('hex').slice(0, source.random);
  if ('tokenHash' in source) return hashToken(token);
  if ('now' in source) return new Date(Date.now() + source.now).toISOString();
  if ('ref' in source) {
    const [at, column] = source.ref;
    const result = results[at];
    return column === 'lastInsertRowid' ? result?.lastInsertRowid : result?.rows?.[0]?.[column];
  }
  return source.template
    .split('\u0000')
    .join(String(sourceValue(source.parts[0] as Source, fields, token, results)));
}

export type Prepared = (Script['statements'][0] & { prepared: BetterSqlite3.Statement })[];

/**
 * Prepares each statement once. A transaction takes the write lock when it begins: the service's own
 * background work may write meanwhile, and a read transaction that then writes would fail at once
 * instead of waiting its turn.
 */
export const prepareScript = (sqlite: BetterSqlite3.Database, script: Script): Prepared =>
  script.statements.map((entry) => ({
    ...entry,
    prepared: sqlite.prepare(/^begin$/i.test(entry.sql.trim()) ? 'begin immediate' : entry.sql),
  }));

/** Runs the statements for one request; a statement that fails names itself. */
export function runScript(statements: Prepared, fields: URLSearchParams, token: string): Result[] {
  const results: Result[] = [];
  for (const entry of statements) {
    const params = entry.params.map((source) => sourceValue(source, fields, token, results));
    try {
      if (entry.reader) results.push({ rows: entry.prepared.all(...params) as Record<string, unknown>[] });
      else results.push({ lastInsertRowid: Number(entry.prepared.run(...params).lastInsertRowid) });
    } catch (error) {
      throw new Error(`statement ${results.length} failed: ${entry.sql}: ${String(error)}`);
    }
  }
  return results;
}

/** The task list's reply, as the service words it, from the rows a list script read. */
export function listReply(results: Result[]): { job_id: string; title: unknown; earn: string }[] {
  return results.flatMap((result) =>
    (result.rows ?? [])
      .filter((row) => 'title' in row && 'pay_cents' in row)
      .map((row) => ({
        job_id: String(row.id),
        title: row.title,
        earn: (Number(row.pay_cents) / 100).toFixed(2),
      })),
  );
}
