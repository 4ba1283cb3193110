// The tasks that campaigns offer to workers.
import { type ExpressionBuilder, PostgresAdapter, type RawBuilder, sql } from 'kysely';
import type { CampaignsTable, Database, Executor } from '../db';
import { LONG_RUN } from '../db/migrations/080_performance';
import { prepared } from '../db/prepared';
import { type WorkerStanding, workerStanding } from './qualifications';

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
  const standing = await workerStanding(db, userId);
  const tasks: AvailableTask[] = [];
  const hiding = (await someHidden(db, { userId })).length > 0;
  let upper: number | undefined;
  let runs: { low: number; high: number }[] = [];
  let exhausted = false;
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
 * The list's values as PostgreSQL reads them: each in a subquery, whose value the planner does not see.
 * The plan it makes for one worker then costs what the plan it keeps for every worker does, and from a
 * connection's sixth run of a named statement on, the kept plan runs and nothing is planned again;
 * with the values in sight it plans every run afresh, for the same walk down the index.
 */
function valuesFor(db: Executor) {
  const hidden = db.getExecutor().adapter instanceof PostgresAdapter;
  return {
    integer: (value: number): Value<number> => (hidden ? sql<number>`(select ${value}::integer)` : value),
    text: (value: string): Value<string> => (hidden ? sql<string>`(select ${value}::text)` : value),
  };
}

/**
 * Open tasks for the user with ids strictly between the bounds, newest first, at most `limit` (a
 * literal: a kept plan made for an unknown limit is one for reading a tenth of the table, not the first
 * hundred rows). Exported for the plan check.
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
  const value = valuesFor(db);
  const user = value.integer(userId);
  let query = db
    .selectFrom('campaigns as c')
    .select(['c.id', 'c.title', 'c.pay_cents', 'c.owner_id', 'c.category_id'])
    // Literals, not parameters: a generic plan can use a partial index only for a predicate it can read.
    .where('c.status', '=', sql.lit('open'))
    .where('c.positions_left', '>', sql.lit(0))
    .where('c.owner_id', '<>', user)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('submissions as s')
            .select('s.id')
            .whereRef('s.campaign_id', '=', 'c.id')
            .where('s.worker_id', '=', user),
        ),
      ),
    )
    .where((eb) =>
      qualifiedFor(eb, {
        rate: value.integer(standing.rate),
        decided: value.integer(standing.decided),
        countryPattern: value.text(standing.countryPattern),
      }),
    );
  if (hiding) query = query.where((eb) => notHidden(eb, user));
  if (lower !== undefined) query = query.where('c.id', '>', value.integer(lower));
  if (upper !== undefined) query = query.where('c.id', '<', value.integer(upper));
  return query.orderBy('c.id', 'desc').limit(sql.lit(limit));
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

// Most workers hide nobody; their list runs without the probe of the hidden employers.
const someHidden = prepared<{ userId: number }, { employer_id: number }>((db, a) =>
  db.selectFrom('hidden_employers').select('employer_id').where('worker_id', '=', a.userId).limit(1),
);

type OpenArgs = {
  userId: number;
  rate: number;
  decided: number;
  countryPattern: string;
  lower: number;
  upper: number;
};
type OpenRow = { id: number; title: string; pay_cents: number; owner_id: number; category_id: number | null };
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
  shapes[index] ??= prepared<OpenArgs, OpenRow>((db, a) =>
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
  return rows.map((row) => ({
    campaignId: row.id,
    title: row.title,
    payCents: row.pay_cents,
    ownerId: row.owner_id,
    categoryId: row.category_id,
  }));
}
