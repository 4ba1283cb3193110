import type { CredentialStore, KeyValueStore } from '../platform';

/** Every key that screens share on the device; each is a plain entry under exactly this name. */
export const deviceKeys = [
  'baseUrl',
  'userid',
  'final_amt',
  'workerid',
  'urefcode',
  'hiddenJID',
  /** The campaign whose details `campaign_details` shows. */
  'hiddenCmpId',
  /** The submission whose thread `messages` shows. */
  'hiddenSID',
  /** The job whose proof `task_completion` fills in from the proof sent back for a fix. */
  'hiddenRevise',
  'amount',
  'u_fname',
  'u_fadd',
  'u_zip',
  'u_state',
  'u_city',
  'u_country',
  /** The `userid` whose profile the profile copy holds. */
  'profileOwner',
  /** The task list's words, category and sort, as JSON. */
  'listFilter',
  /** A random id of this install, made once; the service links accounts that share it. */
  'installid',
  /** A sentence for the task list to say once when it opens next (empty once said). */
  'taskNotice',
  /** "1" when the user chose to stay signed in across starts. */
  'keepSignedIn',
] as const;

export type DeviceKey = (typeof deviceKeys)[number];

/** Held only in the protected credential store, never among the plain keys. */
export type SecretKey = 'userpass' | 'token';

export interface DeviceStore {
  /** The key's text, or undefined when it was never written. */
  get(key: DeviceKey): string | undefined;
  set(key: DeviceKey, value: string): void;
  getSecret(key: SecretKey): Promise<string | undefined>;
  /** Resolves once the value is stored; await it before opening the screen that reads it. */
  setSecret(key: SecretKey, value: string): Promise<void>;
  forgetSecret(key: SecretKey): Promise<void>;
}

export function createDeviceStore(plain: KeyValueStore, secrets: CredentialStore): DeviceStore {
  return {
    get: (key) => plain.get(key),
    set: (key, value) => plain.set(key, value),
    getSecret: (key) => secrets.get(key),
    setSecret: (key, value) => secrets.set(key, value),
    forgetSecret: (key) => secrets.remove(key),
  };
}

/** This install's random id: made on first use and kept, so every later request names the same one. */
export function installId(store: DeviceStore): string {
  const kept = store.get('installid');
  if (kept !== undefined && /^[0-9a-f]{32}$/.test(kept)) return kept;
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const made = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  store.set('installid', made);
  return made;
}
