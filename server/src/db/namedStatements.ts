// PostgreSQL parses and plans an unnamed statement afresh on every run; for the service's small indexed
// statements that costs the server more CPU than running them. A statement a connection runs again is
// prepared under a name on that connection, and later runs only bind their values.
import { createHash } from 'node:crypto';
import type pg from 'pg';

/** Named statements one connection keeps at most, and texts it counts at most: both stay bounded. */
export const NAMED_PER_CONNECTION = 200;
const COUNTED_PER_CONNECTION = 2000;

const nameOf = (text: string) => `mt_${createHash('sha1').update(text).digest('base64url')}`;

/** A named statement whose result columns changed under it (another instance migrated the table). */
const isStalePlan = (error: unknown) => (error as { code?: string } | null)?.code === '0A000';

type Query = (...args: unknown[]) => unknown;

/**
 * How long a connection keeps the plans of its named statements. PostgreSQL keeps a named statement's
 * plan until the tables change shape or are analysed, however much they grow meanwhile: a plan made
 * while a table was a page long (a scan of it) would otherwise read the whole grown table on every run.
 */
export const PLAN_LIFETIME_MS = 10_000;

/** Makes `client` name each parameterised statement from its second run on, up to the bound. */
export function nameRepeatedStatements(
  client: pg.PoolClient,
  planLifetimeMs = PLAN_LIFETIME_MS,
  now: () => number = Date.now,
): void {
  // A text's name, or null while it runs unnamed (counted once, or past the bound).
  const seen = new Map<string, string | null>();
  // Texts whose name went stale: they run unnamed from then on.
  const stale = new Set<string>();
  let named = 0;
  let inTransaction = false;
  let plannedSince = now();
  const query = client.query.bind(client) as Query;
  const runNamed = async (name: string, text: string, values: unknown[]) => {
    try {
      return await query({ name, text, values });
    } catch (error) {
      if (!isStalePlan(error)) throw error;
      seen.set(text, null);
      stale.add(text);
      // Nothing ran; outside a transaction the statement is simply sent again, unnamed.
      if (inTransaction) throw error;
      return query(text, values);
    }
  };
  const run: Query = (...args) => {
    const [text, values] = args;
    // Anything but Kysely's (text, values): a cursor, a callback.
    if (typeof text !== 'string' || !Array.isArray(values) || args.length !== 2) return query(...args);
    if (values.length === 0) {
      const command = text.trim().toLowerCase();
      if (command === 'begin' || command.startsWith('start transaction')) inTransaction = true;
      else if (command === 'commit' || command === 'rollback') inTransaction = false;
      return query(text, values);
    }
    let name = seen.get(text);
    if (name === undefined) {
      if (seen.size < COUNTED_PER_CONNECTION) seen.set(text, null);
      return query(text, values);
    }
    if (name === null) {
      if (named >= NAMED_PER_CONNECTION || stale.has(text)) return query(text, values);
      name = nameOf(text);
      seen.set(text, name);
      named++;
    }
    if (!inTransaction && now() - plannedSince > planLifetimeMs) {
      plannedSince = now();
      // Sent ahead of the statement on this connection: each named statement is planned afresh on its
      // next run, for the tables as they are now. A failure costs only that.
      (query('discard plans') as Promise<unknown>).catch(() => undefined);
    }
    return runNamed(name, text, values);
  };
  (client as unknown as { query: Query }).query = run;
}
