// An in-process service on a throw-away database (SQLite file, or a fresh PostgreSQL database beside
// TEST_DATABASE_URL), with the helpers every suite needs, and a change counter that tells whether a
// request wrote anything.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type OperationKey, operationPath, operations, optionalFields } from '@mt/protocol';
import {
  buildApp,
  creditFromOutside,
  type Db,
  type Dialect,
  loadSettings,
  migrate,
  openDatabase,
  type Settings,
} from '@mt/server';
import type { Mailer } from '@mt/server/testing';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';

export type { Dialect };

export const PASSWORD = 'soak-password';

/** Settings of a soak service: cheap hashes, limits out of the way, no demo content, quiet. */
export function soakEnv(dataDir: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    DATA_DIR: dataDir,
    PASSWORD_HASH_COST_LOG2: '10',
    RATE_LIMIT_PER_ADDRESS: '1000000',
    RATE_LIMIT_PER_EMAIL: '1000000',
    RATE_LIMIT_PROFILE_EDITS: '1000000',
    DEMO_CONTENT: 'false',
    LOG_LEVEL: 'silent',
    APPROVAL_DELAY_SECONDS: '0',
    RECONCILE_INTERVAL_SECONDS: '0',
    HOUSEKEEPING_INTERVAL_MINUTES: '0',
    // Its sweeps write delivery state on their own time, which the change counters would count.
    DELIVERY_INTERVAL_MS: '0',
    ...extra,
  };
}

export interface SoakDatabase {
  dialect: Dialect;
  db: Db;
  /** SQLite file, or PostgreSQL URL. */
  where: string;
  dataDir: string;
  close(): Promise<void>;
}

/** A fresh, migrated database of the dialect. */
export async function createDatabase(dialect: Dialect): Promise<SoakDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mt-soak-'));
  if (dialect === 'sqlite') {
    const file = join(dataDir, 'marketplace.db');
    const opened = openDatabase({ sqliteFile: file });
    await migrate(opened.db, 'sqlite');
    return {
      dialect,
      db: opened.db,
      where: file,
      dataDir,
      close: async () => {
        await opened.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (adminUrl === undefined) throw new Error('TEST_DATABASE_URL is not set');
  const name = `soak_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const opened = openDatabase({ url: url.toString(), poolSize: 8 });
  await migrate(opened.db, 'postgres');
  return {
    dialect,
    db: opened.db,
    where: url.toString(),
    dataDir,
    close: async () => {
      await opened.close();
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Tables whose writes are bookkeeping of the request itself, not a change of state: rate-limit counters,
 * and the kept first answer to a request key (a refused submission keeps its refusal).
 */
const UNCOUNTED = new Set([
  'rate_limits',
  'request_keys',
  'kysely_migration',
  'kysely_migration_lock',
  'soak_changes',
]);

/** Counts every row written to the state tables, by triggers, so that a refusal can be shown to write nothing. */
export async function installChangeCounter(db: Db, dialect: Dialect): Promise<() => Promise<number>> {
  // A full-text index is written with its table: the table's own rows count; the index (a virtual
  // table, which takes no trigger, and its shadow tables) is left out.
  const virtual =
    dialect === 'sqlite'
      ? (
          await sql<{ name: string }>`select name from sqlite_master
            where type = 'table' and sql like 'create virtual table%'`.execute(db)
        ).rows.map((row) => row.name)
      : [];
  const tables = (await db.introspection.getTables())
    .map((table) => table.name)
    .filter((name) => !UNCOUNTED.has(name))
    .filter((name) => !virtual.some((index) => name === index || name.startsWith(`${index}_`)));
  await sql`create table soak_changes (n integer not null)`.execute(db);
  await sql`insert into soak_changes (n) values (0)`.execute(db);
  if (dialect === 'postgres') {
    await sql
      .raw(
        `create function soak_bump() returns trigger language plpgsql as $$ begin update soak_changes set n = n + 1; return null; end $$`,
      )
      .execute(db);
    for (const table of tables) {
      await sql
        .raw(
          `create trigger soak_${table} after insert or update or delete on ${table} for each row execute function soak_bump()`,
        )
        .execute(db);
    }
  } else {
    for (const table of tables) {
      for (const event of ['insert', 'update', 'delete']) {
        await sql
          .raw(
            `create trigger soak_${table}_${event} after ${event} on ${table} begin update soak_changes set n = n + 1; end`,
          )
          .execute(db);
      }
    }
  }
  return async () => Number((await sql<{ n: number }>`select n from soak_changes`.execute(db)).rows[0]?.n);
}

export interface SoakUser {
  userId: number;
  uid: string;
  token: string;
  email: string;
  name: string;
  referralCode: string;
}

export interface PostOptions {
  token?: string;
  /** A raw body instead of the catalogue's encoding of `fields`. */
  body?: string;
  contentType?: string | null;
  headers?: Record<string, string>;
  remoteAddress?: string;
}

export interface SoakService {
  dialect: Dialect;
  db: Db;
  app: FastifyInstance;
  settings: Settings;
  post(
    key: OperationKey,
    fields?: Record<string, string>,
    options?: PostOptions,
  ): Promise<LightMyRequestResponse>;
  /** POSTs and answers `data`; throws unless 200. */
  call(key: OperationKey, fields?: Record<string, string>, token?: string): Promise<Record<string, unknown>>;
  signUp(name?: string): Promise<SoakUser>;
  fund(userId: number, cents: number): Promise<void>;
  close(): Promise<void>;
}

/** The catalogue's fields in order (a missing one empty), then the added fields that are given. */
export function formBody(key: OperationKey, fields: Record<string, string>): string {
  const given = optionalFields(key).filter((field) => fields[field] !== undefined);
  return [...(operations[key].fields as readonly string[]), ...given]
    .map((field) => `${encodeURIComponent(field)}=${encodeURIComponent(fields[field] ?? '')}`)
    .join('&');
}

let counter = 0;

/** Builds the service on a database of its own; `close` ends both. */
export async function openService(dialect: Dialect, env: Record<string, string> = {}): Promise<SoakService> {
  const database = await createDatabase(dialect);
  const settings = loadSettings(soakEnv(database.dataDir, env));
  const mailer: Mailer = { send: async () => {} };
  const app = await buildApp(settings, { db: database.db, dialect }, { mailer });
  await app.ready();
  const service: SoakService = {
    dialect,
    db: database.db,
    app,
    settings,
    post(key, fields = {}, options = {}) {
      const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
      if (options.contentType !== null) {
        headers['content-type'] = options.contentType ?? 'application/x-www-form-urlencoded; charset=UTF-8';
      }
      if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
      return app.inject({
        method: 'POST',
        url: operationPath(key),
        headers,
        payload: options.body ?? formBody(key, fields),
        ...(options.remoteAddress === undefined ? {} : { remoteAddress: options.remoteAddress }),
      });
    },
    async call(key, fields = {}, token) {
      const response = await service.post(key, fields, token === undefined ? {} : { token });
      if (response.statusCode !== 200)
        throw new Error(`${key} answered ${response.statusCode}: ${response.body}`);
      return (response.json() as { data: Record<string, unknown> }).data;
    },
    async signUp(name) {
      const tag = `${++counter}${randomBytes(3).toString('hex')}`;
      const email = `soak.${tag}@example.com`;
      const fullName = name ?? `Soak ${tag}`;
      const registered = await service.call('register_user', {
        u_email: email,
        u_pass: PASSWORD,
        u_country: 'DE',
        u_fname: fullName,
        u_ref_code: '',
      });
      if (registered.res !== 'Success') throw new Error(`registration refused: ${String(registered.res)}`);
      const login = await service.call('validate_login', { uname: email, upass: PASSWORD });
      if (login.res !== 'Success') throw new Error('sign-in refused');
      return {
        userId: Number(login.uid),
        uid: String(login.uid),
        token: String(login.token),
        email,
        name: fullName,
        referralCode: String(login.user_ref_code),
      };
    },
    fund: async (userId, cents) => {
      await database.db.transaction().execute((trx) => creditFromOutside(trx, userId, cents, 'soak'));
    },
    close: async () => {
      await app.close();
      await database.close();
    },
  };
  return service;
}

/** Seeded pseudo-random numbers (mulberry32), so that a failing run can be repeated. */
export function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (max: number) => Math.floor(next() * max),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T,
    chance: (p: number) => next() < p,
  };
}
export type Random = ReturnType<typeof random>;

/** What a suite reports: one line of the summary. */
export interface SuiteResult {
  suite: string;
  dialect: Dialect;
  cases: number;
  failures: number;
  /** The first failures, described. */
  failed: string[];
  notes: string[];
  seconds: number;
}

export class Tally {
  cases = 0;
  failures = 0;
  readonly failed: string[] = [];
  readonly notes: string[] = [];
  private readonly started = Date.now();

  constructor(
    readonly suite: string,
    readonly dialect: Dialect,
  ) {}

  check(ok: boolean, describe: () => string): boolean {
    this.cases++;
    if (!ok) {
      this.failures++;
      if (this.failed.length < 20) this.failed.push(describe());
    }
    return ok;
  }

  note(text: string) {
    if (!this.notes.includes(text)) this.notes.push(text);
  }

  result(): SuiteResult {
    return {
      suite: this.suite,
      dialect: this.dialect,
      cases: this.cases,
      failures: this.failures,
      failed: this.failed,
      notes: this.notes,
      seconds: (Date.now() - this.started) / 1000,
    };
  }
}
