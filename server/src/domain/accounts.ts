// User accounts: registration, sign-in, password recovery.
import { randomInt } from 'node:crypto';
import { emailPattern } from '@mt/protocol';
import { type Executor, isUniqueViolation } from '../db';
import { prepared } from '../db/prepared';
import { currentCountryCode, isCountryCode } from './countries';
import type { PasswordHasher } from './passwords';
import { endUserSessions } from './sessions';
import { hashToken, newToken } from './tokens';

const EMAIL_MAX_LENGTH = 254;
const NAME_MAX_LENGTH = 100;
const REFERRAL_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export const emailKey = (email: string) => email.toLowerCase();

export function isValidEmail(email: string): boolean {
  return email.length <= EMAIL_MAX_LENGTH && emailPattern.test(email);
}

export interface PasswordRules {
  passwordMinLength: number;
  passwordMaxLength: number;
}

export function isAcceptablePassword(password: string, rules: PasswordRules): boolean {
  const length = [...password].length;
  return length >= rules.passwordMinLength && length <= rules.passwordMaxLength;
}

export interface Registration {
  email: string;
  password: string;
  name: string;
  country: string;
  referrerCode: string;
}

export type RegistrationResult =
  | { ok: true; userId: number; referralCode: string }
  | {
      ok: false;
      reason:
        | 'exists'
        | 'suspended'
        | 'invalid_email'
        | 'invalid_password'
        | 'invalid_name'
        | 'invalid_country';
    };

function newReferralCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += REFERRAL_ALPHABET[randomInt(REFERRAL_ALPHABET.length)];
  return code;
}

export async function registerUser(
  db: Executor,
  hasher: PasswordHasher,
  rules: PasswordRules,
  input: Registration,
): Promise<RegistrationResult> {
  if (!isValidEmail(input.email)) return { ok: false, reason: 'invalid_email' };
  if (!isAcceptablePassword(input.password, rules)) return { ok: false, reason: 'invalid_password' };
  if (input.name === '' || input.name.length > NAME_MAX_LENGTH) return { ok: false, reason: 'invalid_name' };
  // Empty when the client could not load the list.
  if (input.country !== '' && !isCountryCode(input.country)) return { ok: false, reason: 'invalid_country' };

  const key = emailKey(input.email);
  const taken = await db
    .selectFrom('users')
    .select(['id', 'suspended_at'])
    .where('email_key', '=', key)
    .executeTakeFirst();
  if (taken !== undefined) return { ok: false, reason: taken.suspended_at === null ? 'exists' : 'suspended' };

  const passwordHash = await hasher.hash(input.password);
  const referrer =
    input.referrerCode === ''
      ? undefined
      : await db
          .selectFrom('users')
          .select('id')
          .where('referral_code', '=', input.referrerCode)
          .executeTakeFirst();

  for (let attempt = 0; ; attempt++) {
    const referralCode = newReferralCode();
    try {
      const { id } = await db
        .insertInto('users')
        .values({
          email: input.email,
          email_key: key,
          password_hash: passwordHash,
          name: input.name,
          country: currentCountryCode(input.country),
          referral_code: referralCode,
          referrer_code: input.referrerCode.slice(0, 64),
          referrer_id: referrer?.id ?? null,
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { ok: true, userId: id, referralCode };
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // Either the e-mail was taken meanwhile or the code collided; look which.
      const now = await db.selectFrom('users').select('id').where('email_key', '=', key).executeTakeFirst();
      if (now !== undefined) return { ok: false, reason: 'exists' };
      if (attempt >= 5) throw error;
    }
  }
}

export interface SignedInUser {
  userId: number;
  referralCode: string;
  /** An operator suspended the account: it may not sign in. */
  suspended: boolean;
}

/**
 * True while an operator has suspended the user. Checked again inside the transaction of a proof, a
 * campaign or a withdrawal, so that a suspension landing meanwhile is seen.
 */
const suspendedAt = prepared<{ userId: number }, { suspended_at: string | null }>((db, a) =>
  db.selectFrom('users').select('suspended_at').where('id', '=', a.userId),
);

export async function isSuspended(db: Executor, userId: number): Promise<boolean> {
  const [row] = await suspendedAt(db, { userId });
  return row !== undefined && row.suspended_at !== null;
}

/** The user whose e-mail and password these are, or undefined. */
const credentialsOf = prepared<
  { key: string },
  { id: number; password_hash: string; referral_code: string; suspended_at: string | null }
>((db, a) =>
  db
    .selectFrom('users')
    .select(['id', 'password_hash', 'referral_code', 'suspended_at'])
    .where('email_key', '=', a.key),
);

export async function checkCredentials(
  db: Executor,
  hasher: PasswordHasher,
  email: string,
  password: string,
): Promise<SignedInUser | undefined> {
  // No stored password is longer than the registration limit; longer ones need no hashing to refuse.
  if (email === '' || password === '' || email.length > EMAIL_MAX_LENGTH || password.length > 4096)
    return undefined;
  const [user] = await credentialsOf(db, { key: emailKey(email) });
  if (user === undefined) return hasher.verifyNone(password).then(() => undefined);
  if (!(await hasher.verify(password, user.password_hash))) return undefined;
  return { userId: user.id, referralCode: user.referral_code, suspended: user.suspended_at !== null };
}

export async function findUserByEmail(db: Executor, email: string) {
  if (email.length > EMAIL_MAX_LENGTH) return undefined;
  return db
    .selectFrom('users')
    .select(['id', 'email', 'name'])
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
}

export async function setPasswordHash(db: Executor, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

/** A single-use recovery token for the user, valid for `lifetimeSeconds`. */
export async function createPasswordReset(
  db: Executor,
  userId: number,
  lifetimeSeconds: number,
): Promise<string> {
  const token = newToken();
  const now = new Date();
  await db
    .insertInto('password_resets')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + lifetimeSeconds * 1000).toISOString(),
      used_at: null,
    })
    .execute();
  return token;
}

/** The user of a recovery token that is neither used nor expired. */
export async function findPasswordReset(db: Executor, token: string) {
  return db
    .selectFrom('password_resets')
    .select(['id', 'user_id as userId'])
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', new Date().toISOString())
    .executeTakeFirst();
}

/**
 * Sets the new password if the token is still good, spends every open recovery token of that user and
 * ends the user's sessions. Returns false when the token was already used, expired or unknown.
 */
export async function resetPassword(db: Executor, token: string, passwordHash: string): Promise<boolean> {
  const now = new Date().toISOString();
  const spent = await db
    .updateTable('password_resets')
    .set({ used_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('user_id')
    .executeTakeFirst();
  if (spent === undefined) return false;
  await db
    .updateTable('password_resets')
    .set({ used_at: now })
    .where('user_id', '=', spent.user_id)
    .where('used_at', 'is', null)
    .execute();
  await setPasswordHash(db, spent.user_id, passwordHash);
  await endUserSessions(db, spent.user_id);
  return true;
}
