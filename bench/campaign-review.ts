// The employer's review on SQLite: the submission list of a campaign with 5,000 proofs among 100,000
// submissions in all, one decision at a time, and the close of the campaign with its refund.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type OperationKey, operationPath } from '@mt/protocol';
import { buildApp, creditFromOutside, loadSettings, migrate, openCampaign, openDatabase } from '@mt/server';
import { type Figure, median, percentile } from './stats';

/**
 * With the reviewed campaign and the 19 others, 20 × 5,000 makes the 100,000 submissions. The code
 * below steps through the workers by 500, so this has to stay a multiple of 500.
 */
const WORKERS = 5_000;
const OTHER_CAMPAIGNS = 19;
const REQUESTS = 200;
const DECISIONS = 400;

export async function benchCampaignReview(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mt-bench-'));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    DEMO_CONTENT: 'false',
    LOG_LEVEL: 'silent',
    PASSWORD_HASH_COST_LOG2: '10',
  });
  const { db, dialect, close } = openDatabase({ sqliteFile: settings.database.sqliteFile });
  await migrate(db, dialect);
  const app = await buildApp(settings, { db, dialect });
  try {
    // Requests are injected into the app in this process, so the times cover routing, body parsing
    // and the database but no network. Without a token the header is left out, as for registering
    // and signing in.
    const post = (key: OperationKey, fields: Record<string, string>, token?: string) =>
      app.inject({
        method: 'POST',
        url: operationPath(key),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: new URLSearchParams(fields).toString(),
      });
    await post('register_user', {
      u_email: 'employer@bench.test',
      u_pass: 'bench-password',
      u_country: 'US',
      u_fname: 'Employer',
      u_ref_code: '',
    });
    const login = (
      await post('validate_login', { uname: 'employer@bench.test', upass: 'bench-password' })
    ).json().data as { uid: string; token: string };
    const ownerId = Number(login.uid);

    const now = new Date().toISOString();
    const campaignIds: number[] = [];
    // One transaction for the whole seed: a failure leaves nothing half-filled, and SQLite commits
    // once instead of after each insert.
    await db.transaction().execute(async (trx) => {
      // The credit comes before the campaigns it pays for: the pay alone is 20 × 10,000 × 10 =
      // 2,000,000 cents.
      await creditFromOutside(trx, ownerId, 100_000_000, 'bench');
      for (let i = 0; i <= OTHER_CAMPAIGNS; i++) {
        const opened = await openCampaign(trx, {
          ownerId,
          title: `Bench campaign ${i}`,
          speed: 'Normal',
          time: '5',
          categoryId: null,
          subCategoryId: null,
          expected: 'Do the thing',
          proof: 'A link',
          positions: 10_000,
          payCents: 10,
        });
        if (!opened.ok) throw new Error('campaign not funded');
        campaignIds.push(opened.campaignId);
      }
      // Batches keep each statement under SQLite's limit on bound values: 500 rows of 7 columns
      // bind 3,500. The hash is a plain word since these workers never sign in, which saves 5,000
      // hashings.
      for (let start = 0; start < WORKERS; start += 500) {
        const users = Array.from({ length: 500 }, (_, i) => ({
          email: `worker${start + i}@bench.test`,
          email_key: `worker${start + i}@bench.test`,
          password_hash: 'unusable',
          name: `Worker ${start + i}`,
          country: 'US',
          referral_code: `BENCHW${start + i}`,
          created_at: now,
        }));
        await trx.insertInto('users').values(users).execute();
      }
      // Relies on the employer being the newest user before the workers went in and on ids without
      // gaps, so worker n has the id `ownerId + 1 + n`.
      const first = ownerId + 1;
      // Every worker sent a proof to every campaign; the last one is reviewed.
      for (const campaignId of campaignIds) {
        for (let start = 0; start < WORKERS; start += 500) {
          const rows = Array.from({ length: 500 }, (_, i) => ({
            campaign_id: campaignId,
            worker_id: first + start + i,
            proof: `Proof of worker ${start + i}\nwith a second line`,
            status: 'pending' as const,
            created_at: now,
            approve_after: now,
          }));
          await trx.insertInto('submissions').values(rows).execute();
        }
        // Rows written straight into the table bypass the service, so the count of free places is
        // brought in line by hand: 10,000 - 5,000 = 5,000.
        await trx
          .updateTable('campaigns')
          .set({ positions_left: 10_000 - WORKERS })
          .where('id', '=', campaignId)
          .execute();
      }
    });
    const campId = String(campaignIds.at(-1));

    const listTimes: number[] = [];
    for (let i = 0; i < REQUESTS; i++) {
      const started = performance.now();
      const reply = await post('campaign_submissions', { camp_id: campId, user_id: login.uid }, login.token);
      listTimes.push(performance.now() - started);
      // The reply carries 500 of the 5,000 proofs. The check comes after the time is taken, so
      // parsing the JSON is not counted.
      if ((reply.json().data as unknown[]).length !== 500)
        throw new Error(`list: ${reply.body.slice(0, 200)}`);
    }

    const ids = (
      await db
        .selectFrom('submissions')
        .select('id')
        .where('campaign_id', '=', Number(campId))
        .orderBy('id', 'desc')
        .limit(DECISIONS)
        .execute()
    ).map((row) => String(row.id));
    const decisionTimes: number[] = [];
    for (const [index, id] of ids.entries()) {
      // Decisions alternate, 200 approvals and 200 rejections, so the percentile covers both
      // paths. Only a rejection carries a reason.
      const reject = index % 2 === 1;
      const started = performance.now();
      const reply = await post(
        'review_submission',
        {
          submission_id: id,
          decision: reject ? 'reject' : 'approve',
          reason: reject ? 'No link' : '',
          user_id: login.uid,
        },
        login.token,
      );
      decisionTimes.push(performance.now() - started);
      if (reply.json().data?.res !== 'Success') throw new Error(`decision: ${reply.body}`);
    }

    // Closing works on what the decisions left pending, 5,000 - 400 = 4,600, so it has to come
    // after them. It is timed once, and that single time is the figure.
    const started = performance.now();
    const closed = await post(
      'campaign_control',
      { camp_id: campId, action: 'close', user_id: login.uid },
      login.token,
    );
    const closeMs = performance.now() - started;
    if (closed.json().data?.res !== 'Success') throw new Error(`close: ${closed.body}`);

    console.log(
      `  campaign_submissions: median ${median(listTimes).toFixed(2)} ms; review_submission: median ` +
        `${median(decisionTimes).toFixed(2)} ms; close with ${WORKERS - DECISIONS} pending: ${closeMs.toFixed(1)} ms, ` +
        `refund ${closed.json().data.refund}`,
    );
    return [
      { name: 'campaign_submissions p95 ms (500 of 5,000)', value: percentile(listTimes, 95) },
      { name: 'review_submission p95 ms', value: percentile(decisionTimes, 95) },
      { name: 'campaign close ms (4,600 pending)', value: closeMs },
    ];
  } finally {
    // The app goes before the database it uses, and the directory last, once the file in it is
    // closed.
    await app.close();
    await close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
