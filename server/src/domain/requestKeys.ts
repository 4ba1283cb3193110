// Request keys: a form sends a random key with its submission; the first answer to a user's key is kept
// for a day and given again to every repeat, which then does nothing else. A double tap, or a form sent
// again after a back step, charges and records once.
import type { Db, Trx } from '../db';

export const REQUEST_KEY_LIFETIME_MS = 86_400_000;

/** Keys are the client's random text: 16 to 64 URL-safe characters. Empty means no key. */
export function parseRequestKey(text: string): string | undefined | 'invalid' {
  if (text === '') return undefined;
  return /^[A-Za-z0-9_-]{16,64}$/.test(text) ? text : 'invalid';
}

export interface RequestKeyClaim {
  userId: number;
  operation: string;
  key: string;
  now?: Date;
}

/**
 * Claims the key in the caller's transaction, or gives the first answer that it already has. A
 * concurrent claim of the same key waits on the row until this transaction ends: then it finds the answer
 * (committed together with the work), or claims the key itself when this transaction rolled back.
 */
export async function claimRequestKey(trx: Trx, claim: RequestKeyClaim): Promise<unknown | undefined> {
  const now = claim.now ?? new Date();
  const staleBefore = new Date(now.getTime() - REQUEST_KEY_LIFETIME_MS).toISOString();
  const claimed = await trx
    .insertInto('request_keys')
    .values({
      user_id: claim.userId,
      operation: claim.operation,
      request_key: claim.key,
      answer: null,
      created_at: now.toISOString(),
    })
    .onConflict((conflict) =>
      conflict
        .columns(['user_id', 'operation', 'request_key'])
        // A key older than a day is new again.
        .doUpdateSet({ answer: null, created_at: now.toISOString() })
        .where('request_keys.created_at', '<', staleBefore),
    )
    .returning('request_key')
    .executeTakeFirst();
  if (claimed !== undefined) return undefined;
  const row = await trx
    .selectFrom('request_keys')
    .select('answer')
    .where('user_id', '=', claim.userId)
    .where('operation', '=', claim.operation)
    .where('request_key', '=', claim.key)
    .executeTakeFirstOrThrow();
  // Null cannot be seen from another transaction: the claim and its answer commit together.
  return row.answer === null ? undefined : JSON.parse(row.answer);
}

/** Records the answer to a key claimed in the same transaction. */
export async function recordRequestAnswer(trx: Trx, claim: RequestKeyClaim, answer: unknown): Promise<void> {
  await trx
    .updateTable('request_keys')
    .set({ answer: JSON.stringify(answer) })
    .where('user_id', '=', claim.userId)
    .where('operation', '=', claim.operation)
    .where('request_key', '=', claim.key)
    .execute();
}

/** Deletes up to about `batchSize` keys older than a day; how many went. */
export async function deleteStaleRequestKeys(db: Db, now: Date, batchSize: number): Promise<number> {
  const staleBefore = new Date(now.getTime() - REQUEST_KEY_LIFETIME_MS).toISOString();
  const result = await db
    .deleteFrom('request_keys')
    .where(
      'created_at',
      'in',
      db
        .selectFrom('request_keys')
        .select('created_at')
        .where('created_at', '<', staleBefore)
        .orderBy('created_at')
        .limit(batchSize),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
