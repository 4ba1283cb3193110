// Copied proofs: each proof's text is normalised and fingerprinted (MinHash of its word shingles), filed
// under locality-sensitive buckets (bands of the signature), and compared only with the proofs of the
// same campaign that share a bucket: the lookup reads a few index entries, never all proofs.
import { sql } from 'kysely';
import type { Executor, Trx } from '../db';
import { prepared } from '../db/prepared';

/** Proofs this similar (Jaccard of their shingles) count as copies. */
export const DUPLICATE_SIMILARITY = 0.9;
const HASHES = 64;
// 8 bands of 8 rows: proofs 0.9 alike share a band almost surely (99 %), proofs of one template only
// 0.6 alike rarely (13 %), so a campaign whose proofs all follow its template stays cheap to look up.
const BANDS = 8;
const ROWS = HASHES / BANDS;
const SHINGLE_WORDS = 3;
/** Candidates compared exactly, at most: the newest ones. */
const CANDIDATES = 50;

/** Case, accents, punctuation and runs of spaces removed: the words a reader would compare. */
export function normaliseProof(text: string): string[] {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .split(' ')
    .filter((word) => word !== '');
}

/** Word shingles; a proof shorter than one shingle is its one shingle. */
export function shingles(words: readonly string[]): Set<string> {
  const set = new Set<string>();
  if (words.length === 0) return set;
  if (words.length < SHINGLE_WORDS) {
    set.add(words.join(' '));
    return set;
  }
  for (let i = 0; i + SHINGLE_WORDS <= words.length; i++)
    set.add(words.slice(i, i + SHINGLE_WORDS).join(' '));
  return set;
}

export function jaccard(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  if (a.size === 0 && b.size === 0) return 0;
  let shared = 0;
  for (const item of a) if (b.has(item)) shared++;
  return shared / (a.size + b.size - shared);
}

function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

// Fixed odd multipliers and offsets: the signature must be the same in every process and release.
const SEEDS = Array.from({ length: HASHES }, (_, i) => ({
  multiply: (Math.imul(i + 1, 0x9e3779b1) | 1) >>> 0,
  add: Math.imul(i + 7, 0x85ebca6b) >>> 0,
}));

function mix(value: number, seed: { multiply: number; add: number }): number {
  let x = (Math.imul(value, seed.multiply) + seed.add) >>> 0;
  x ^= x >>> 16;
  x = Math.imul(x, 0x7feb352d);
  x ^= x >>> 15;
  return x >>> 0;
}

export function minHash(set: ReadonlySet<string>): number[] {
  const signature = new Array<number>(HASHES).fill(0xffffffff);
  for (const item of set) {
    const base = fnv1a(item);
    for (let i = 0; i < HASHES; i++) {
      const value = mix(base, SEEDS[i] as { multiply: number; add: number });
      if (value < (signature[i] as number)) signature[i] = value;
    }
  }
  return signature;
}

/** One bucket per band: a signed 32-bit hash of the band's rows, so that both databases store it as integer. */
export function bandBuckets(signature: readonly number[]): number[] {
  const buckets: number[] = [];
  for (let band = 0; band < BANDS; band++) {
    buckets.push(fnv1a(signature.slice(band * ROWS, band * ROWS + ROWS).join(',')) | 0);
  }
  return buckets;
}

/** The bucket rows of a proof, to be filed. */
export function proofBuckets(proof: string): number[] {
  const set = shingles(normaliseProof(proof));
  return set.size === 0 ? [] : bandBuckets(minHash(set));
}

/**
 * Submissions of the campaign by other workers that share a bucket with these, newest first: one exact
 * index seek per band, so the lookup costs the same whether the campaign holds ten proofs or a million.
 */
export async function candidateSubmissions(
  db: Executor,
  input: { campaignId: number; workerId: number; buckets: readonly number[]; limit?: number },
): Promise<number[]> {
  if (input.buckets.length === 0) return [];
  const args = { campaignId: input.campaignId, workerId: input.workerId, limit: input.limit ?? CANDIDATES };
  const rows =
    input.buckets.length === BANDS
      ? await candidatesOfAllBands(db, { ...args, ...bucketSlots(input.buckets) })
      : await candidatesQuery(db, { ...args, buckets: input.buckets }).execute();
  return rows.map((row) => row.submission_id);
}

function candidatesQuery(
  db: Executor,
  input: { campaignId: number; workerId: number; buckets: readonly number[]; limit: number },
) {
  const seeks = input.buckets.map((bucket, band) =>
    db
      .selectFrom('proof_fingerprints')
      .select('submission_id')
      .where('campaign_id', '=', input.campaignId)
      .where('band', '=', band)
      .where('bucket', '=', bucket),
  );
  const [first, ...rest] = seeks as [(typeof seeks)[0], ...typeof seeks];
  const shared = rest.reduce((union, seek) => union.unionAll(seek), first);
  return db
    .selectFrom(shared.as('f'))
    .innerJoin('submissions as s', 's.id', 'f.submission_id')
    .select('f.submission_id')
    .distinct()
    .where('s.worker_id', '<>', input.workerId)
    .orderBy('f.submission_id', 'desc')
    .limit(input.limit);
}

// Every proof with words has a bucket in each band: its lookup and its rows are one shape, built once.
const BUCKET_SLOTS = Array.from({ length: BANDS }, (_, band) => `bucket${band}`);
const bucketSlots = (buckets: readonly number[]) =>
  Object.fromEntries(BUCKET_SLOTS.map((name, band) => [name, buckets[band] as number]));
type BandArgs = { campaignId: number; workerId: number; limit: number } & Record<string, number>;
const candidatesOfAllBands = prepared<BandArgs, { submission_id: number }>((db, a) =>
  candidatesQuery(db, {
    campaignId: a.campaignId,
    workerId: a.workerId,
    limit: a.limit,
    buckets: BUCKET_SLOTS.map((name) => a[name] as number),
  }),
);
const fileAllBands = prepared<{ campaignId: number; submissionId: number } & Record<string, number>, never>(
  (db, a) =>
    db.insertInto('proof_fingerprints').values(
      BUCKET_SLOTS.map((name, band) => ({
        campaign_id: a.campaignId,
        band,
        bucket: a[name] as number,
        submission_id: a.submissionId,
      })),
    ),
);

/**
 * Files the proof's fingerprint and marks it, both ways, as a copy of every earlier proof of another
 * account to the same campaign that is at least `DUPLICATE_SIMILARITY` alike. In the proof's transaction.
 * Returns the submissions it copies.
 */
export async function fingerprintProof(
  trx: Trx,
  input: { submissionId: number; campaignId: number; workerId: number; proof: string; now: Date },
): Promise<number[]> {
  const set = shingles(normaliseProof(input.proof));
  if (set.size === 0) return [];
  const buckets = bandBuckets(minHash(set));
  const candidates = await candidateSubmissions(trx, { ...input, buckets });
  const copies: number[] = [];
  if (candidates.length > 0) {
    const proofs = await trx
      .selectFrom('submissions')
      .select(['id', 'proof'])
      .where('id', 'in', candidates)
      .execute();
    for (const other of proofs) {
      if (jaccard(set, shingles(normaliseProof(other.proof))) >= DUPLICATE_SIMILARITY) copies.push(other.id);
    }
  }
  await fileAllBands(trx, {
    campaignId: input.campaignId,
    submissionId: input.submissionId,
    ...bucketSlots(buckets),
  });
  const at = input.now.toISOString();
  for (const other of copies) await markCopies(trx, input.submissionId, other, 'text', at);
  return copies;
}

/** Marks two submissions as copies of each other (text or picture). */
export async function markCopies(
  trx: Trx,
  a: number,
  b: number,
  kind: 'text' | 'picture',
  at: string,
): Promise<void> {
  await trx
    .insertInto('submission_marks')
    .values([
      { submission_id: a, other_id: b, kind, at },
      { submission_id: b, other_id: a, kind, at },
    ])
    .onConflict((conflict) => conflict.columns(['submission_id', 'other_id', 'kind']).doNothing())
    .execute();
}

/** For each of the submissions, the submissions it is marked as a copy of. */
export async function copiesOf(
  db: Executor,
  submissionIds: readonly number[],
): Promise<Map<number, number[]>> {
  const copies = new Map<number, number[]>();
  if (submissionIds.length === 0) return copies;
  const rows = await db
    .selectFrom('submission_marks')
    .select(['submission_id', 'other_id'])
    .where('submission_id', 'in', [...new Set(submissionIds)])
    .orderBy('other_id')
    .execute();
  for (const row of rows) {
    const list = copies.get(row.submission_id) ?? [];
    if (!list.includes(row.other_id)) list.push(row.other_id);
    copies.set(row.submission_id, list);
  }
  return copies;
}

/** Marked submissions, newest marks first (the console's list). */
export async function recentMarks(db: Executor, limit: number) {
  return (
    db
      .selectFrom('submission_marks as m')
      .innerJoin('submissions as s', 's.id', 'm.submission_id')
      .innerJoin('submissions as o', 'o.id', 'm.other_id')
      .select([
        'm.submission_id',
        'm.other_id',
        'm.kind',
        'm.at',
        's.campaign_id',
        's.worker_id',
        'o.worker_id as other_worker_id',
        's.proof',
        'o.proof as other_proof',
      ])
      // Each pair once: the later submission names the earlier one.
      .where(sql<boolean>`m.submission_id > m.other_id`)
      .orderBy('m.at', 'desc')
      .limit(limit)
      .execute()
  );
}
