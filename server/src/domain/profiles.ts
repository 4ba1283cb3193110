// The user's own profile, the password change from the profile, and the users referred by a user.
import type { Db, Trx } from '../db';
import { isAcceptablePassword, type PasswordRules } from './accounts';
import { countryName } from './countries';
import type { PasswordHasher } from './passwords';
import { endUserSessions } from './sessions';

const LIMITS = { name: 100, address: 200, zip: 20, city: 100, state: 100 } as const;

export interface Profile {
  name: string;
  address: string;
  zip: string;
  state: string;
  city: string;
  /** The country's name; the code itself when it is not in the list. */
  country: string;
}

export async function findProfile(db: Db, userId: number): Promise<Profile | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['name', 'address', 'zip', 'state', 'city', 'country'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  return { ...row, country: countryName(row.country) ?? row.country };
}

export interface ProfileChange {
  name: string;
  address: string;
  zip: string;
  city: string;
  /** Undefined keeps the stored state. */
  state?: string | undefined;
  /** The password to hold from now on: the current one, or a new one. */
  password: string;
}

export type ProfileRefusal =
  'invalid_name' | 'invalid_address' | 'invalid_zip' | 'invalid_city' | 'invalid_state' | 'invalid_password';

/** A change that passed its checks, with the new password's hash when the password changes. */
export interface CheckedProfileChange {
  ok: true;
  change: ProfileChange;
  newHash: string | undefined;
}

export type ProfileChangeResult = CheckedProfileChange | { ok: false; reason: ProfileRefusal };

const codePoints = (text: string) => [...text].length;

function invalidField(change: ProfileChange): ProfileChangeResult | undefined {
  if (change.name === '' || codePoints(change.name) > LIMITS.name)
    return { ok: false, reason: 'invalid_name' };
  if (codePoints(change.address) > LIMITS.address) return { ok: false, reason: 'invalid_address' };
  if (codePoints(change.zip) > LIMITS.zip) return { ok: false, reason: 'invalid_zip' };
  if (codePoints(change.city) > LIMITS.city) return { ok: false, reason: 'invalid_city' };
  if (change.state !== undefined && codePoints(change.state) > LIMITS.state)
    return { ok: false, reason: 'invalid_state' };
  return undefined;
}

/**
 * Checks a change of the profile and hashes a new password, outside any transaction (hashing is slow, and
 * SQLite runs one transaction at a time): `password` that is not the current one is a new password. A
 * refusal changes nothing.
 */
export async function checkProfileChange(
  db: Db,
  hasher: PasswordHasher,
  rules: PasswordRules,
  userId: number,
  change: ProfileChange,
): Promise<ProfileChangeResult> {
  const invalid = invalidField(change);
  if (invalid !== undefined) return invalid;

  const current = await db
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const same =
    codePoints(change.password) <= rules.passwordMaxLength &&
    (await hasher.verify(change.password, current.password_hash));
  let newHash: string | undefined;
  if (!same) {
    if (!isAcceptablePassword(change.password, rules)) return { ok: false, reason: 'invalid_password' };
    newHash = await hasher.hash(change.password);
  }
  return { ok: true, change, newHash };
}

/**
 * Stores a checked change in the caller's transaction; a new password ends the user's other sessions
 * (the one in `keepSessionId` stays) and spends open recovery links. Answers whether the password changed.
 */
export async function saveProfile(
  trx: Trx,
  userId: number,
  keepSessionId: number,
  { change, newHash }: CheckedProfileChange,
): Promise<boolean> {
  await trx
    .updateTable('users')
    .set({
      name: change.name,
      address: change.address,
      zip: change.zip,
      city: change.city,
      ...(change.state === undefined ? {} : { state: change.state }),
      ...(newHash === undefined ? {} : { password_hash: newHash }),
    })
    .where('id', '=', userId)
    .execute();
  if (newHash === undefined) return false;
  await endUserSessions(trx, userId, keepSessionId);
  // A recovery link mailed before the change must not undo it.
  await trx
    .updateTable('password_resets')
    .set({ used_at: new Date().toISOString() })
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .execute();
  return true;
}

export interface Referrals {
  names: string[];
  /** Sign-up dates, YYYY-MM-DD in UTC, parallel to `names`. */
  dates: string[];
}

/**
 * The users who signed up with this user's referral code, oldest first; an account linked to the
 * referrer (one person's second account) is no referral.
 */
export async function findReferrals(db: Db, referrerId: number): Promise<Referrals> {
  const rows = await db
    .selectFrom('users as u')
    .select(['u.name', 'u.created_at'])
    .where('u.referrer_id', '=', referrerId)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('account_links as l')
            .select('l.id')
            .where((link) =>
              link.or([
                link.and([link('l.user_low', '=', referrerId), link('l.user_high', '=', link.ref('u.id'))]),
                link.and([link('l.user_high', '=', referrerId), link('l.user_low', '=', link.ref('u.id'))]),
              ]),
            ),
        ),
      ),
    )
    .orderBy('u.id')
    .execute();
  return {
    names: rows.map((row) => row.name),
    dates: rows.map((row) => row.created_at.slice(0, 10)),
  };
}
