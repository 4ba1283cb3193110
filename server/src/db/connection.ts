// Opens the database: SQLite by default, PostgreSQL when a URL is set. One query code path for both.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';
import type { Dialect } from './dialect';
import { GroupWriter, groupCommitDialect } from './groupCommit';
import { migrationProvider } from './migrations';
import { nameRepeatedStatements } from './namedStatements';
import { runPreparedOn, runPreparedReadsOn } from './prepared';
import type { Database } from './schema';
import { withStatementCache } from './statementCache';

export type { Dialect };
export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;
/** A database handle or an open transaction: domain functions take either. */
export type Executor = Db | Trx;

export interface DatabaseOptions {
  /** PostgreSQL URL; unset opens `sqliteFile`. */
  url?: string | undefined;
  sqliteFile?: string;
  poolSize?: number;
  /** PostgreSQL: prepare a connection's repeated statements under names (`nameRepeatedStatements`). */
  namedStatements?: boolean;
  /** Where a lost connection is told; unset, nowhere. */
  log?: { error(details: object, message: string): void };
}

export interface OpenDatabase {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

/**
 * How long a pooled PostgreSQL connection may sit idle before the pool closes it. pg's default, 10 s,
 * made the first requests after every quiet spell pay for new connections: a server process forked,
 * its caches of the tables cold, and each named statement prepared and planned afresh.
 */
export const POOL_IDLE_MS = 5 * 60_000;

// COUNT and SUM answer int8 in PostgreSQL; every figure of ours fits a double exactly.
export const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC)
      return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/**
 * A connection lost while checked out has no listener of the pool's: its 'error' would end the process.
 * The query it was running fails with the same error, and the pool drops the connection on release.
 */
export function survivesLostConnections(pool: pg.Pool): void {
  pool.on('connect', (client) => client.on('error', () => {}));
}

export function openDatabase(options: DatabaseOptions): OpenDatabase {
  if (options.url !== undefined) {
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      idleTimeoutMillis: POOL_IDLE_MS,
      types: pgTypes,
    });
    // An idle connection that the server drops must not take the process down; the pool replaces it.
    pool.on('error', (error) => options.log?.error({ err: error }, 'database connection lost'));
    survivesLostConnections(pool);
    if (options.namedStatements === true) pool.on('connect', (client) => nameRepeatedStatements(client));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    runPreparedReadsOn(db, pool);
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  const file = options.sqliteFile ?? ':memory:';
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const writer = new GroupWriter(withStatementCache(sqlite));
  const db = new Kysely<Database>({ dialect: groupCommitDialect(writer) });
  runPreparedOn(db, writer);
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/** Runs the migrations that have not run yet; throws on the first failure. */
export async function migrate(db: Db, dialect: Dialect): Promise<void> {
  // Numbers are handed out ahead and land in any order: a database may hold 090 before 050 arrives.
  const migrator = new Migrator({ db, provider: migrationProvider(dialect), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`migration ${failed} failed`, { cause: error });
  }
}

/** Names of the migrations that have not run yet (empty when the schema is current). */
export async function pendingMigrations(db: Db, dialect: Dialect): Promise<string[]> {
  // Numbers are handed out to work that lands in any order, so a lower one may arrive after a higher.
  const migrator = new Migrator({ db, provider: migrationProvider(dialect), allowUnorderedMigrations: true });
  const migrations = await migrator.getMigrations();
  return migrations.filter((migration) => migration.executedAt === undefined).map((m) => m.name);
}

/** True when the error is a violation of a unique constraint, in either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Runs `work` in a savepoint of the caller's transaction and answers `onViolation()` when it breaks a
 * unique constraint: only the work's own writes are undone, and the transaction goes on (PostgreSQL would
 * otherwise refuse every further statement of it).
 */
export async function unlessUniqueViolation<T>(
  trx: Trx,
  work: () => Promise<T>,
  onViolation: () => T,
): Promise<T> {
  await sql`savepoint unique_guard`.execute(trx);
  try {
    const result = await work();
    await sql`release savepoint unique_guard`.execute(trx);
    return result;
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    await sql`rollback to savepoint unique_guard`.execute(trx);
    await sql`release savepoint unique_guard`.execute(trx);
    return onViolation();
  }
}

/**
 * Runs `step` for each id, each in a transaction of its own, so that one slow or failing row holds up no
 * other; answers for how many `step` said it acted.
 */
export async function eachInOwnTransaction(
  db: Db,
  ids: readonly number[],
  step: (trx: Trx, id: number) => Promise<boolean>,
): Promise<number> {
  let acted = 0;
  for (const id of ids) if (await db.transaction().execute((trx) => step(trx, id))) acted++;
  return acted;
}
