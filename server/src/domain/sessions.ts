// Sign-in sessions: the bearer token is given to the client once and only its hash is stored.
import type { Executor } from '../db';
import { prepared, preparedWrite } from '../db/prepared';
import { hashToken, newToken } from './tokens';

export interface SessionUser {
  userId: number;
  sessionId: number;
  referralCode: string;
}

export async function createSession(db: Executor, userId: number, lifetimeSeconds: number): Promise<string> {
  const token = newToken();
  const now = new Date();
  await insertSession(db, {
    tokenHash: hashToken(token),
    userId,
    at: now.toISOString(),
    expiresAt: new Date(now.getTime() + lifetimeSeconds * 1000).toISOString(),
  });
  return token;
}

const insertSession = preparedWrite<{ tokenHash: string; userId: number; at: string; expiresAt: string }>(
  (db, a) =>
    db.insertInto('sessions').values({
      token_hash: a.tokenHash,
      user_id: a.userId,
      created_at: a.at,
      expires_at: a.expiresAt,
      ended_at: null,
    }),
);

/** The user of a live session (not ended, not expired), or undefined. */
const sessionUserQuery = prepared<{ tokenHash: string; now: string }, SessionUser>((db, args) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id as sessionId', 'users.id as userId', 'users.referral_code as referralCode'])
    .where('sessions.token_hash', '=', args.tokenHash)
    .where('sessions.ended_at', 'is', null)
    .where('sessions.expires_at', '>', args.now)
    // A sign-in that raced a suspension must not outlive it.
    .where('users.suspended_at', 'is', null),
);

/**
 * Whether the token names a session (also one that the suspension ended) of a user who is suspended now.
 */
export async function isSuspendedSession(db: Executor, token: string): Promise<boolean> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select('users.id')
    .where('sessions.token_hash', '=', hashToken(token))
    .where('users.suspended_at', 'is not', null)
    .executeTakeFirst();
  return row !== undefined;
}

export async function findSessionUser(db: Executor, token: string): Promise<SessionUser | undefined> {
  const rows = await sessionUserQuery(db, { tokenHash: hashToken(token), now: new Date().toISOString() });
  return rows[0];
}

export async function endSession(db: Executor, sessionId: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ ended_at: new Date().toISOString() })
    .where('id', '=', sessionId)
    .where('ended_at', 'is', null)
    .execute();
}

/** Ends every live session of the user except `keepSessionId` (all of them when it is undefined). */
export async function endUserSessions(db: Executor, userId: number, keepSessionId?: number): Promise<void> {
  let query = db
    .updateTable('sessions')
    .set({ ended_at: new Date().toISOString() })
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null);
  if (keepSessionId !== undefined) query = query.where('id', '<>', keepSessionId);
  await query.execute();
}
