// The copied-proof lookup over 1,000,000 stored fingerprints (125,000 proofs of one campaign, 8 bands
// each), as work_done.php runs it for every proof, against the same statement by hand on better-sqlite3.
// Bucketed: the lookup reads the index entries of its 16 buckets, never the campaign's proofs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { candidateSubmissions, migrate, openDatabase, proofBuckets } from '@mt/server';
import SqliteDatabase from 'better-sqlite3';
import { type Figure, interleaved, percentile, RUNS } from './stats';

/**
 * The figure's name spells out 1,000,000 as fixed text, so a change to this count or to the number
 * of bands makes that name wrong.
 */
const PROOFS = 125_000;
/**
 * Half the probes rebuild stored proofs: index 2 gives 1 + 622 = proof 623. Odd indexes go past
 * the last stored one: index 1 gives 125,002.
 */
const LOOKUPS = 200;

/**
 * The same n always yields the same text, which is how a probe can copy a stored proof without
 * reading it back.
 */
const proofText = (n: number) =>
  `Signed up as member ${n}, confirmed the mail and the page showed order ${n * 7919} on ${n % 28} May`;

/**
 * Fills a temporary database through a second, raw connection, times both lookups over the same
 * probes, and returns the median p95 of the service's path with the by-hand one as its floor.
 */
export async function benchFingerprints(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mt-bench-'));
  const file = join(dataDir, 'fingerprints.db');
  const { db, dialect, close } = openDatabase({ sqliteFile: file });
  // The tables must exist before the raw connection prepares its inserts.
  await migrate(db, dialect);
  const raw = new SqliteDatabase(file);
  try {
    const now = new Date().toISOString();
    // One transaction for the whole load; otherwise every insert would be a commit of its own.
    raw.transaction(() => {
      const user = raw.prepare(
        `insert into users (email, email_key, password_hash, name, country, referral_code, created_at)
         values (?, ?, 'x', 'W', 'DE', ?, ?)`,
      );
      // The inclusive bound makes one user more than there are proofs: user 1 owns the campaign,
      // and proof n goes to user n + 1.
      for (let i = 0; i <= PROOFS; i++) user.run(`w${i}@b.test`, `w${i}@b.test`, `R${i}`, now);
      raw
        .prepare(
          `insert into campaigns (owner_id, title, speed, time, expected, proof, positions, positions_left,
           pay_cents, cost_cents, status, created_at) values (1, 'T', 'F', '5', 'e', 'p', ?, 0, 10, 0, 'open', ?)`,
        )
        .run(PROOFS, now);
      const submission = raw.prepare(
        `insert into submissions (campaign_id, worker_id, proof, status, created_at, approve_after)
         values (1, ?, ?, 'pending', ?, ?)`,
      );
      const fingerprint = raw.prepare(
        'insert into proof_fingerprints (campaign_id, band, bucket, submission_id) values (1, ?, ?, ?)',
      );
      for (let n = 1; n <= PROOFS; n++) {
        const id = Number(submission.run(n + 1, proofText(n), now, now).lastInsertRowid);
        for (const [band, bucket] of proofBuckets(proofText(n)).entries()) fingerprint.run(band, bucket, id);
      }
    })();
    // Comes after the load, so that the planner's statistics describe the full tables.
    raw.exec('analyze');
    const rows = (raw.prepare('select count(*) as n from proof_fingerprints').get() as { n: number }).n;

    // New proofs, half of them copies of a stored one.
    const probes = Array.from({ length: LOOKUPS }, (_, i) =>
      proofBuckets(i % 2 === 0 ? proofText(1 + ((i * 311) % PROOFS)) : proofText(PROOFS + 1 + i)),
    );
    const byKysely = async () => {
      const times: number[] = [];
      for (const buckets of probes) {
        const started = performance.now();
        // Worker 1 sent no proof, so leaving out the asker's own submissions removes no match.
        await candidateSubmissions(db, { campaignId: 1, workerId: 1, buckets });
        times.push(performance.now() - started);
      }
      return percentile(times, 95);
    };
    // Prepared outside the timed loop, so the floor's times hold no statement compilation.
    const compiled = byHandStatement(raw);
    const byHand = async () => {
      const times: number[] = [];
      for (const buckets of probes) {
        const started = performance.now();
        compiled(buckets);
        times.push(performance.now() - started);
      }
      return percentile(times, 95);
    };
    const result = await interleaved(RUNS, byKysely, byHand);
    // The 25 zeros fill 8 × 3 band parameters plus the worker; explaining a plan does not run the
    // query.
    const plan = raw
      .prepare(`explain query plan ${BY_HAND}`)
      .all(...Array.from({ length: 25 }, () => 0))
      .map((row) => (row as { detail: string }).detail)
      .join('; ');
    console.log(
      `  ${rows} fingerprints; p95 ms ${result.a.map((v) => v.toFixed(2)).join(', ')}; by hand ${result.b.map((v) => v.toFixed(2)).join(', ')}`,
    );
    console.log(`  plan: ${plan}`);
    // Sorts a copy, leaving the runs in order; an even count takes the upper middle value.
    const median = (values: number[]) =>
      [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? 0;
    return [
      {
        name: 'copied-proof lookup p95 ms (1,000,000 fingerprints)',
        value: median(result.a),
        floor: median(result.b),
        floorIs: 'the same bucketed statement by hand on better-sqlite3, prepared once',
      },
    ];
  } finally {
    // Both connections close before the directory holding their file is removed, also when a run
    // throws.
    raw.close();
    await close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The statement candidateSubmissions builds, written out: one seek per band of one campaign.
const BY_HAND = `select distinct f.submission_id from (${Array.from(
  { length: 8 },
  () => 'select submission_id from proof_fingerprints where campaign_id = ? and band = ? and bucket = ?',
).join(' union all ')}) as f
  inner join submissions as s on s.id = f.submission_id
  where s.worker_id <> ? order by f.submission_id desc limit 50`;

/**
 * A bucket's position is its band, so the order matters: 8 buckets bind 24 values, then the worker
 * id 1.
 */
function byHandStatement(raw: SqliteDatabase.Database) {
  const statement = raw.prepare(BY_HAND);
  return (buckets: number[]) => statement.all(...buckets.flatMap((bucket, band) => [1, band, bucket]), 1);
}
