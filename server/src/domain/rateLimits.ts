// Rate-limit counters in the database, so that every instance behind a load balancer counts the same
// hits. A counter is a fixed window: the first hit after a window ended starts a new one.
import { isIPv4, isIPv6 } from 'node:net';
import { sql } from 'kysely';
import type { Executor } from '../db';
import { prepared, preparedWrite } from '../db/prepared';

export interface Hits {
  /** Hits in the current window, the one just counted included. */
  hits: number;
  /** When the window ends. */
  resetAt: Date;
}

const countOne = prepared<
  { key: string; expiresAt: string; now: string },
  { hits: number | string; expires_at: string }
>((db, a) =>
  db
    .insertInto('rate_limits')
    .values({ key: a.key, hits: 1, expires_at: a.expiresAt })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet({
        hits: sql<number>`case when rate_limits.expires_at <= ${a.now} then 1 else rate_limits.hits + 1 end`,
        expires_at: sql<string>`case when rate_limits.expires_at <= ${a.now} then excluded.expires_at else rate_limits.expires_at end`,
      }),
    )
    .returning(['hits', 'expires_at']),
);
const uncountOne = preparedWrite<{ key: string; now: string }>((db, a) =>
  db
    .updateTable('rate_limits')
    .set({ hits: sql<number>`hits - 1` })
    .where('key', '=', a.key)
    .where('hits', '>', 0)
    .where('expires_at', '>', a.now),
);
const deleteKey = preparedWrite<{ key: string }>((db, a) =>
  db.deleteFrom('rate_limits').where('key', '=', a.key),
);

/** Counts one hit under `key` and answers the window's count, atomically for every instance. */
export async function countHit(db: Executor, key: string, windowSeconds: number, now: Date): Promise<Hits> {
  const [row] = await countOne(db, {
    key,
    expiresAt: new Date(now.getTime() + windowSeconds * 1000).toISOString(),
    now: now.toISOString(),
  });
  if (row === undefined) throw new Error(`no count for ${key}`);
  return { hits: Number(row.hits), resetAt: new Date(row.expires_at) };
}

/** Takes back one hit of the current window (a request that turned out not to count). */
export async function uncountHit(db: Executor, key: string, now: Date): Promise<void> {
  await uncountOne(db, { key, now: now.toISOString() });
}

export async function clearHits(db: Executor, key: string): Promise<void> {
  await deleteKey(db, { key });
}

/** Deletes up to `batchSize` counters whose window ended before `now`; answers how many went. */
export async function deleteStaleRateLimits(db: Executor, now: Date, batchSize: number): Promise<number> {
  const result = await db
    .deleteFrom('rate_limits')
    .where(
      'key',
      'in',
      db
        .selectFrom('rate_limits')
        .select('key')
        .where('expires_at', '<=', now.toISOString())
        .limit(batchSize),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * The part of a client address that one party controls: an IPv4 address whole, an IPv6 address by its
 * /64 (a single subscriber usually holds a whole /64 and can change the rest at will).
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped !== null) return mapped[1] as string;
  if (isIPv4(address)) return address;
  const bare = address.split('%')[0] as string;
  if (!isIPv6(bare)) return address;
  const [head = '', tail = ''] = bare.split('::') as [string?, string?];
  const front = head === '' ? [] : head.split(':');
  const back = (tail === '' ? [] : tail.split(':')).flatMap((group) =>
    // An embedded IPv4 tail fills two groups.
    group.includes('.') ? ['0', '0'] : [group],
  );
  const missing = bare.includes('::') ? 8 - front.length - back.length : 0;
  const full = [...front, ...Array<string>(missing).fill('0'), ...back];
  return `${full
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}
