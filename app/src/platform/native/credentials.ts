import type { CredentialStore } from '../credentials';

/** The part of `@aparajita/capacitor-secure-storage` used here: raw strings, no JSON conversion. */
export interface SecureStorageApi {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Secrets in the iOS Keychain or under an Android Keystore key; never in Preferences. */
export function nativeCredentialStore(storage: SecureStorageApi): CredentialStore {
  let queue: Promise<unknown> = Promise.resolve();
  // In call order, so a read issued before a removal sees the value that was there.
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    get: (name) => serial(async () => (await storage.getItem(name)) ?? undefined),
    set: (name, value) => serial(() => storage.setItem(name, value)),
    remove: (name) => serial(() => storage.removeItem(name)),
  };
}
