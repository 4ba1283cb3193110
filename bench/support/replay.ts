// The floor of a service row: the very statements the service runs for a request, recorded once from
// the service itself, then run by hand with better-sqlite3 (prepared once) behind node:http. Two
// recordings with different tasks and workers tell the request's own values from the fixed ones.

import type { Database } from '@mt/server';
import { buildApp, hashToken, loadSettings } from '@mt/server';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { form } from './marketplace';

interface Executed {
  sql: string;
  params: unknown[];
  reader: boolean;
  rows?: Record<string, unknown>[];
  lastInsertRowid?: number;
}

/** Where a parameter's value comes from when the statement is run again. */
export type Source =
  | { literal: unknown }
  | { field: string; number?: true }
  /** A value of the request's own making that nothing else explains (a new session's token). */
  | { random: number }
  | { tokenHash: true }
  | { now: number }
  | { ref: [number, string] }
  | { template: string; parts: Source[] };

export interface Script {
  statements: { sql: string; reader: boolean; params: Source[] }[];
  /** The reply: the rows of the statement that reads titles, or a fixed one. */
  reply: 'tasks' | 'success';
}

export interface Request {
  path: string;
  fields: Record<string, string>;
  token: string;
}

async function record(
  sqliteFile: string,
  env: Record<string, string>,
  request: Request,
): Promise<Executed[]> {
  const sqlite = new SqliteDatabase(sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const log: Executed[] = [];
  let recording = false;
  const database = {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      const statement = sqlite.prepare(text);
      return {
        reader: statement.reader,
        all(params: unknown[]) {
          const rows = statement.all(...params) as Record<string, unknown>[];
          if (recording) log.push({ sql: text, params: [...params], reader: true, rows });
          return rows;
        },
        run(params: unknown[]) {
          const result = statement.run(...params);
          if (recording)
            log.push({
              sql: text,
              params: [...params],
              reader: false,
              lastInsertRowid: Number(result.lastInsertRowid),
            });
          return result;
        },
        iterate(params: unknown[]) {
          return statement.iterate(...params);
        },
      };
    },
  };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  const app = await buildApp(loadSettings(env), { db, dialect: 'sqlite' });
  await app.ready();
  recording = true;
  const reply = await app.inject({
    method: 'POST',
    url: request.path,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${request.token}`,
    },
    payload: form(request.fields),
  });
  await new Promise((resolve) => setTimeout(resolve, 50));
  recording = false;
  await app.close();
  await db.destroy();
  if (reply.statusCode !== 200) throw new Error(`recording answered ${reply.statusCode}: ${reply.body}`);
  return log;
}

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** Records `first` and `second` and derives, per parameter, where its value comes from. */
export async function recordScript(
  sqliteFile: string,
  env: Record<string, string>,
  first: Request,
  second: Request,
  reply: Script['reply'],
): Promise<Script> {
  const runs = [
    { request: first, at: Date.now(), log: await record(sqliteFile, env, first) },
    { request: second, at: Date.now(), log: await record(sqliteFile, env, second) },
  ];
  const [a, b] = runs as [(typeof runs)[0], (typeof runs)[0]];
  if (a.log.length !== b.log.length || a.log.some((entry, i) => entry.sql !== b.log[i]?.sql))
    throw new Error('the two recordings ran different statements');
  const known = (run: (typeof runs)[0], source: Source): unknown => resolve(source, run);
  const resolve = (source: Source, run: (typeof runs)[0]): unknown => {
    if ('literal' in source) return source.literal;
    if ('field' in source) {
      const text = run.request.fields[source.field];
      return source.number ? Number(text) : text;
    }
    if ('random' in source) return undefined;
    if ('tokenHash' in source) return hashToken(run.request.token);
    if ('now' in source) return undefined;
    if ('ref' in source) {
      const [at, column] = source.ref;
      const entry = run.log[at];
      return column === 'lastInsertRowid' ? entry?.lastInsertRowid : entry?.rows?.[0]?.[column];
    }
    return undefined;
  };
  const statements = a.log.map((entry, k) => ({
    sql: entry.sql,
    reader: entry.reader,
    params: entry.params.map((value, p): Source => {
      const other = b.log[k]?.params[p];
      if (value === other) return { literal: value };
      if (typeof value === 'string' && ISO.test(value)) {
        const offset = Date.parse(value) - a.at;
        return { now: Math.abs(offset) < 5000 ? 0 : Math.round(offset / 1000) * 1000 };
      }
      // What the service read or wrote before comes first: a value that only happens to equal a field (a
      // campaign's owner id and the job id) must follow the row it came from.
      const candidates: Source[] = [];
      for (let at = k - 1; at >= 0; at--) {
        for (const column of Object.keys(a.log[at]?.rows?.[0] ?? {})) candidates.push({ ref: [at, column] });
        candidates.push({ ref: [at, 'lastInsertRowid'] });
      }
      for (const field of Object.keys(a.request.fields)) candidates.push({ field, number: true }, { field });
      candidates.push({ tokenHash: true });
      for (const source of candidates) {
        if (known(a, source) === value && known(b, source) === other) return source;
      }
      if (typeof value === 'string' && typeof other === 'string') {
        for (const source of candidates) {
          const va = known(a, source);
          const vb = known(b, source);
          if (va === undefined || vb === undefined || String(va) === '') continue;
          // A number stands alone, not inside a longer one (a campaign id 1 beside the hour "T10").
          const text = String(va);
          const pattern = /^\d+$/.test(text)
            ? new RegExp(`(?<!\\d)${text}(?!\\d)`, 'g')
            : new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'g');
          const template: string = value.replace(pattern, '\u0000');
          if (template !== value && template.split('\u0000').join(String(vb)) === other)
            return { template, parts: [source] };
        }
      }
      if (
        typeof value === 'string' &&
        typeof other === 'string' &&
        value.length === other.length &&
        /^[A-Za-z0-9_-]{32,}$/.test(value)
      )
        return { random: value.length };
      // A figure the service worked out (the seconds a proof waited): the statement costs the same with
      // the first one. Should it be an id missed here, the floor only gets cheaper, never the service.
      if (typeof value === 'number' && typeof other === 'number') return { literal: value };
      throw new Error(`cannot tell where parameter ${p} of "${entry.sql}" comes from: ${value} / ${other}`);
    }),
  }));
  return { statements, reply };
}

/**
 * The script without the statements `drop` picks, references renumbered: what the request cost before
 * those statements were added. A kept statement must not take a value from a dropped one.
 */
export function withoutStatements(script: Script, drop: (sql: string) => boolean): Script {
  const renumbered = new Map<number, number>();
  const statements: Script['statements'] = [];
  script.statements.forEach((statement, index) => {
    if (drop(statement.sql)) return;
    renumbered.set(index, statements.length);
    const remap = (source: Source): Source => {
      if ('ref' in source) {
        const at = renumbered.get(source.ref[0]);
        if (at === undefined)
          throw new Error(`kept statement ${index} reads dropped statement ${source.ref[0]}`);
        return { ref: [at, source.ref[1]] };
      }
      if ('template' in source) return { template: source.template, parts: source.parts.map(remap) };
      return source;
    };
    statements.push({ ...statement, params: statement.params.map(remap) });
  });
  return { statements, reply: script.reply };
}
