// Building and compiling a Kysely query costs more than running a small indexed one on SQLite: the hot
// queries are built once per shape with named slots for their values, and later runs only fill the slots.
import type { Compilable, CompiledQuery } from 'kysely';
import type { Executor } from './connection';

const SLOT = Symbol('slot');
interface Slot {
  readonly [SLOT]: string;
}

function isSlot(value: unknown): value is Slot {
  return typeof value === 'object' && value !== null && SLOT in value;
}

export type Slots<A> = { readonly [K in keyof A]: A[K] };

/**
 * A query built by `build` once per executor (the SQL depends on the dialect only), run with `args`
 * in its slots: `build` receives stand-ins for the arguments and must use them only as values.
 */
export function prepared<A extends Record<string, unknown>, R>(
  build: (db: Executor, args: Slots<A>) => Compilable<R>,
): (db: Executor, args: A) => Promise<R[]> {
  const compiled = new WeakMap<Executor, CompiledQuery<R>>();
  let stand: Slots<A> | undefined;
  return async (db, args) => {
    let query = compiled.get(db);
    if (query === undefined) {
      stand ??= new Proxy({} as Slots<A>, { get: (_, name) => ({ [SLOT]: String(name) }) });
      query = build(db, stand).compile();
      compiled.set(db, query);
    }
    const parameters = query.parameters.map((value) => {
      if (!isSlot(value)) return value;
      const name = value[SLOT];
      if (!(name in args)) throw new Error(`prepared query: no value for ${name}`);
      return args[name];
    });
    const result = await db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
}
