// Records of how users treat each other, kept up to date as things happen, never worked out by scanning.
//
// Employer record API: recordDecision(trx, {...}) in every decision's transaction (approve, reject,
// automatic approval); recordOverturn(trx, employerId) when an appeal overturns a rejection;
// employerRecord(db, id) / employerRecords(db, ids) to read; EmployerRecordsCache for the task list.
import { SqliteAdapter, sql } from 'kysely';
import type { Executor, Trx } from '../db';
import { REVIEW_SAMPLE_SIZE } from '../db/migrations/202612250915_employer_records';
import { prepared, preparedValues, preparedWrite } from '../db/prepared';

/** Below this many decisions an employer is new: no rate is shown. */
export const MIN_DECISIONS_FOR_RATE = 10;

export interface EmployerRecord {
  employerId: number;
  approved: number;
  rejected: number;
  /** Rejections later overturned on appeal (each also counted as an approval, not a rejection). */
  overturned: number;
  decided: number;
  /** Whole percent approved, rounded down so that 100 means none rejected; null below the minimum. */
  ratePercent: number | null;
  /** Median seconds from proof to decision over the recent sample; null before the first decision. */
  medianReviewSeconds: number | null;
}

const EMPTY = { approved: 0, rejected: 0, overturned: 0, median_review_seconds: null };

function toRecord(
  employerId: number,
  row: {
    approved: number;
    rejected: number;
    overturned: number;
    median_review_seconds: number | null;
  },
): EmployerRecord {
  const decided = row.approved + row.rejected;
  return {
    employerId,
    approved: row.approved,
    rejected: row.rejected,
    overturned: row.overturned,
    decided,
    ratePercent: decided < MIN_DECISIONS_FOR_RATE ? null : Math.floor((row.approved * 100) / decided),
    medianReviewSeconds: row.median_review_seconds,
  };
}

export function medianOf(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  if (sorted.length % 2 === 1) return sorted[middle] as number;
  return Math.round(((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2);
}

export interface Decided {
  employerId: number;
  decision: 'approve' | 'reject';
  /** When the proof was sent (ISO 8601). */
  submittedAt: string;
  decidedAt: Date;
}

/**
 * Counts one decision on a proof and samples its review time. The counter row's update takes the row
 * (PostgreSQL's row lock), so concurrent decisions of one employer get distinct sample slots.
 */
export async function recordDecision(trx: Trx, decided: Decided): Promise<void> {
  noteRecordChange(decided.employerId);
  const approved = decided.decision === 'approve' ? 1 : 0;
  const [counted] = await countEmployerDecision(trx, {
    employerId: decided.employerId,
    approved,
    rejected: 1 - approved,
  });
  if (counted === undefined) throw new Error(`no record counted for employer ${decided.employerId}`);
  const seconds = Math.max(
    0,
    Math.round((decided.decidedAt.getTime() - Date.parse(decided.submittedAt)) / 1000) || 0,
  );
  const slot = (counted.sampled - 1) % REVIEW_SAMPLE_SIZE;
  await keepSample(trx, { employerId: decided.employerId, slot, seconds });
  const samples = await samplesOf(trx, { employerId: decided.employerId });
  await setMedian(trx, {
    employerId: decided.employerId,
    median: medianOf(samples.map((sample) => sample.seconds)),
  });
}

const countEmployerDecision = prepared<
  { employerId: number; approved: number; rejected: number },
  { sampled: number }
>((db, a) =>
  db
    .insertInto('employer_records')
    .values({ employer_id: a.employerId, approved: a.approved, rejected: a.rejected, sampled: 1 })
    .onConflict((conflict) =>
      conflict.column('employer_id').doUpdateSet({
        approved: sql`employer_records.approved + ${a.approved}`,
        rejected: sql`employer_records.rejected + ${a.rejected}`,
        sampled: sql`employer_records.sampled + 1`,
      }),
    )
    .returning('sampled'),
);
const keepSample = preparedWrite<{ employerId: number; slot: number; seconds: number }>((db, a) =>
  db
    .insertInto('employer_review_samples')
    .values({ employer_id: a.employerId, slot: a.slot, seconds: a.seconds })
    .onConflict((conflict) => conflict.columns(['employer_id', 'slot']).doUpdateSet({ seconds: a.seconds })),
);
const samplesOf = prepared<{ employerId: number }, { seconds: number }>((db, a) =>
  db.selectFrom('employer_review_samples').select('seconds').where('employer_id', '=', a.employerId),
);
const setMedian = preparedWrite<{ employerId: number; median: number | null }>((db, a) =>
  db
    .updateTable('employer_records')
    .set({ median_review_seconds: a.median })
    .where('employer_id', '=', a.employerId),
);

/**
 * A rejection overturned on appeal: it becomes an approval in the rate and is counted as overturned.
 * `rejectionCounted` false: the rejection was never in the record (a revision left to expire).
 */
export async function recordOverturn(
  trx: Trx,
  employerId: number,
  options: { rejectionCounted: boolean } = { rejectionCounted: true },
): Promise<void> {
  noteRecordChange(employerId);
  await trx
    .updateTable('employer_records')
    .set({
      approved: sql`approved + 1`,
      rejected: options.rejectionCounted
        ? sql`case when rejected > 0 then rejected - 1 else 0 end`
        : sql`rejected`,
      overturned: sql`overturned + 1`,
    })
    .where('employer_id', '=', employerId)
    .execute();
}

export async function employerRecord(db: Executor, employerId: number): Promise<EmployerRecord> {
  return (await employerRecords(db, [employerId])).get(employerId) ?? toRecord(employerId, EMPTY);
}

// The task list reads the records of its page's employers at every request: one statement, built once.
// SQLite takes the ids as one JSON array and joins its elements to the records; PostgreSQL a fixed
// number of slots.
const RECORDS_PER_READ = 64;
/** employer_id, approved, rejected, overturned, median_review_seconds. */
type RecordValues = [number, number, number, number, number | null];
const RECORD_COLUMNS = [
  'r.employer_id',
  'r.approved',
  'r.rejected',
  'r.overturned',
  'r.median_review_seconds',
] as const;
const recordsOfList = preparedValues<{ ids: string }, RecordValues>((db, a) =>
  db
    .selectFrom(sql<{ value: number }>`json_each(${a.ids})`.as('j'))
    .innerJoin('employer_records as r', 'r.employer_id', 'j.value')
    .select(RECORD_COLUMNS),
);
// The ids by position: an array of them is the argument.
const recordsOfSlots = preparedValues<Record<`${number}`, number>, RecordValues>((db, a) =>
  db
    .selectFrom('employer_records as r')
    .select(RECORD_COLUMNS)
    .where(
      'r.employer_id',
      'in',
      Array.from({ length: RECORDS_PER_READ }, (_, i) => a[`${i}`] as number),
    ),
);

async function recordRows(db: Executor, ids: readonly number[]): Promise<RecordValues[]> {
  if (db.getExecutor().adapter instanceof SqliteAdapter)
    return recordsOfList(db, { ids: JSON.stringify(ids) });
  const rows: RecordValues[] = [];
  for (let start = 0; start < ids.length; start += RECORDS_PER_READ) {
    // Unused slots name user 0, who does not exist.
    const slots = new Array<number>(RECORDS_PER_READ).fill(0);
    for (let i = 0; i < RECORDS_PER_READ && start + i < ids.length; i++) slots[i] = ids[start + i] as number;
    rows.push(...(await recordsOfSlots(db, slots)));
  }
  return rows;
}

/** The records of the given employers; one without decisions yet has an empty record. */
export async function employerRecords(
  db: Executor,
  employerIds: readonly number[],
): Promise<Map<number, EmployerRecord>> {
  // Each id once, with an empty record until its row is read.
  const records = new Map<number, EmployerRecord>();
  const unique: number[] = [];
  for (const id of employerIds) {
    if (records.has(id)) continue;
    records.set(id, toRecord(id, EMPTY));
    unique.push(id);
  }
  if (unique.length > 0)
    for (const [employerId, approved, rejected, overturned, median] of await recordRows(db, unique))
      records.set(
        employerId,
        toRecord(employerId, { approved, rejected, overturned, median_review_seconds: median }),
      );
  return records;
}

export interface EmployerProfile {
  record: EmployerRecord;
  /** Campaigns the employer has ever started. */
  campaigns: number;
  /** When the employer signed up (ISO 8601). */
  since: string;
}

/** The record columns as a left join reads them: all null when the employer has decided nothing yet. */
export interface RecordColumns {
  approved: number | null;
  rejected: number | null;
  overturned: number | null;
  median_review_seconds: number | null;
}

/** An employer's record from its row's columns (an empty record without a row). */
export function recordFromColumns(employerId: number, row: RecordColumns): EmployerRecord {
  return row.approved === null || row.rejected === null || row.overturned === null
    ? toRecord(employerId, EMPTY)
    : toRecord(employerId, {
        approved: row.approved,
        rejected: row.rejected,
        overturned: row.overturned,
        median_review_seconds: row.median_review_seconds,
      });
}

/** How long the task list reuses an employer record it read. */
export const RECORDS_REUSE_MS = 2000;

const caches = new Set<EmployerRecordsCache>();

function noteRecordChange(employerId: number): void {
  for (const cache of caches) cache.changed(employerId);
}

/**
 * The records the task list shows beside its entries, reused for a moment: the list is the hottest read
 * there is, and a record changes only when its employer decides. A decision made by this process is
 * shown at once (its employer's records are read afresh until the decision has surely committed); one
 * made by another instance within `reuseMs`.
 */
export class EmployerRecordsCache {
  private readonly entries = new Map<number, { record: EmployerRecord; readAt: number }>();
  /** When this process last wrote each employer's record. */
  private readonly changes = new Map<number, number>();
  private sweptAt: number;

  constructor(
    private readonly reuseMs = RECORDS_REUSE_MS,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.sweptAt = now();
  }

  /** Starts hearing of this process's decisions; answers the function that stops it. */
  attach(): () => void {
    caches.add(this);
    return () => caches.delete(this);
  }

  /** A decision is being written: its transaction may commit any time in the next `reuseMs`. */
  changed(employerId: number): void {
    this.changes.set(employerId, this.now());
    this.entries.delete(employerId);
  }

  /** A record read at `readAt` may be reused: no write of this process could have committed since. */
  private settled(employerId: number, readAt: number): boolean {
    const changed = this.changes.get(employerId);
    return changed === undefined || changed <= readAt - this.reuseMs;
  }

  async records(db: Executor, employerIds: readonly number[]): Promise<Map<number, EmployerRecord>> {
    const now = this.now();
    if (now - this.sweptAt >= this.reuseMs) this.sweep(now);
    const records = new Map<number, EmployerRecord>();
    const missing = new Set<number>();
    for (const id of employerIds) {
      if (records.has(id) || missing.has(id)) continue;
      const entry = this.entries.get(id);
      if (entry !== undefined && now - entry.readAt < this.reuseMs && this.settled(id, entry.readAt))
        records.set(id, entry.record);
      else missing.add(id);
    }
    if (missing.size === 0) return records;
    for (const [id, record] of await employerRecords(db, [...missing])) {
      records.set(id, record);
      if (this.settled(id, now)) this.entries.set(id, { record, readAt: now });
    }
    return records;
  }

  // A change older than `reuseMs` no longer stops any entry: those read before it have expired, and none
  // read after it within `reuseMs` was kept.
  private sweep(now: number): void {
    this.sweptAt = now;
    for (const [id, entry] of this.entries) if (now - entry.readAt >= this.reuseMs) this.entries.delete(id);
    for (const [id, changed] of this.changes) if (now - changed >= this.reuseMs) this.changes.delete(id);
  }
}
