// The blob store that the settings choose.
import { join } from 'node:path';
import type { Settings } from '../settings';
import { fileBlobStore } from './fileStore';
import { s3BlobStore } from './s3Store';
import type { BlobStore } from './store';

export type { BlobStore };
export { fileBlobStore, s3BlobStore };

/**
 * Without S3 settings the pictures go to a blobs folder under dataDir. That store has nothing to
 * close, so `close` is optional and callers use `close?.()`.
 */
export function openBlobStore(settings: Settings): BlobStore & { close?(): void } {
  const s3 = settings.blobs.s3;
  if (s3 === undefined) return fileBlobStore(join(settings.dataDir, 'blobs'));
  return s3BlobStore(s3);
}
