/*
 * Puts the S3 store and the file store through the same checks, the first against an S3 server run
 * inside the test process, then lets two app instances share one bucket. The server's address and
 * the temporary folder exist only once beforeAll has run, so stores are made inside the tests,
 * through functions. Each S3 store made is remembered in `stores`, and afterAll closes them all
 * before it stops the server and removes the folder.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROOF_IMAGE_PATH, PROOF_IMAGE_UPLOAD_PATH } from '@mt/protocol';
import type { FastifyInstance } from 'fastify';
import S3rver from 's3rver';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { describeService } from '../test/harness';
import { multipartBody, picture } from '../test/pictures';
import { fileBlobStore } from './fileStore';
import { s3BlobStore } from './s3Store';
import type { BlobStore } from './store';

const keyOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let server: S3rver;
let folder: string;
let url: string;
const stores: (BlobStore & { close?(): void })[] = [];
const s3 = (prefix = 'proof-images/') => {
  const store = s3BlobStore({
    url,
    bucket: 'pictures',
    region: 'us-east-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    prefix,
  });
  // Kept for afterAll, since the tests drop their stores without closing them.
  stores.push(store);
  return store;
};

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'mt-s3-'));
  server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: join(folder, 's3'),
    configureBuckets: [{ name: 'pictures' }],
  });
  // Port 0 lets the system pick a free port, so the address is known only after `run` has
  // answered.
  const { port } = await server.run();
  url = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // The clients close first, so that none still holds a connection when the server stops.
  for (const store of stores) store.close?.();
  // `server` is still undefined here when beforeAll failed before creating it.
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('blob stores', () => {
  // Functions rather than stores: this table is built while the tests are collected, before
  // beforeAll has set `url` and `folder`.
  const kinds: [string, () => BlobStore][] = [
    ['S3-compatible', () => s3()],
    ['file system', () => fileBlobStore(join(folder, 'files'))],
  ];
  it.each(kinds)('%s: stores, reads back, overwrites the same key and deletes', async (_name, make) => {
    const store = make();
    const bytes = Buffer.from('picture bytes');
    const key = keyOf(bytes);
    expect(await store.get(key)).toBeUndefined();
    await store.put(key, bytes);
    await store.put(key, bytes);
    expect(await store.get(key)).toEqual(bytes);
    await store.delete(key);
    // The key is already gone by now, and a second delete must still resolve.
    await store.delete(key);
    expect(await store.get(key)).toBeUndefined();
    // The key check runs inside the async `put`, so its error arrives as a rejection, before any
    // path or object name is built from the key.
    await expect(store.put('../../etc/passwd', bytes)).rejects.toThrow('not a blob key');
  });

  it('keeps the stores of two prefixes apart', async () => {
    const bytes = Buffer.from('one');
    await s3('a/').put(keyOf(bytes), bytes);
    // The key is the same, but the object names differ: a/ plus the key against b/ plus the key.
    expect(await s3('b/').get(keyOf(bytes))).toBeUndefined();
    expect(await s3('a/').get(keyOf(bytes))).toEqual(bytes);
  });
});

describeService('pictures in an S3-compatible store', (t) => {
  it('lets one instance serve what another stored', async () => {
    const owner = await t.signUp();
    const worker = await t.signUp();
    const jobId = await t.openCampaign(owner.userId);
    const instances = await Promise.all(
      [0, 1].map(async () => {
        // Both instances share the database and the bucket, while each has an S3 client of its
        // own.
        const app = await buildApp(t.settings, { db: t.db, dialect: t.dialect }, { blobs: s3() });
        await app.ready();
        return app;
      }),
    );
    try {
      const { body, contentType } = multipartBody(
        { user_id: worker.uid, job_id: String(jobId) },
        { bytes: await picture.png(2), filename: 'shot.png', contentType: 'image/png' },
      );
      const uploaded = await (instances[0] as FastifyInstance).inject({
        method: 'POST',
        url: PROOF_IMAGE_UPLOAD_PATH,
        headers: { 'content-type': contentType, authorization: `Bearer ${worker.token}` },
        payload: body,
      });
      const { res, image_id } = (uploaded.json() as { data: { res: string; image_id: string } }).data;
      expect(res).toBe('Success');
      const served = await (instances[1] as FastifyInstance).inject({
        method: 'GET',
        url: `${PROOF_IMAGE_PATH}?id=${image_id}`,
        headers: { authorization: `Bearer ${worker.token}` },
      });
      expect(served.statusCode).toBe(200);
      // A PNG went in and WebP comes out, the same type that the S3 store declares for each object
      // it writes.
      expect((await sharp(served.rawPayload).metadata()).format).toBe('webp');
    } finally {
      for (const app of instances) await app?.close();
    }
  });
});
