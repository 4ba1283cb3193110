// Building and compiling a Kysely query costs more than running a small indexed one on SQLite: the hot
// queries are built once per shape with named slots for their values, and later runs only fill the slots.
import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Executor } from './connection';

const SLOT = Symbol('slot');
interface Slot {
  readonly [SLOT]: string;
}

function isSlot(value: unknown): value is Slot {
  return typeof value === 'object' && value !== null && SLOT in value;
}

export type Slots<A> = { readonly [K in keyof A]: A[K] };

type Run<A, R> = (db: Executor, args: A) => Promise<QueryResult<R>>;

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** Per parameter, the argument it takes, or undefined for a value fixed in the build. */
  slots: (string | undefined)[];
}

function compiledOnce<A extends Record<string, unknown>, R>(
  build: (db: Executor, args: Slots<A>) => Compilable<R>,
): Run<A, R> {
  // Keyed by the database's adapter, which its transactions share: a query inside a transaction is
  // compiled once too, not once per transaction.
  const compiled = new WeakMap<object, Compiled<R>>();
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
      entry = { query, slots: query.parameters.map((value) => (isSlot(value) ? value[SLOT] : undefined)) };
      compiled.set(adapter, entry);
    }
    const { query, slots } = entry;
    const parameters = new Array<unknown>(slots.length);
    for (let index = 0; index < slots.length; index++) {
      const name = slots[index];
      if (name === undefined) parameters[index] = query.parameters[index];
      else {
        const value = args[name];
        if (value === undefined && !(name in args)) throw new Error(`prepared query: no value for ${name}`);
        parameters[index] = value;
      }
    }
    return db.executeQuery<R>({ ...query, parameters });
  };
}

/**
 * A query built by `build` once per database (the SQL depends on the dialect only), run with `args`
 * in its slots: `build` receives stand-ins for the arguments and must use them only as values.
 */
export function prepared<A extends Record<string, unknown>, R>(
  build: (db: Executor, args: Slots<A>) => Compilable<R>,
): (db: Executor, args: A) => Promise<R[]> {
  const run = compiledOnce(build);
  return async (db, args) => (await run(db, args)).rows;
}

/** `prepared` for a write whose count of changed rows is its answer. */
export function preparedWrite<A extends Record<string, unknown>>(
  build: (db: Executor, args: Slots<A>) => Compilable<unknown>,
): (db: Executor, args: A) => Promise<number> {
  const run = compiledOnce(build);
  return async (db, args) => Number((await run(db, args)).numAffectedRows ?? 0);
}
