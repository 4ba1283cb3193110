/**
 * Protected store for secrets (the password, the session token). Operations run in call order, so a read
 * issued before a removal sees the value that was there.
 */
export interface CredentialStore {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

const DB_NAME = 'credentials';
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const MASTER_KEY = 'master';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEY_STORE);
    open.result.createObjectStore(SECRET_STORE);
  };
  return request(open);
}

async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await request<CryptoKey | undefined>(
    db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY),
  );
  if (existing) return existing;
  // Non-extractable: script can use the key but never read its bytes.
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const tx = db.transaction(KEY_STORE, 'readwrite');
  // `add` fails if another tab won the race; then take its key.
  try {
    await request(tx.objectStore(KEY_STORE).add(key, MASTER_KEY));
    return key;
  } catch {
    const stored = await request<CryptoKey | undefined>(
      db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY),
    );
    if (!stored) throw new Error('credential key unavailable');
    return stored;
  }
}

/** AES-GCM under a non-extractable WebCrypto key kept in IndexedDB; ciphertext in IndexedDB too. */
export function webCredentialStore(): CredentialStore {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  const open = () => {
    ready ??= openDatabase().then(async (db) => ({ db, key: await masterKey(db) }));
    return ready;
  };
  // Where IndexedDB or WebCrypto is unavailable (some private modes), secrets live for this page only:
  // never in the plain store, and sign-in still works.
  const fallback = new Map<string, string>();
  const usable = () =>
    open().then(
      () => true,
      () => false,
    );
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  return {
    get: (name) =>
      serial(async () => {
        if (!(await usable())) return fallback.get(name);
        const { db, key } = await open();
        const sealed = await request<Sealed | undefined>(
          db.transaction(SECRET_STORE).objectStore(SECRET_STORE).get(name),
        );
        if (!sealed) return undefined;
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
        return new TextDecoder().decode(plain);
      }),
    set: (name, value) =>
      serial(async () => {
        if (!(await usable())) {
          fallback.set(name, value);
          return;
        }
        const { db, key } = await open();
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv },
          key,
          new TextEncoder().encode(value),
        );
        const tx = db.transaction(SECRET_STORE, 'readwrite');
        tx.objectStore(SECRET_STORE).put({ iv, data } satisfies Sealed, name);
        await transactionDone(tx);
      }),
    remove: (name) =>
      serial(async () => {
        if (!(await usable())) {
          fallback.delete(name);
          return;
        }
        const { db } = await open();
        const tx = db.transaction(SECRET_STORE, 'readwrite');
        tx.objectStore(SECRET_STORE).delete(name);
        await transactionDone(tx);
      }),
  };
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}
