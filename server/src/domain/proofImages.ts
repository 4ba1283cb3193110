// Screenshots as proofs: decoding what a worker uploads into a clean WebP, its fingerprints (SHA-256 and a
// 64-bit difference hash), attaching pictures to a proof, and finding the same picture in another
// account's proof through a banded lookup.
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import type { BlobStore } from '../blobs/store';
import type { Db, Executor, Trx } from '../db';
import { markCopies } from './fingerprints';
import { areLinked } from './signals';

/** Most pictures one proof carries, and most a campaign may ask for. */
export const MAX_PROOF_IMAGES = 3;
/** Hashes within this many differing bits are the same picture. */
export const MATCH_DISTANCE = 6;
/** How far back the match lookup looks. */
export const MATCH_WINDOW_DAYS = 90;

const DAY_MS = 86_400_000;
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp']);

export interface DecodeLimits {
  maxBytes: number;
  maxPixels: number;
  /** Long side of the stored picture. */
  maxSide: number;
}

export type DecodeRefusal = 'format' | 'too_large' | 'too_many_pixels' | 'damaged';

export interface DecodedImage {
  /** The WebP that is stored: re-encoded, so no metadata block of the upload survives. */
  webp: Buffer;
  width: number;
  height: number;
  sha256: string;
  phash: string;
}

/**
 * Takes a JPEG, PNG or WebP (judged by its content, never by a name or declared type), turns it upright,
 * scales it to at most `maxSide` and re-encodes it as WebP without any metadata (camera, GPS position).
 */
export async function decodeProofImage(
  bytes: Buffer,
  limits: DecodeLimits,
): Promise<{ ok: true; image: DecodedImage } | { ok: false; reason: DecodeRefusal }> {
  if (bytes.length > limits.maxBytes) return { ok: false, reason: 'too_large' };
  let format: string | undefined;
  let width = 0;
  let height = 0;
  try {
    ({ format, width = 0, height = 0 } = await sharp(bytes).metadata());
  } catch {
    return { ok: false, reason: 'format' };
  }
  if (format === undefined || !ACCEPTED_FORMATS.has(format)) return { ok: false, reason: 'format' };
  if (width * height > limits.maxPixels) return { ok: false, reason: 'too_many_pixels' };
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: limits.maxPixels, failOn: 'truncated' })
      .rotate()
      .resize({ width: limits.maxSide, height: limits.maxSide, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 80 })
      .toBuffer({ resolveWithObject: true });
    return {
      ok: true,
      image: {
        webp: data,
        width: info.width,
        height: info.height,
        sha256: createHash('sha256').update(data).digest('hex'),
        phash: await differenceHash(data),
      },
    };
  } catch {
    // Everything sharp throws here comes from the upload's content (cut short, corrupt).
    return { ok: false, reason: 'damaged' };
  }
}

/**
 * The 64-bit difference hash: the picture in grey on a 9×8 grid; each bit says whether a cell is darker
 * than its right neighbour. 16 hex digits, most significant bit first.
 */
export async function differenceHash(picture: Buffer): Promise<string> {
  const grid = await sharp(picture)
    .flatten({ background: '#ffffff' })
    .greyscale()
    .resize(9, 8, { fit: 'fill' })
    .raw()
    .toBuffer();
  let hash = 0n;
  for (let row = 0; row < 8; row++) {
    for (let column = 0; column < 8; column++) {
      const left = grid[row * 9 + column] as number;
      const right = grid[row * 9 + column + 1] as number;
      hash = (hash << 1n) | (left < right ? 1n : 0n);
    }
  }
  return hash.toString(16).padStart(16, '0');
}

/** Differing bits of two hashes. */
export function hammingDistance(a: string, b: string): number {
  let difference = BigInt(`0x${a}`) ^ BigInt(`0x${b}`);
  let count = 0;
  while (difference !== 0n) {
    difference &= difference - 1n;
    count++;
  }
  return count;
}

/** The hash's four 16-bit bands, most significant first. */
export function hashBands(phash: string): [number, number, number, number] {
  return [0, 1, 2, 3].map((band) => Number.parseInt(phash.slice(band * 4, band * 4 + 4), 16)) as [
    number,
    number,
    number,
    number,
  ];
}

/**
 * The band values to look up: two hashes at most 6 bits apart differ in at most one bit in one of their
 * four bands (6 < 2 × 4), so each band's value and its 16 one-bit neighbours find every candidate.
 */
export function bandProbes(phash: string): number[][] {
  return hashBands(phash).map((value) => [
    value,
    ...Array.from({ length: 16 }, (_, bit) => value ^ (1 << bit)),
  ]);
}

export interface SimilarPicture {
  imageId: number;
  submissionId: number;
  userId: number;
  distance: number;
}

/**
 * Fingerprint lookup for the trust checks too: pictures in proofs sent since `since` whose hash lies within
 * `maxDistance` (at most 6) bits of `phash`, of any user but `excludeUserId`, nearest first.
 */
export async function findSimilarPictures(
  db: Executor,
  phash: string,
  options: { excludeUserId: number; since: Date; maxDistance?: number; limit?: number },
): Promise<SimilarPicture[]> {
  const maxDistance = Math.min(options.maxDistance ?? MATCH_DISTANCE, MATCH_DISTANCE);
  const probes = bandProbes(phash);
  const rows = await db
    .selectFrom('proof_images')
    .select(['id', 'submission_id', 'user_id', 'phash'])
    .where((eb) =>
      eb.or([
        eb('band0', 'in', probes[0] as number[]),
        eb('band1', 'in', probes[1] as number[]),
        eb('band2', 'in', probes[2] as number[]),
        eb('band3', 'in', probes[3] as number[]),
      ]),
    )
    .where('used_at', '>=', options.since.toISOString())
    .where('user_id', '<>', options.excludeUserId)
    .execute();
  const found: SimilarPicture[] = [];
  for (const row of rows) {
    if (row.submission_id === null) continue;
    const distance = hammingDistance(phash, row.phash);
    if (distance <= maxDistance)
      found.push({ imageId: row.id, submissionId: row.submission_id, userId: row.user_id, distance });
  }
  found.sort((a, b) => a.distance - b.distance || b.imageId - a.imageId);
  return options.limit === undefined ? found : found.slice(0, options.limit);
}

export interface NewUpload {
  userId: number;
  campaignId: number;
  image: DecodedImage;
  now?: Date;
}

/** Records an uploaded picture (not yet part of a proof); its blob is stored by the caller. */
export async function recordUpload(trx: Trx, input: NewUpload): Promise<number> {
  const { id } = await trx
    .insertInto('proof_images')
    .values({
      user_id: input.userId,
      campaign_id: input.campaignId,
      submission_id: null,
      sha256: input.image.sha256,
      phash: input.image.phash,
      band0: null,
      band1: null,
      band2: null,
      band3: null,
      width: input.image.width,
      height: input.image.height,
      bytes: input.image.webp.length,
      created_at: (input.now ?? new Date()).toISOString(),
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Whether the campaign can take proofs (it exists and is not the uploader's own). */
export async function campaignTakesUploads(db: Executor, campaignId: number, userId: number) {
  const campaign = await db
    .selectFrom('campaigns')
    .select(['owner_id', 'status'])
    .where('id', '=', campaignId)
    .executeTakeFirst();
  return campaign !== undefined && campaign.owner_id !== userId && campaign.status !== 'closed';
}

/** Picture ids of a proof as sent: comma-separated positive integers, blanks allowed around them. */
export function parseImageIds(text: string): number[] | undefined {
  if (text.trim() === '') return [];
  const parts = text.split(',').map((part) => part.trim());
  if (parts.length > MAX_PROOF_IMAGES * 4) return undefined;
  const ids: number[] = [];
  for (const part of parts) {
    if (!/^[1-9]\d{0,9}$/.test(part) || Number(part) > 2_147_483_647) return undefined;
    ids.push(Number(part));
  }
  return ids;
}

export type ImageRefusal = 'too_few' | 'foreign' | 'reused' | 'too_many';

/**
 * Checks the pictures a proof names, without changing anything: enough for the campaign, at most three,
 * each the worker's own upload for this job, none named twice or already in a proof.
 */
export async function checkProofImages(
  db: Executor,
  input: {
    workerId: number;
    campaignId: number;
    imageIds: number[];
    required: number;
    /** A revised proof: the pictures already in this submission may be named again. */
    submissionId?: number;
  },
): Promise<ImageRefusal | undefined> {
  const { imageIds } = input;
  if (new Set(imageIds).size !== imageIds.length) return 'reused';
  if (imageIds.length < input.required) return 'too_few';
  if (imageIds.length > MAX_PROOF_IMAGES) return 'too_many';
  if (imageIds.length === 0) return undefined;
  const rows = await db
    .selectFrom('proof_images')
    .select(['id', 'user_id', 'campaign_id', 'submission_id'])
    .where('id', 'in', imageIds)
    .execute();
  if (rows.length !== imageIds.length) return 'foreign';
  for (const row of rows) {
    if (row.user_id !== input.workerId || row.campaign_id !== input.campaignId) return 'foreign';
    if (row.submission_id !== null && row.submission_id !== input.submissionId) return 'reused';
  }
  return undefined;
}

/**
 * Makes the checked pictures part of the submission and records each one found again in another account's
 * proof of the last 90 days. Returns how many matches were recorded.
 */
export async function attachProofImages(
  trx: Trx,
  input: { submissionId: number; workerId: number; imageIds: number[]; now: Date },
): Promise<number> {
  if (input.imageIds.length === 0) return 0;
  const since = new Date(input.now.getTime() - MATCH_WINDOW_DAYS * DAY_MS);
  const nowText = input.now.toISOString();
  let matches = 0;
  for (const imageId of input.imageIds) {
    const image = await trx
      .selectFrom('proof_images')
      .select(['phash'])
      .where('id', '=', imageId)
      .executeTakeFirstOrThrow();
    const [band0, band1, band2, band3] = hashBands(image.phash);
    const attached = await trx
      .updateTable('proof_images')
      .set({ submission_id: input.submissionId, used_at: nowText, band0, band1, band2, band3 })
      .where('id', '=', imageId)
      .where('user_id', '=', input.workerId)
      .where((eb) => eb.or([eb('submission_id', 'is', null), eb('submission_id', '=', input.submissionId)]))
      .executeTakeFirst();
    // Checked a moment ago in the same transaction; anything else means the check was skipped.
    if (Number(attached.numUpdatedRows) !== 1) throw new Error(`picture ${imageId} cannot join a proof`);
    const similar = await findSimilarPictures(trx, image.phash, { excludeUserId: input.workerId, since });
    for (const other of similar) {
      await trx
        .insertInto('proof_image_matches')
        .values({
          submission_id: input.submissionId,
          image_id: imageId,
          other_submission_id: other.submissionId,
          other_image_id: other.imageId,
          distance: other.distance,
          created_at: nowText,
        })
        .execute();
      // The trust checks' copy marks, so that the risk view counts copied pictures with copied texts.
      await markCopies(trx, input.submissionId, other.submissionId, 'picture', nowText);
      matches++;
    }
  }
  return matches;
}

/**
 * A revised proof's pictures take the place of the earlier ones: those left out go back to unused (only
 * their uploader sees them, and the sweep removes them), and the copy marks by picture are found again
 * for the new set. The ids were checked with `checkProofImages` and this submission's id.
 */
export async function replaceProofImages(
  trx: Trx,
  input: { submissionId: number; workerId: number; imageIds: number[]; now: Date },
): Promise<number> {
  const earlier = await trx
    .selectFrom('proof_images')
    .select('id')
    .where('submission_id', '=', input.submissionId)
    .execute();
  const dropped = earlier.map((row) => row.id).filter((id) => !input.imageIds.includes(id));
  // This proof's own matches are looked up again below; another proof's match keeps its row while the
  // picture it names stays in this proof.
  await trx.deleteFrom('proof_image_matches').where('submission_id', '=', input.submissionId).execute();
  if (dropped.length > 0) {
    await trx.deleteFrom('proof_image_matches').where('other_image_id', 'in', dropped).execute();
    await trx
      .updateTable('proof_images')
      .set({ submission_id: null, used_at: null, band0: null, band1: null, band2: null, band3: null })
      .where('id', 'in', dropped)
      .execute();
  }
  await trx
    .deleteFrom('submission_marks')
    .where('kind', '=', 'picture')
    .where((eb) =>
      eb.or([eb('submission_id', '=', input.submissionId), eb('other_id', '=', input.submissionId)]),
    )
    .execute();
  // Later proofs that found a kept picture keep their match, and so the mark between the two.
  const found = await trx
    .selectFrom('proof_image_matches')
    .select('submission_id')
    .distinct()
    .where('other_submission_id', '=', input.submissionId)
    .execute();
  const at = input.now.toISOString();
  for (const row of found) await markCopies(trx, input.submissionId, row.submission_id, 'picture', at);
  return attachProofImages(trx, input);
}

/** The picture ids of each submission, in upload order. */
export async function imagesOfSubmissions(
  db: Executor,
  submissionIds: readonly number[],
): Promise<Map<number, number[]>> {
  const images = new Map<number, number[]>();
  if (submissionIds.length === 0) return images;
  const rows = await db
    .selectFrom('proof_images')
    .select(['id', 'submission_id'])
    .where('submission_id', 'in', [...submissionIds])
    .orderBy('id')
    .execute();
  for (const row of rows) {
    const list = images.get(row.submission_id as number) ?? [];
    list.push(row.id);
    images.set(row.submission_id as number, list);
  }
  return images;
}

export interface PictureMatch {
  imageId: number;
  otherImageId: number;
  otherSubmissionId: number;
  otherWorkerId: number;
  distance: number;
  /** The two accounts are tied to each other: one referred the other, or they share signals. */
  linked: boolean;
}

/** The matches recorded for each submission. */
export async function matchesOfSubmissions(
  db: Executor,
  submissionIds: readonly number[],
): Promise<Map<number, PictureMatch[]>> {
  const matches = new Map<number, PictureMatch[]>();
  if (submissionIds.length === 0) return matches;
  const rows = await db
    .selectFrom('proof_image_matches as m')
    .innerJoin('submissions as s', 's.id', 'm.submission_id')
    .innerJoin('submissions as o', 'o.id', 'm.other_submission_id')
    .innerJoin('users as su', 'su.id', 's.worker_id')
    .innerJoin('users as ou', 'ou.id', 'o.worker_id')
    .select([
      'm.submission_id',
      'm.image_id',
      'm.other_image_id',
      'm.other_submission_id',
      'm.distance',
      'o.worker_id as other_worker_id',
      's.worker_id',
      'su.referrer_id as referrer',
      'ou.referrer_id as other_referrer',
    ])
    .where('m.submission_id', 'in', [...submissionIds])
    .orderBy('m.id')
    .execute();
  for (const row of rows) {
    const list = matches.get(row.submission_id) ?? [];
    const referred = row.referrer === row.other_worker_id || row.other_referrer === row.worker_id;
    list.push({
      imageId: row.image_id,
      otherImageId: row.other_image_id,
      otherSubmissionId: row.other_submission_id,
      otherWorkerId: row.other_worker_id,
      distance: row.distance,
      linked: referred || (await areLinked(db, row.worker_id, row.other_worker_id)),
    });
    matches.set(row.submission_id, list);
  }
  return matches;
}

/** Who looks: a user by id, or an operator, who may see every picture. */
export type PictureViewer = { userId: number } | 'operator';

/**
 * The blob key of a picture that the viewer may see: the uploader always; once it is in a proof, the
 * campaign's owner too; an operator every one. Undefined for everyone else, as for a missing picture.
 */
export async function viewablePicture(
  db: Executor,
  imageId: number,
  viewer: PictureViewer,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('proof_images as i')
    .innerJoin('campaigns as c', 'c.id', 'i.campaign_id')
    .select(['i.sha256', 'i.user_id', 'i.submission_id', 'c.owner_id'])
    .where('i.id', '=', imageId)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  if (viewer === 'operator') return row.sha256;
  if (row.user_id === viewer.userId) return row.sha256;
  if (row.submission_id !== null && row.owner_id === viewer.userId) return row.sha256;
  return undefined;
}

const contentHeld = async (db: Executor, key: string) =>
  (await db.selectFrom('proof_images').select('id').where('sha256', '=', key).executeTakeFirst()) !==
  undefined;

/** Forgets an upload whose blob could not be stored, unless it has joined a proof. */
export async function forgetUpload(db: Executor, imageId: number): Promise<void> {
  await db.deleteFrom('proof_images').where('id', '=', imageId).where('submission_id', 'is', null).execute();
}

/**
 * Removes pictures uploaded a day ago or more that never joined a proof, and their blobs once no other
 * picture has the same content. Returns how many pictures went.
 */
export async function sweepUnusedImages(
  db: Db,
  blobs: BlobStore,
  now = new Date(),
  batchSize = 200,
): Promise<number> {
  const dayAgo = new Date(now.getTime() - DAY_MS).toISOString();
  let total = 0;
  for (;;) {
    const stale = await db
      .selectFrom('proof_images')
      .select(['id', 'sha256'])
      .where('submission_id', 'is', null)
      .where('created_at', '<', dayAgo)
      .orderBy('id')
      .limit(batchSize)
      .execute();
    if (stale.length === 0) return total;
    const deleted = await db
      .deleteFrom('proof_images')
      .where(
        'id',
        'in',
        stale.map((row) => row.id),
      )
      .where('submission_id', 'is', null)
      .executeTakeFirst();
    total += Number(deleted.numDeletedRows);
    for (const key of new Set(stale.map((row) => row.sha256))) {
      if (await contentHeld(db, key)) continue;
      const bytes = await blobs.get(key);
      await blobs.delete(key);
      // An upload of the same content records its row before it stores the blob: one that came in
      // meanwhile may have stored it just before the delete, so the content goes back.
      if (bytes !== undefined && (await contentHeld(db, key))) await blobs.put(key, bytes);
    }
    if (stale.length < batchSize) return total;
  }
}
