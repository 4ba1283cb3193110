/*
 * Checks how the profile copy is written, read and emptied, using the device store over an
 * in-memory map. The tests look at the map for the end state and at a log of written keys for the
 * order of writes, or for their absence.
 */
import { describe, expect, it } from 'vitest';
import type { CredentialStore, KeyValueStore } from '../platform';
import { decodeReply, type Reply } from '../service/client';
import { createDeviceStore } from '../store/deviceStore';
import {
  forgetOtherUsersProfile,
  profileKeys,
  profileOf,
  readProfileCopy,
  writeProfileCopy,
} from './profileCopy';

/**
 * `initial` goes into the map directly, so `writes` holds only what the code under test has set.
 * The secrets are stubs that keep nothing.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const plain = new Map(Object.entries(initial));
  const writes: string[] = [];
  const keyValue: KeyValueStore = {
    get: (key) => plain.get(key),
    set: (key, value) => {
      writes.push(key);
      plain.set(key, value);
    },
  };
  const secrets: CredentialStore = {
    get: async () => undefined,
    set: async () => {},
    remove: async () => {},
  };
  return { store: createDeviceStore(keyValue, secrets), plain, writes };
}

const annsProfile = {
  u_fname: 'Ann',
  u_fadd: 'Main St 1',
  u_zip: '10115',
  u_state: 'Berlin',
  u_city: 'Berlin',
  u_country: 'Germany',
};

describe('profile copy', () => {
  it('writes the six keys in order, then the owner; missing members as empty', () => {
    const { store, plain, writes } = memoryStore();
    // Decoding turns the number 10115 into the text '10115', and null or absent members into '',
    // so `profileOf` can pick the members without checks of its own.
    const reply = decodeReply('profile_view', {
      u_fname: 'Ann',
      u_zip: 10115,
      u_city: null,
    }) as Reply<'profile_view'>;
    writeProfileCopy(store, '42', profileOf(reply));
    expect(writes).toEqual([...profileKeys, 'profileOwner']);
    expect(Object.fromEntries(plain)).toEqual({
      u_fname: 'Ann',
      u_fadd: '',
      u_zip: '10115',
      u_state: '',
      u_city: '',
      u_country: '',
      profileOwner: '42',
    });
  });

  it("empties another user's copy at sign-in, with writes rather than removals", () => {
    const { store, plain } = memoryStore({ ...annsProfile, profileOwner: '42' });
    forgetOtherUsersProfile(store, '43');
    expect(readProfileCopy(store)).toEqual(Object.fromEntries(profileKeys.map((key) => [key, ''])));
    // A removed key would also read as '' through `readProfileCopy`, so the map itself is asked
    // whether the key is still there.
    for (const key of profileKeys) expect(plain.has(key)).toBe(true);
    expect(plain.get('profileOwner')).toBe('43');
  });

  it('empties a copy whose owner is not known', () => {
    // One stored key is enough to count as a held copy, and a missing owner differs from '43'.
    const { store } = memoryStore({ u_fname: 'Ann' });
    forgetOtherUsersProfile(store, '43');
    expect(store.get('u_fname')).toBe('');
  });

  it("keeps the signing-in user's own copy, and writes nothing where there is no copy", () => {
    const own = memoryStore({ ...annsProfile, profileOwner: '42' });
    forgetOtherUsersProfile(own.store, '42');
    expect(readProfileCopy(own.store)).toEqual(annsProfile);
    expect(own.writes).toEqual([]);

    // With no copy held, not even the owner is recorded.
    const none = memoryStore();
    forgetOtherUsersProfile(none.store, '42');
    expect(none.writes).toEqual([]);
  });
});
