// The tasks that campaigns offer to workers.
import type { Executor } from '../db';

export interface AvailableTask {
  campaignId: number;
  title: string;
  payCents: number;
}

/**
 * Open tasks this user can do, newest first: open campaigns with positions left, not the user's own,
 * not already submitted by the user. Walks the partial index `campaigns_open_idx` backwards and stops
 * after `limit` rows.
 */
export async function listAvailableTasks(
  db: Executor,
  userId: number,
  limit: number,
): Promise<AvailableTask[]> {
  const rows = await db
    .selectFrom('campaigns as c')
    .select(['c.id', 'c.title', 'c.pay_cents'])
    .where('c.status', '=', 'open')
    .where('c.positions_left', '>', 0)
    .where('c.owner_id', '<>', userId)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('submissions as s')
            .select('s.id')
            .whereRef('s.campaign_id', '=', 'c.id')
            .where('s.worker_id', '=', userId),
        ),
      ),
    )
    .orderBy('c.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ campaignId: row.id, title: row.title, payCents: row.pay_cents }));
}
