// Removes rows that nothing reads any more: sessions (users' and operators') ended or expired a day ago,
// recovery links that were spent or ran out, rate-limit counters of windows that ended, request keys past
// their day, notifications read 90 days ago. Small batches, each its own statement, so that no lock is
// held for long; several instances may sweep at once (a row goes only once).
import type { Db } from '../db';
import { deleteOldReadNotifications } from './notifications';
import { deleteStaleRateLimits } from './rateLimits';
import { deleteStaleRequestKeys } from './requestKeys';

const DAY_MS = 86_400_000;

export interface SweepCounts {
  sessions: number;
  resetLinks: number;
  rateLimits: number;
  operatorSessions: number;
  requestKeys: number;
  notifications: number;
}

async function inBatches(batchSize: number, deleteBatch: () => Promise<number>): Promise<number> {
  let total = 0;
  for (;;) {
    const deleted = await deleteBatch();
    total += deleted;
    if (deleted < batchSize) return total;
    // Let waiting requests have the database between batches.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export async function sweepStaleRows(db: Db, now = new Date(), batchSize = 500): Promise<SweepCounts> {
  const dayAgo = new Date(now.getTime() - DAY_MS).toISOString();
  const nowText = now.toISOString();

  const sessions = await inBatches(batchSize, async () => {
    const result = await db
      .deleteFrom('sessions')
      .where(
        'id',
        'in',
        db
          .selectFrom('sessions')
          .select('id')
          .where((eb) => eb.or([eb('ended_at', '<', dayAgo), eb('expires_at', '<', dayAgo)]))
          .limit(batchSize),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  });

  const resetLinks = await inBatches(batchSize, async () => {
    const result = await db
      .deleteFrom('password_resets')
      .where(
        'id',
        'in',
        db
          .selectFrom('password_resets')
          .select('id')
          .where((eb) => eb.or([eb('used_at', 'is not', null), eb('expires_at', '<=', nowText)]))
          .limit(batchSize),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  });

  const rateLimits = await inBatches(batchSize, () => deleteStaleRateLimits(db, now, batchSize));

  // Console sessions idle for a day are over whatever the idle setting (at most a day).
  const operatorSessions = await inBatches(batchSize, async () => {
    const result = await db
      .deleteFrom('operator_sessions')
      .where(
        'id',
        'in',
        db
          .selectFrom('operator_sessions')
          .select('id')
          .where((eb) =>
            eb.or([
              eb('ended_at', '<', dayAgo),
              eb('expires_at', '<', dayAgo),
              eb('last_seen_at', '<', dayAgo),
            ]),
          )
          .limit(batchSize),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  });
  const requestKeys = await inBatches(batchSize, () => deleteStaleRequestKeys(db, now, batchSize));
  const notifications = await inBatches(batchSize, () => deleteOldReadNotifications(db, now, batchSize));
  return { sessions, resetLinks, rateLimits, operatorSessions, requestKeys, notifications };
}
