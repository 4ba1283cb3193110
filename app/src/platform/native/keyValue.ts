import type { KeyValueStore } from '../keyValue';

/** The part of `@capacitor/preferences` used here. */
export interface PreferencesApi {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
}

/**
 * Preferences (SharedPreferences / UserDefaults), which the system keeps, unlike a web view's storage.
 * Screens read synchronously, so every key is read once at start; writes land in memory at once and
 * reach the device in call order.
 */
export async function nativeKeyValueStore(preferences: PreferencesApi): Promise<KeyValueStore> {
  const values = new Map<string, string>();
  const { keys } = await preferences.keys();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await preferences.get({ key });
      if (value !== null) values.set(key, value);
    }),
  );
  let writes: Promise<unknown> = Promise.resolve();
  return {
    get: (key) => values.get(key),
    set(key, value) {
      values.set(key, value);
      writes = writes.then(() => preferences.set({ key, value })).catch(() => undefined);
    },
  };
}
