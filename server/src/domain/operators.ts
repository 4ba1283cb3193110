// Operators of the console: accounts apart from the marketplace's users, with a password (the same slow
// hash) and a TOTP second factor, and their cookie sessions (only the token's hash is stored).
import { type Executor, isUniqueViolation } from '../db';
import { emailKey, isValidEmail } from './accounts';
import type { PasswordHasher } from './passwords';
import { hashToken, newToken } from './tokens';

export interface OperatorSummary {
  id: number;
  email: string;
  enrolled: boolean;
  createdAt: string;
}

export async function createOperator(
  db: Executor,
  hasher: PasswordHasher,
  email: string,
  password: string,
): Promise<{ ok: true; id: number } | { ok: false; reason: 'invalid_email' | 'exists' }> {
  if (!isValidEmail(email)) return { ok: false, reason: 'invalid_email' };
  const passwordHash = await hasher.hash(password);
  try {
    const { id } = await db
      .insertInto('operators')
      .values({
        email,
        email_key: emailKey(email),
        password_hash: passwordHash,
        totp_secret: null,
        totp_last_step: null,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ok: true, id };
  } catch (error) {
    if (isUniqueViolation(error)) return { ok: false, reason: 'exists' };
    throw error;
  }
}

export async function findOperatorId(db: Executor, email: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('operators')
    .select('id')
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
  return row?.id;
}

/** Removes the operator and, with it, the operator's sessions. */
export async function removeOperator(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
  await db.deleteFrom('operators').where('id', '=', id).execute();
}

/** A new password, no authenticator (enrolled again at the next sign-in) and no live session. */
export async function resetOperator(db: Executor, id: number, passwordHash: string): Promise<void> {
  await db
    .updateTable('operators')
    .set({ password_hash: passwordHash, totp_secret: null, totp_last_step: null })
    .where('id', '=', id)
    .execute();
  await db
    .updateTable('operator_sessions')
    .set({ ended_at: new Date().toISOString() })
    .where('operator_id', '=', id)
    .where('ended_at', 'is', null)
    .execute();
}

export async function listOperators(db: Executor): Promise<OperatorSummary[]> {
  const rows = await db
    .selectFrom('operators')
    .select(['id', 'email', 'totp_secret', 'created_at'])
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    email: row.email,
    enrolled: row.totp_secret !== null,
    createdAt: row.created_at,
  }));
}

/** The operator whose e-mail and password these are, or undefined. */
export async function checkOperatorCredentials(
  db: Executor,
  hasher: PasswordHasher,
  email: string,
  password: string,
): Promise<{ id: number; email: string } | undefined> {
  if (email === '' || password === '' || email.length > 254 || password.length > 4096) return undefined;
  const row = await db
    .selectFrom('operators')
    .select(['id', 'email', 'password_hash'])
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
  // An unknown e-mail answers as slowly as a wrong password.
  if (row === undefined) return void (await hasher.verifyNone(password));
  return (await hasher.verify(password, row.password_hash)) ? { id: row.id, email: row.email } : undefined;
}

export type OperatorStage = 'code' | 'full';

export interface OperatorSession {
  sessionId: number;
  operatorId: number;
  email: string;
  stage: OperatorStage;
  /** Sealed secret of an enrolled authenticator, or null before enrolment. */
  totpSecret: string | null;
  /** Sealed secret offered at this first sign-in, or null. */
  pendingSecret: string | null;
  failedCodes: number;
}

export async function createOperatorSession(
  db: Executor,
  operatorId: number,
  lifetimeSeconds: number,
): Promise<string> {
  const token = newToken();
  const now = new Date();
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: hashToken(token),
      operator_id: operatorId,
      stage: 'code',
      pending_secret: null,
      created_at: now.toISOString(),
      last_seen_at: now.toISOString(),
      expires_at: new Date(now.getTime() + lifetimeSeconds * 1000).toISOString(),
      ended_at: null,
    })
    .execute();
  return token;
}

/**
 * The live session of the token: not ended, not expired, and used within `idleSeconds`. Each look-up
 * counts as use.
 */
export async function findOperatorSession(
  db: Executor,
  token: string,
  idleSeconds: number,
): Promise<OperatorSession | undefined> {
  const now = new Date();
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select([
      's.id as sessionId',
      'o.id as operatorId',
      'o.email',
      's.stage',
      'o.totp_secret as totpSecret',
      's.pending_secret as pendingSecret',
      's.failed_codes as failedCodes',
    ])
    .where('s.token_hash', '=', hashToken(token))
    .where('s.ended_at', 'is', null)
    .where('s.expires_at', '>', now.toISOString())
    .where('s.last_seen_at', '>', new Date(now.getTime() - idleSeconds * 1000).toISOString())
    .executeTakeFirst();
  if (row === undefined) return undefined;
  await db
    .updateTable('operator_sessions')
    .set({ last_seen_at: now.toISOString() })
    .where('id', '=', row.sessionId)
    .execute();
  return row;
}

export async function endOperatorSession(db: Executor, sessionId: number): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ ended_at: new Date().toISOString() })
    .where('id', '=', sessionId)
    .where('ended_at', 'is', null)
    .execute();
}

export async function offerSecret(db: Executor, sessionId: number, sealedSecret: string): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ pending_secret: sealedSecret })
    .where('id', '=', sessionId)
    .execute();
}

/**
 * Takes one of the `max` codes a sign-in may try, before the code is checked, in one statement: of many
 * tried at once only `max` get through. The number of this try, or undefined when none is left.
 */
export async function claimCodeAttempt(
  db: Executor,
  sessionId: number,
  max: number,
): Promise<number | undefined> {
  const row = await db
    .updateTable('operator_sessions')
    .set((eb) => ({ failed_codes: eb('failed_codes', '+', 1) }))
    .where('id', '=', sessionId)
    .where('ended_at', 'is', null)
    .where('failed_codes', '<', max)
    .returning('failed_codes')
    .executeTakeFirst();
  return row?.failed_codes;
}

/**
 * Takes the code of time step `step` for the operator, once: false when this step or a later one was
 * used already (a replayed code). Enrols `sealedSecret` when given; the session then lasts
 * `lifetimeSeconds` (the code step itself is short).
 */
export async function acceptCode(
  db: Executor,
  session: { sessionId: number; operatorId: number },
  step: number,
  sealedSecret: string | undefined,
  lifetimeSeconds: number,
): Promise<boolean> {
  const taken = await db
    .updateTable('operators')
    .set({ totp_last_step: step, ...(sealedSecret === undefined ? {} : { totp_secret: sealedSecret }) })
    .where('id', '=', session.operatorId)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) return false;
  await db
    .updateTable('operator_sessions')
    .set({
      stage: 'full',
      pending_secret: null,
      failed_codes: 0,
      expires_at: new Date(Date.now() + lifetimeSeconds * 1000).toISOString(),
    })
    .where('id', '=', session.sessionId)
    .execute();
  return true;
}
