// What the operator console needs of campaigns beyond the employer's view: finding them.
import { sql } from 'kysely';
import type { Executor } from '../db';
import { type CampaignState, campaignState } from './reviews';

export interface CampaignRow {
  id: number;
  title: string;
  ownerId: number;
  ownerEmail: string;
  /**
   * Derived from the row by campaignState, not the stored status column as such.
   */
  state: CampaignState;
  positions: number;
  positionsLeft: number;
  payCents: number;
  costCents: number;
  createdAt: string;
}

/**
 * Campaigns newest first, `limit` of them older than `before`: all, one owner's, or those whose id is
 * the query or whose title contains it.
 */
export async function searchCampaigns(
  db: Executor,
  options: { query: string; ownerId?: number | undefined; before?: number | undefined; limit: number },
): Promise<CampaignRow[]> {
  // The columns keep their database names here because the whole row is handed to campaignState;
  // renaming happens only in the final mapping.
  let select = db
    .selectFrom('campaigns as c')
    .innerJoin('users as u', 'u.id', 'c.owner_id')
    .select([
      'c.id',
      'c.title',
      'c.owner_id',
      'u.email',
      'c.status',
      'c.positions',
      'c.positions_left',
      'c.pay_cents',
      'c.cost_cents',
      'c.created_at',
    ]);
  const query = options.query.trim();
  // A query of 1 to 12 digits is matched as an id only, without looking at titles. Twelve digits
  // stay well within exact integers; a longer run of digits falls through to the title search.
  if (/^\d{1,12}$/.test(query)) select = select.where('c.id', '=', Number(query));
  else if (query !== '') {
    // Case-insensitive on both databases; the query's own % and _ are plain characters.
    const pattern = `%${query.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // The escape clause names the backslash explicitly, matching the one put before each special
    // character: the query 50% becomes the pattern %50\%%. A backslash in the query is doubled
    // too, or a trailing one would swallow the closing wildcard.
    select = select.where(sql<boolean>`lower(c.title) like ${pattern} escape '\\'`);
  }
  if (options.ownerId !== undefined) select = select.where('c.owner_id', '=', options.ownerId);
  // Passing the last id of one page gives the next without repeating that row, and campaigns
  // created in between do not shift the pages as an offset would.
  if (options.before !== undefined) select = select.where('c.id', '<', options.before);
  const rows = await select.orderBy('c.id', 'desc').limit(options.limit).execute();
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    ownerId: row.owner_id,
    ownerEmail: row.email,
    state: campaignState(row),
    positions: row.positions,
    positionsLeft: row.positions_left,
    payCents: row.pay_cents,
    costCents: row.cost_cents,
    createdAt: row.created_at,
  }));
}

/**
 * The id returned is the owner's user id, not the campaign's; the result is undefined when no such
 * campaign exists.
 */
export async function campaignOwner(db: Executor, campaignId: number) {
  return db
    .selectFrom('campaigns as c')
    .innerJoin('users as u', 'u.id', 'c.owner_id')
    .select(['u.id', 'u.email', 'c.pay_cents as payCents', 'c.positions', 'c.created_at as createdAt'])
    .where('c.id', '=', campaignId)
    .executeTakeFirst();
}

export interface SubmissionForOperator {
  id: number;
  campaignId: number;
  campaignTitle: string;
  workerId: number;
  workerEmail: string;
  proof: string;
  /**
   * The status as stored, not translated into a progress state.
   */
  status: string;
  submittedAt: string;
}

/** One submission with its campaign and worker, for the console. */
export async function submissionForOperator(
  db: Executor,
  submissionId: number,
): Promise<SubmissionForOperator | undefined> {
  // All three tables have an id, so the campaign's and the worker's are aliased to keep them apart
  // in the flat row. The e-mail is the worker's, not the campaign owner's.
  const row = await db
    .selectFrom('submissions as s')
    .innerJoin('campaigns as c', 'c.id', 's.campaign_id')
    .innerJoin('users as u', 'u.id', 's.worker_id')
    .select([
      's.id',
      'c.id as campaign_id',
      'c.title',
      'u.id as worker_id',
      'u.email',
      's.proof',
      's.status',
      's.created_at',
    ])
    .where('s.id', '=', submissionId)
    .executeTakeFirst();
  return (
    row && {
      id: row.id,
      campaignId: row.campaign_id,
      campaignTitle: row.title,
      workerId: row.worker_id,
      workerEmail: row.email,
      proof: row.proof,
      status: row.status,
      submittedAt: row.created_at,
    }
  );
}
