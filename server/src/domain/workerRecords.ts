// Each worker's record as employers see it: decisions, approvals, and the percent approved over the last
// 100 decisions. Changed in the decision's own transaction, so it never drifts from the submissions.
import { PostgresAdapter, sql } from 'kysely';
import type { Executor, Trx } from '../db';
import { prepared, preparedWrite } from '../db/prepared';

/** Decisions the percent is taken over. */
export const RECENT_DECISIONS = 100;

export interface WorkerRecord {
  decided: number;
  approved: number;
  /** Percent approved over the last decisions, rounded; undefined before the first decision. */
  rate: number | undefined;
}

const EMPTY: WorkerRecord = { decided: 0, approved: 0, rate: undefined };

function recordOf(row: { decided: number; approved: number; recent: string }): WorkerRecord {
  if (row.recent.length === 0) return { decided: row.decided, approved: row.approved, rate: undefined };
  let approvedRecently = 0;
  for (const outcome of row.recent) if (outcome === 'a') approvedRecently++;
  return {
    decided: row.decided,
    approved: row.approved,
    rate: Math.round((approvedRecently * 100) / row.recent.length),
  };
}

/**
 * Counts one decision on a proof of the worker's; call it in the transaction that decides. One statement:
 * the row stays locked from here to the commit, so the decision's other work comes before it.
 */
const countDecision = preparedWrite<{ workerId: number; approved: number; outcome: string }>((db, a) => {
  // Two decisions for one worker at once both count: the update reads the row it locked.
  const recent =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? sql<string>`right(worker_records.recent || excluded.recent, ${RECENT_DECISIONS})`
      : sql<string>`substr(worker_records.recent || excluded.recent, ${-RECENT_DECISIONS})`;
  return db
    .insertInto('worker_records')
    .values({ worker_id: a.workerId, decided: 1, approved: a.approved, recent: a.outcome })
    .onConflict((conflict) =>
      conflict.column('worker_id').doUpdateSet((eb) => ({
        decided: eb('worker_records.decided', '+', 1),
        approved: eb('worker_records.approved', '+', eb.ref('excluded.approved')),
        recent,
      })),
    );
});

export async function recordWorkerDecision(trx: Trx, workerId: number, approved: boolean): Promise<void> {
  await countDecision(trx, { workerId, approved: approved ? 1 : 0, outcome: approved ? 'a' : 'r' });
}

/**
 * A rejection overturned on appeal counts as an approval: the newest rejection among the recent outcomes
 * becomes one (appeals come within days, so it is nearly always that one, and the percent is the same).
 */
export async function recordWorkerOverturn(trx: Trx, workerId: number): Promise<void> {
  const query = trx.selectFrom('worker_records').select('recent').where('worker_id', '=', workerId);
  const locked = trx.getExecutor().adapter instanceof PostgresAdapter ? query.forUpdate() : query;
  const row = await locked.executeTakeFirst();
  if (row === undefined) return recordWorkerDecision(trx, workerId, true);
  const at = row.recent.lastIndexOf('r');
  const recent = at < 0 ? row.recent : `${row.recent.slice(0, at)}a${row.recent.slice(at + 1)}`;
  await trx
    .updateTable('worker_records')
    .set((eb) => ({ approved: eb('approved', '+', 1), recent }))
    .where('worker_id', '=', workerId)
    .execute();
}

const recordRow = prepared<{ workerId: number }, { decided: number; approved: number; recent: string }>(
  (db, a) =>
    db
      .selectFrom('worker_records')
      .select(['decided', 'approved', 'recent'])
      .where('worker_id', '=', a.workerId),
);

export async function workerRecord(db: Executor, workerId: number): Promise<WorkerRecord> {
  const [row] = await recordRow(db, { workerId });
  return row === undefined ? EMPTY : recordOf(row);
}

/** The records of several workers at once (a page of submissions). */
export async function workerRecords(
  db: Executor,
  workerIds: readonly number[],
): Promise<Map<number, WorkerRecord>> {
  const records = new Map<number, WorkerRecord>();
  if (workerIds.length === 0) return records;
  const rows = await db
    .selectFrom('worker_records')
    .select(['worker_id', 'decided', 'approved', 'recent'])
    .where('worker_id', 'in', [...new Set(workerIds)])
    .execute();
  for (const row of rows) records.set(row.worker_id, recordOf(row));
  for (const id of workerIds) if (!records.has(id)) records.set(id, EMPTY);
  return records;
}
