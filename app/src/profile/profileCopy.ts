import type { Reply } from '../service/client';
import type { DeviceStore } from '../store/deviceStore';

/** The profile copy, in the order in which it is written. */
export const profileKeys = ['u_fname', 'u_fadd', 'u_zip', 'u_state', 'u_city', 'u_country'] as const;

export type ProfileKey = (typeof profileKeys)[number];
export type Profile = Record<ProfileKey, string>;

export const emptyProfile: Profile = Object.freeze(
  Object.fromEntries(profileKeys.map((key) => [key, ''])) as Profile,
);

/** A profile reply's six members (a missing one was decoded as empty). */
export function profileOf(data: Reply<'profile_view'>): Profile {
  return Object.fromEntries(profileKeys.map((key) => [key, data[key]])) as Profile;
}

/** The stored copy; a key never written reads as empty. */
export function readProfileCopy(store: DeviceStore): Profile {
  return Object.fromEntries(profileKeys.map((key) => [key, store.get(key) ?? ''])) as Profile;
}

/** Writes the six keys in order, then whose profile they are. */
export function writeProfileCopy(store: DeviceStore, owner: string, profile: Profile): void {
  for (const key of profileKeys) store.set(key, profile[key]);
  store.set('profileOwner', owner);
}

/**
 * After a successful sign-in of `userId`: a copy that belongs to someone else (or to nobody known) is
 * overwritten with empty texts, so the edit screen never shows or sends the previous user's profile.
 */
export function forgetOtherUsersProfile(store: DeviceStore, userId: string): void {
  const held = profileKeys.some((key) => store.get(key) !== undefined);
  if (!held || store.get('profileOwner') === userId) return;
  for (const key of profileKeys) store.set(key, '');
  store.set('profileOwner', userId);
}
