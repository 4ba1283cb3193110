// Building and compiling a Kysely query costs more than running a small indexed one on SQLite: the hot
// queries are built once per shape with named slots for their values, and later runs only fill the slots.
import {
  type Compilable,
  type CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  type QueryResult,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import type { Executor } from './connection';
import type { GroupWriter } from './groupCommit';

// On SQLite a run goes to the driver itself: Kysely's way there (connection lock, promise hops on
// every statement) costs about as much as a small indexed read. Keyed by adapter, as the builds are.
// Only an open transaction holds the connection across statements here: nothing streams rows.
const direct = new WeakMap<object, GroupWriter>();

/** Lets the prepared queries of `db` and its transactions run straight on `writer`'s connection. */
export function runPreparedOn(db: Executor, writer: GroupWriter): void {
  direct.set(db.getExecutor().adapter, writer);
}

/** The part of pg's pool that a read needs: a connection for one statement. */
export interface ReadPool {
  connect(): Promise<{
    query(text: string, values: unknown[]): Promise<{ rows: unknown[] }>;
    release(): void;
  }>;
}

// On PostgreSQL a prepared read outside a transaction takes a connection from the pool itself: Kysely's
// way there (its connection provider, driver and result steps, a promise each) costs the service more
// CPU than binding and parsing the statement. Writes keep Kysely's way. Keyed by the database's own
// executor, which its transactions and single connections (`db.connection()`) do not share: they stay
// on the connection they hold.
const pools = new WeakMap<object, ReadPool>();

/** Lets the prepared reads of `db` (not of its transactions) run on `pool`, the pool its dialect uses. */
export function runPreparedReadsOn(db: Executor, pool: ReadPool): void {
  pools.set(db.getExecutor(), pool);
}

async function readOn<R>(pool: ReadPool, sql: string, parameters: unknown[]): Promise<QueryResult<R>> {
  const client = await pool.connect();
  try {
    // Two arguments, as Kysely passes them: the connection's named statements see the same call.
    const { rows } = await client.query(sql, parameters);
    return { rows: rows as R[] };
  } finally {
    client.release();
  }
}

/** better-sqlite3's statement: in raw mode it answers each row as an array of its values. */
interface RawCapable {
  raw(on: boolean): unknown;
}

/** Runs `statement` of `database`: a read's rows (as arrays of values with `values`), or a write's counts. */
export function runStatement<R>(
  database: SqliteDatabase,
  statement: SqliteStatement,
  parameters: readonly unknown[],
  values = false,
): QueryResult<R> {
  const inTransactionBefore = database.inTransaction;
  try {
    if (statement.reader && values) {
      // The statement is shared by its SQL text: back to objects before anyone else runs it.
      const raw = statement as unknown as RawCapable;
      raw.raw(true);
      try {
        return { rows: statement.all(parameters) as R[] };
      } finally {
        raw.raw(false);
      }
    }
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  } catch (error) {
    // As Kysely's driver does: a statement that ended the transaction marks its error so.
    if (inTransactionBefore && !database.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
    throw error;
  }
}

const SLOT = Symbol('slot');
interface Slot {
  readonly [SLOT]: string;
}

function isSlot(value: unknown): value is Slot {
  return typeof value === 'object' && value !== null && SLOT in value;
}

/** A slot named like an array index reads the argument by number: arrays pass their values fast. */
function slotKey(slot: Slot): string | number {
  const name = slot[SLOT];
  return /^(0|[1-9]\d{0,8})$/.test(name) ? Number(name) : name;
}

export type Slots<A> = { readonly [K in keyof A]: A[K] };

type Run<A, R> = (db: Executor, args: A) => Promise<QueryResult<R>>;

/** Rows as objects, or (`values`) as arrays of their values in the select's order. */
type Shape = 'objects' | 'values';

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** A select: it may run outside Kysely's executor. */
  read: boolean;
  /** Per parameter, the argument it takes (an index for an array's), or undefined for a fixed value. */
  slots: (string | number | undefined)[];
}

function compiledOnce<A extends Record<string, unknown>, R>(
  build: (db: Executor, args: Slots<A>) => Compilable<unknown>,
  shape: Shape = 'objects',
): Run<A, R> {
  // Keyed by the database's adapter, which its transactions share: a query inside a transaction is
  // compiled once too, not once per transaction.
  const compiled = new WeakMap<object, Compiled<unknown>>();
  let stand: Slots<A> | undefined;
  return (db, args) => {
    const adapter = db.getExecutor().adapter;
    let entry = compiled.get(adapter);
    if (entry === undefined) {
      stand ??= new Proxy({} as Slots<A>, { get: (_, name) => ({ [SLOT]: String(name) }) });
      const query = build(db, stand).compile();
      // A stand-in spread or read for its fields gives undefined, which would be bound on every run.
      if (query.parameters.some((value) => value === undefined))
        throw new Error(`prepared query: a value is undefined in ${query.sql}`);
      entry = {
        query,
        read: query.query.kind === 'SelectQueryNode',
        slots: query.parameters.map((value) => (isSlot(value) ? slotKey(value) : undefined)),
      };
      compiled.set(adapter, entry);
    }
    const { query, slots } = entry;
    const parameters = new Array<unknown>(slots.length);
    for (let index = 0; index < slots.length; index++) {
      const name = slots[index];
      if (name === undefined) parameters[index] = query.parameters[index];
      else {
        const value = (args as Record<string | number, unknown>)[name];
        if (value === undefined && !(name in args)) throw new Error(`prepared query: no value for ${name}`);
        parameters[index] = value;
      }
    }
    const writer = direct.get(adapter);
    // Outside a transaction of its own a run must not land inside another request's open one, nor a
    // write inside a group that has yet to commit: then it waits for the connection as any query does.
    if (
      writer !== undefined &&
      (db.isTransaction || (!writer.held && (entry.read || !writer.database.inTransaction)))
    ) {
      try {
        const { database } = writer;
        return Promise.resolve(
          runStatement<R>(database, database.prepare(query.sql), parameters, shape === 'values'),
        );
      } catch (error) {
        return Promise.reject(error);
      }
    }
    const pool = entry.read ? pools.get(db.getExecutor()) : undefined;
    const result =
      pool === undefined
        ? db.executeQuery<R>({ ...query, parameters } as CompiledQuery<R>)
        : readOn<R>(pool, query.sql, parameters);
    if (shape === 'objects') return result;
    return result.then((answer) => ({
      ...answer,
      rows: answer.rows.map((row) => Object.values(row as object)) as R[],
    }));
  };
}

/**
 * A query built by `build` once per database (the SQL depends on the dialect only), run with `args`
 * in its slots: `build` receives stand-ins for the arguments and must use them only as values.
 */
export function prepared<A extends Record<string, unknown>, R>(
  build: (db: Executor, args: Slots<A>) => Compilable<R>,
): (db: Executor, args: A) => Promise<R[]> {
  const run = compiledOnce<A, R>(build);
  return async (db, args) => (await run(db, args)).rows;
}

/** `prepared` for a write whose count of changed rows is its answer. */
export function preparedWrite<A extends Record<string, unknown>>(
  build: (db: Executor, args: Slots<A>) => Compilable<unknown>,
): (db: Executor, args: A) => Promise<number> {
  const run = compiledOnce<A, unknown>(build);
  return async (db, args) => Number((await run(db, args)).numAffectedRows ?? 0);
}

/**
 * `prepared` answering each row as the array of its values, in the order the build selects them: on
 * SQLite the driver then makes no object per row, which is most of the cost of reading many short ones.
 */
export function preparedValues<A extends Record<string, unknown>, V extends readonly unknown[]>(
  build: (db: Executor, args: Slots<A>) => Compilable<unknown>,
): (db: Executor, args: A) => Promise<V[]> {
  const run = compiledOnce<A, V>(build, 'values');
  return async (db, args) => (await run(db, args)).rows;
}
