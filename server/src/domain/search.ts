// Finding work: the open tasks a worker can do, narrowed by words, a category and a least pay, sorted by
// age, pay or the employer's record. The words go to the database's own full-text index: FTS5 on SQLite,
// a tsvector with its GIN index on PostgreSQL.
import { PostgresAdapter, sql } from 'kysely';
import type { Executor } from '../db';
import { type WorkerStanding, workerStanding } from './qualifications';
import { MIN_DECISIONS_FOR_RATE } from './records';
import { notHidden, qualifiedFor } from './tasks';

export type TaskSort = 'newest' | 'pay' | 'employer';

export interface TaskSearch {
  userId: number;
  /** What the worker typed; every word must match, the last one also as the start of a word. */
  text?: string | undefined;
  categoryId?: number | undefined;
  minPayCents?: number | undefined;
  sort: TaskSort;
  limit: number;
}

export interface FoundTask {
  campaignId: number;
  title: string;
  payCents: number;
  ownerId: number;
  categoryId: number | null;
}

const MAX_WORDS = 8;
const MAX_WORD_LENGTH = 40;

/**
 * The words of a search as the indexes split text: runs of letters and digits, lower-cased. Anything
 * else separates words, so no character a person types can reach the query syntax.
 */
export function searchWords(text: string): string[] {
  const words =
    text
      .normalize('NFKC')
      .toLowerCase()
      .match(/[\p{L}\p{N}]+/gu) ?? [];
  return words.slice(0, MAX_WORDS).map((word) => [...word].slice(0, MAX_WORD_LENGTH).join(''));
}

/** The FTS5 query: each word quoted, the last a prefix. */
export function ftsQuery(words: readonly string[]): string {
  return words.map((word, i) => `"${word}"${i === words.length - 1 ? '*' : ''}`).join(' ');
}

/** The tsquery text for `to_tsquery('simple', …)`: every word, the last a prefix. */
export function tsQuery(words: readonly string[]): string {
  return words.map((word, i) => (i === words.length - 1 ? `${word}:*` : word)).join(' & ');
}

const isPostgres = (db: Executor) => db.getExecutor().adapter instanceof PostgresAdapter;

/** Whole percent approved, as the employer record gives it; -1 for a new employer, sorted last. */
const employerRate = sql<number>`case when r.approved + r.rejected >= ${sql.lit(MIN_DECISIONS_FOR_RATE)}
  then r.approved * 100 / (r.approved + r.rejected) else -1 end`;

/** Exported for the plan check. */
export function searchTasksQuery(db: Executor, search: TaskSearch, standing: WorkerStanding) {
  const words = searchWords(search.text ?? '');
  let query = db
    .selectFrom('campaigns as c')
    .select(['c.id', 'c.title', 'c.pay_cents', 'c.owner_id', 'c.category_id'])
    // Literals, as in the partial indexes' predicates.
    .where('c.status', '=', sql.lit('open'))
    .where('c.positions_left', '>', sql.lit(0))
    .where('c.owner_id', '<>', search.userId)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('submissions as s')
            .select('s.id')
            .whereRef('s.campaign_id', '=', 'c.id')
            .where('s.worker_id', '=', search.userId),
        ),
      ),
    )
    .where((eb) => qualifiedFor(eb, standing))
    .where((eb) => notHidden(eb, search.userId));
  if (words.length > 0) {
    query = isPostgres(db)
      ? query.where(sql<boolean>`c.search @@ to_tsquery('simple', ${tsQuery(words)})`)
      : query.where(
          'c.id',
          'in',
          sql<number>`(select rowid from campaigns_fts where campaigns_fts match ${ftsQuery(words)})`,
        );
  }
  if (search.categoryId !== undefined) query = query.where('c.category_id', '=', search.categoryId);
  if (search.minPayCents !== undefined) query = query.where('c.pay_cents', '>=', search.minPayCents);
  if (search.sort === 'pay')
    return query.orderBy('c.pay_cents', 'desc').orderBy('c.id', 'desc').limit(search.limit);
  if (search.sort === 'employer') {
    return query
      .leftJoin('employer_records as r', 'r.employer_id', 'c.owner_id')
      .orderBy(employerRate, 'desc')
      .orderBy('c.id', 'desc')
      .limit(search.limit);
  }
  return query.orderBy('c.id', 'desc').limit(search.limit);
}

export async function searchTasks(db: Executor, search: TaskSearch): Promise<FoundTask[]> {
  const rows = await searchTasksQuery(db, search, await workerStanding(db, search.userId)).execute();
  return rows.map((row) => ({
    campaignId: row.id,
    title: row.title,
    payCents: row.pay_cents,
    ownerId: row.owner_id,
    categoryId: row.category_id,
  }));
}
