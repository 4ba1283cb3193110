// Blobs in an S3-compatible store, so that several instances serve the same pictures.
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { assertBlobKey, type BlobStore } from './store';

export interface S3Settings {
  url: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Object names start with it ("proof-images/"). */
  prefix: string;
}

export function s3BlobStore(settings: S3Settings): BlobStore & { close(): void } {
  const client = new S3Client({
    endpoint: settings.url,
    region: settings.region,
    // Self-hosted stores are addressed by path, not by a bucket sub-domain.
    forcePathStyle: true,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
  });
  const name = (key: string) => {
    // Checked before the prefix goes on, so a malformed key throws and no request is sent. With
    // the prefix "proof-images/" an object is named proof-images/ followed by the 64 hex digits.
    assertBlobKey(key);
    return settings.prefix + key;
  };
  return {
    async put(key, bytes) {
      await client.send(
        new PutObjectCommand({
          Bucket: settings.bucket,
          Key: name(key),
          Body: bytes,
          ContentType: 'image/webp',
        }),
      );
    },
    async get(key) {
      try {
        const object = await client.send(new GetObjectCommand({ Bucket: settings.bucket, Key: name(key) }));
        if (object.Body === undefined) return undefined;
        // The body arrives as a stream; it is read whole into memory, because the interface
        // answers a Buffer.
        return Buffer.from(await object.Body.transformToByteArray());
      } catch (error) {
        // Renamed to `code` because `name` is already the function above that builds object names.
        const { name: code, $metadata } = error as { name?: string; $metadata?: { httpStatusCode?: number } };
        if (code === 'NoSuchKey' || code === 'NotFound' || $metadata?.httpStatusCode === 404)
          return undefined;
        // Refused credentials, a lost connection or a malformed key must not pass for a missing
        // picture, so only the not-found answers become undefined.
        throw error;
      }
    },
    async delete(key) {
      // S3 reports success for a key that does not exist, so deleting twice needs no special case.
      await client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key: name(key) }));
    },
    close() {
      // Frees the sockets the client keeps open; the store is not to be used afterwards.
      client.destroy();
    },
  };
}
