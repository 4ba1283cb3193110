// Employers a worker has chosen not to see: their tasks leave that worker's list until shown again.
import type { Executor, Trx } from '../db';

export type HideResult = { ok: true } | { ok: false; reason: 'unknown' };

/** Hides the employer of the campaign; hiding oneself, or hiding twice, changes nothing. */
export async function hideEmployerOf(
  trx: Trx,
  input: { workerId: number; campaignId: number; now?: Date },
): Promise<HideResult> {
  const campaign = await trx
    .selectFrom('campaigns')
    .select('owner_id')
    .where('id', '=', input.campaignId)
    .executeTakeFirst();
  if (campaign === undefined) return { ok: false, reason: 'unknown' };
  if (campaign.owner_id === input.workerId) return { ok: true };
  await trx
    .insertInto('hidden_employers')
    .values({
      worker_id: input.workerId,
      employer_id: campaign.owner_id,
      created_at: (input.now ?? new Date()).toISOString(),
    })
    .onConflict((conflict) => conflict.columns(['worker_id', 'employer_id']).doNothing())
    .execute();
  return { ok: true };
}

export async function unhideEmployer(
  trx: Trx,
  input: { workerId: number; employerId: number },
): Promise<void> {
  await trx
    .deleteFrom('hidden_employers')
    .where('worker_id', '=', input.workerId)
    .where('employer_id', '=', input.employerId)
    .execute();
}

export interface HiddenEmployer {
  employerId: number;
  name: string;
}

/** The worker's hidden employers, most recently hidden first. */
export async function listHiddenEmployers(db: Executor, workerId: number): Promise<HiddenEmployer[]> {
  const rows = await db
    .selectFrom('hidden_employers as h')
    .innerJoin('users as u', 'u.id', 'h.employer_id')
    .select(['h.employer_id', 'u.name'])
    .where('h.worker_id', '=', workerId)
    .orderBy('h.created_at', 'desc')
    .orderBy('h.employer_id', 'desc')
    .execute();
  return rows.map((row) => ({ employerId: row.employer_id, name: row.name }));
}
