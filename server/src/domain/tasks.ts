// The tasks that campaigns offer to workers.
import { type ExpressionBuilder, PostgresAdapter, type RawBuilder, sql } from 'kysely';
import type { CampaignsTable, Database, Executor } from '../db';
import { LONG_RUN } from '../db/migrations/080_performance';
import { prepared, preparedValues } from '../db/prepared';
import { standingOf, type WorkerStanding } from './qualifications';

export interface AvailableTask {
  campaignId: number;
  title: string;
  payCents: number;
  ownerId: number;
  categoryId: number | null;
}

const RUNS_PER_READ = 8;

/**
 * Open tasks this user can do, newest first: open campaigns with positions left, not the user's own,
 * not already submitted by the user, whose qualifications the user meets, not of an employer the user
 * has hidden. Walks the partial index `campaigns_open_idx` backwards between the
 * worker's long runs of done campaigns (`worker_done_runs`), so a long history is jumped over rather than
 * probed id by id; the remaining done campaigns are skipped by the probe of the submissions key.
 */
export async function listAvailableTasks(
  db: Executor,
  userId: number,
  limit: number,
): Promise<AvailableTask[]> {
  const [row] = await standingRow(db, { userId });
  const standing = standingOf(row);
  const tasks: AvailableTask[] = [];
  const hiding = row !== undefined && row.hidden !== null;
  let upper: number | undefined;
  let runs: { low: number; high: number }[] = [];
  // A worker without a long run (most) has none to read.
  let exhausted = row === undefined || row.long_run === null;
  while (tasks.length < limit) {
    if (runs.length === 0 && !exhausted) {
      runs = await longRunsBelow(db, userId, upper);
      exhausted = runs.length < RUNS_PER_READ;
    }
    const run = runs.shift();
    // A run may overlap the one above it; only the part below the current bound counts.
    if (run !== undefined && upper !== undefined && run.high >= upper) {
      upper = Math.min(upper, run.low);
      continue;
    }
    const open = await openBetween(db, userId, standing, hiding, run?.high, upper, limit);
    tasks.push(...open.slice(0, limit - tasks.length));
    if (run === undefined) break;
    upper = run.low;
  }
  return tasks;
}

/** The worker's long runs below `upper`, newest first. Exported for the plan check. */
export function longRunsBelowQuery(db: Executor, userId: number, upper: number | undefined) {
  let query = db
    .selectFrom('worker_done_runs')
    .select(['low', 'high'])
    .where('worker_id', '=', userId)
    // Spelt as the partial index's predicate, literal included, so that both databases use it.
    .where(sql<boolean>`high - low >= ${sql.lit(LONG_RUN - 1)}`);
  if (upper !== undefined) query = query.where('high', '<', upper);
  return query.orderBy('high', 'desc').limit(RUNS_PER_READ);
}

type Run = { low: number; high: number };
const runsBelow = prepared<{ userId: number; upper: number }, Run>((db, a) =>
  longRunsBelowQuery(db, a.userId, a.upper),
);
const runsAll = prepared<{ userId: number }, Run>((db, a) => longRunsBelowQuery(db, a.userId, undefined));

const longRunsBelow = (db: Executor, userId: number, upper: number | undefined) =>
  upper === undefined ? runsAll(db, { userId }) : runsBelow(db, { userId, upper });

type Value<T> = T | RawBuilder<T>;

/**
 * Open tasks for the user with ids strictly between the bounds, newest first, at most `limit`. Exported
 * for the plan check.
 *
 * PostgreSQL plans a statement afresh on every run while its plan for the run's values looks cheaper
 * than one for any values; for this statement that costs it more than running it. So, on PostgreSQL and
 * with at most one bound, the statement is written so that no value can change its plan: each value
 * read in a subquery the planner does not look into, the worker's filters in one opaque condition
 * (taken to let half the rows through, whatever the values: unseen, a country pattern would pass for a
 * two-hundredth and the walk lose to a sort of every open task), and the limit a literal (for an
 * unknown limit the plan is one for reading a tenth of the table). From a connection's sixth run of the
 * named statement on, PostgreSQL then keeps one plan, the walk down the index. Between two bounds it
 * would take the range for a two-hundredth of the table and keep a sort: that statement keeps its values
 * and its limit a value, and is planned each run.
 */
export function openBetweenQuery(
  db: Executor,
  userId: number,
  standing: WorkerStanding,
  lower: number | undefined,
  upper: number | undefined,
  limit: number,
  hiding = false,
) {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(`list limit ${limit} is not a count`);
  const kept =
    db.getExecutor().adapter instanceof PostgresAdapter && (lower === undefined || upper === undefined);
  const integer = (value: number): Value<number> => (kept ? sql<number>`(select ${value}::integer)` : value);
  const user = integer(userId);
  const standingValues = {
    rate: integer(standing.rate),
    decided: integer(standing.decided),
    countryPattern: kept ? sql<string>`(select ${standing.countryPattern}::text)` : standing.countryPattern,
  };
  let query = db
    .selectFrom('campaigns as c')
    .select(['c.id', 'c.title', 'c.pay_cents', 'c.owner_id', 'c.category_id'])
    // Literals, not parameters: a generic plan can use a partial index only for a predicate it can read.
    .where('c.status', '=', sql.lit('open'))
    .where('c.positions_left', '>', sql.lit(0));
  query = kept
    ? query.where((eb) =>
        eb
          .case()
          .when(eb.and([eb('c.owner_id', '<>', user), qualifiedFor(eb, standingValues)]))
          .then(sql.lit(true))
          .else(sql.lit(false))
          .end(),
      )
    : query.where('c.owner_id', '<>', user);
  query = query.where((eb) =>
    eb.not(
      eb.exists(
        eb
          .selectFrom('submissions as s')
          .select('s.id')
          .whereRef('s.campaign_id', '=', 'c.id')
          .where('s.worker_id', '=', user),
      ),
    ),
  );
  if (!kept) query = query.where((eb) => qualifiedFor(eb, standingValues));
  if (hiding) query = query.where((eb) => notHidden(eb, user));
  if (lower !== undefined) query = query.where('c.id', '>', integer(lower));
  if (upper !== undefined) query = query.where('c.id', '<', integer(upper));
  return query.orderBy('c.id', 'desc').limit(kept ? sql.lit(limit) : limit);
}

type Campaign = ExpressionBuilder<Database & { c: CampaignsTable }, 'c'>;

/** The campaign's qualifications are met by the worker's standing. */
export function qualifiedFor(
  eb: Campaign,
  standing: { rate: Value<number>; decided: Value<number>; countryPattern: Value<string> },
) {
  return eb.and([
    eb.or([eb('c.min_rate', 'is', null), eb('c.min_rate', '<=', standing.rate)]),
    eb.or([eb('c.min_decided', 'is', null), eb('c.min_decided', '<=', standing.decided)]),
    eb.or([eb('c.countries', '=', sql.lit('')), eb('c.countries', 'like', standing.countryPattern)]),
  ]);
}

/** The campaign's employer is not one the worker has hidden. */
export function notHidden(eb: Campaign, userId: Value<number>) {
  return eb.not(
    eb.exists(
      eb
        .selectFrom('hidden_employers as h')
        .select('h.employer_id')
        .whereRef('h.employer_id', '=', 'c.owner_id')
        .where('h.worker_id', '=', userId),
    ),
  );
}

// The worker's standing, whether the worker hides any employer and has a long run of done campaigns,
// in one read: most workers hide nobody and have no long run, and their list runs without the probe of
// the hidden employers and without reading runs.
const standingRow = prepared<
  { userId: number },
  {
    country: string;
    decided: number | null;
    recent: string | null;
    hidden: number | null;
    long_run: number | null;
  }
>((db, a) =>
  db
    .selectFrom('users as u')
    .leftJoin('worker_records as r', 'r.worker_id', 'u.id')
    .select((eb) => [
      'u.country',
      'r.decided',
      'r.recent',
      eb
        .selectFrom('hidden_employers as h')
        .select('h.employer_id')
        .where('h.worker_id', '=', a.userId)
        .limit(1)
        .as('hidden'),
      eb
        .selectFrom('worker_done_runs')
        .select('low')
        .where('worker_id', '=', a.userId)
        // The partial index's predicate, as the runs' own read spells it.
        .where(sql<boolean>`high - low >= ${sql.lit(LONG_RUN - 1)}`)
        .limit(1)
        .as('long_run'),
    ])
    .where('u.id', '=', a.userId),
);

type OpenArgs = {
  userId: number;
  rate: number;
  decided: number;
  countryPattern: string;
  lower: number;
  upper: number;
};
/** id, title, pay_cents, owner_id, category_id: a page is many rows, read as values (db/prepared.ts). */
type OpenRow = [number, string, number, number, number | null];
type OpenRun = (db: Executor, args: OpenArgs) => Promise<OpenRow[]>;
// Per list length (a setting: one in practice), one prepared shape per combination of hiding, lower
// bound and upper bound.
const openShapes = new Map<number, OpenRun[]>();

function openShape(limit: number, hiding: boolean, hasLower: boolean, hasUpper: boolean): OpenRun {
  let shapes = openShapes.get(limit);
  if (shapes === undefined) {
    shapes = [];
    openShapes.set(limit, shapes);
  }
  const index = Number(hiding) * 4 + Number(hasLower) * 2 + Number(hasUpper);
  shapes[index] ??= preparedValues<OpenArgs, OpenRow>((db, a) =>
    openBetweenQuery(
      db,
      a.userId,
      a,
      hasLower ? a.lower : undefined,
      hasUpper ? a.upper : undefined,
      limit,
      hiding,
    ),
  );
  return shapes[index];
}

async function openBetween(
  db: Executor,
  userId: number,
  standing: WorkerStanding,
  hiding: boolean,
  lower: number | undefined,
  upper: number | undefined,
  limit: number,
): Promise<AvailableTask[]> {
  const run = openShape(limit, hiding, lower !== undefined, upper !== undefined);
  const rows = await run(db, { userId, ...standing, lower: lower ?? 0, upper: upper ?? 0 });
  return rows.map(([campaignId, title, payCents, ownerId, categoryId]) => ({
    campaignId,
    title,
    payCents,
    ownerId,
    categoryId,
  }));
}
