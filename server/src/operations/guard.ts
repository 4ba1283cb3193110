// The session rules: every operation that concerns a user needs a live session, and may act only for
// the user of that session.
import { SUSPENDED_CODE, SUSPENDED_TEXT } from '@mt/protocol';
import type { FastifyRequest } from 'fastify';
import { findSessionUser, isSuspendedSession, type SessionUser } from '../domain/sessions';
import { forbidden, ServiceError, unauthorized } from '../errors';

export type { SessionUser };
export { SUSPENDED_TEXT };

/** The bearer token of the request, or undefined. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header);
  return match?.[1];
}

/**
 * The user of the request's live session; 401 without a token or with an ended or expired one, 403 with
 * the suspension's text while its user is suspended (so the client can say so instead of a failure).
 */
export async function requireSessionUser(request: FastifyRequest): Promise<SessionUser> {
  if (request.sessionUser !== null) return request.sessionUser;
  const token = bearerToken(request);
  if (token === undefined) throw unauthorized();
  const primary = request.server.deps.db;
  const reads = request.readDb ?? primary;
  let user = await findSessionUser(reads, token);
  // A replica may not have a session that was opened a moment ago.
  if (user === undefined && reads !== primary) user = await findSessionUser(primary, token);
  if (user === undefined) {
    if (await isSuspendedSession(primary, token)) throw new ServiceError(403, SUSPENDED_CODE, SUSPENDED_TEXT);
    throw unauthorized('Session ended, sign in again');
  }
  request.sessionUser = user;
  return user;
}

/** 403 unless the user id that the request names (`user_id`, `worker_id`) is the session's user. */
export function assertSameUser(user: SessionUser, fieldValue: string): void {
  if (fieldValue !== String(user.userId)) throw forbidden();
}

/** 403 unless the referral code that the request names is the session user's own. */
export function assertOwnReferralCode(user: SessionUser, fieldValue: string): void {
  if (fieldValue !== user.referralCode) throw forbidden();
}

/** Both steps at once: the session's user, who must be the one `fieldValue` names. */
export async function requireUser(request: FastifyRequest, fieldValue: string): Promise<SessionUser> {
  const user = await requireSessionUser(request);
  assertSameUser(user, fieldValue);
  return user;
}
