// Where stored pictures live: the file system by default, or an S3-compatible store shared by every
// instance. Keys are the SHA-256 (hex) of the bytes, so a key always names the same content.

export interface BlobStore {
  /** Stores the bytes under the key; storing the same key again is harmless. */
  put(key: string, bytes: Buffer): Promise<void>;
  /** The bytes, or undefined when nothing is stored under the key. */
  get(key: string): Promise<Buffer | undefined>;
  /** Removes the key; removing a missing key is no error. */
  delete(key: string): Promise<void>;
}

/** Only what `sha256` hex looks like ever reaches a path or an object name. */
export function assertBlobKey(key: string): void {
  if (!/^[0-9a-f]{64}$/.test(key)) throw new Error('not a blob key');
}
