// The recourse writes on SQLite with synchronous=FULL: revisions asked and answered, appeals and messages
// from eight workers on submissions of their own, the service pinned to one core against the same
// statements run by hand (support/replay.ts) on that core.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type OperationKey, operationPath } from '@mt/protocol';
import type { Database } from '@mt/server';
import type { Transaction } from 'kysely';
import { type Figure, interleaved, list, median, RUNS } from './stats';
import { type Shot, throughput } from './support/load';
import { type BenchUser, openBench, openSessions, postShot, seedMarketplace } from './support/marketplace';
import { type Child, REPO, serviceCore, startPinned } from './support/processes';
import { type Request, recordScript } from './support/replay';

/**
 * Per run and side. Longer runs use up more of the seeded rejections and ask more revisions of
 * each proof.
 */
const SECONDS = 3;
/**
 * Also the number of workers: connection n acts for worker n throughout, so no two connections
 * touch the same submission.
 */
const CONNECTIONS = 8;
/** Pending proofs per worker that revisions go round, each asked at most MAX_REVISIONS times. */
const PENDING_PER_WORKER = 400;
/** Rejections per worker, one appeal each: more than the runs can use up. The workers share campaigns. */
const REJECTED_PER_WORKER = 40_000;
/**
 * Pending proofs use campaigns 1 to 3,200 and the recordings 3,231 to 3,234. Starting here keeps
 * the rejected ones, 10,001 to 50,000, apart from both.
 */
const FIRST_REJECTED_CAMPAIGN = 10_001;
/**
 * Campaign ids are mapped to owners by this number, so it has to agree with how seedMarketplace
 * hands campaigns out.
 */
const OWNERS = 50;

type Trx = Transaction<Database>;

/**
 * A seeded submission with what a request about it needs: its campaign for sending work again, its
 * owner for finding the session that may review it.
 */
interface Entry {
  id: number;
  campaignId: number;
  ownerId: number;
}

/**
 * Seeds submissions, records the statements the service runs for each of four requests, then loads
 * the service and a replaying floor in turn with the same shots. Both work on one SQLite file, so
 * the counters that pick the next submission are shared between them.
 */
export async function benchRecourse(): Promise<Figure[]> {
  const market = await seedMarketplace();
  // The limits must not be reached under load. A worker comes back to the same proof after 800
  // requests, 400 proofs at two each, so 100 revisions allow 80,000 requests per connection.
  const env = {
    ...market.env,
    APPROVAL_DELAY_SECONDS: '86400',
    MAX_REVISIONS: '100',
    MESSAGES_PER_HOUR: '100000',
    // No sweep or delivery writes on its own time while the floor's transactions run on the same file.
    HOUSEKEEPING_INTERVAL_MINUTES: '0',
    DELIVERY_INTERVAL_MS: '0',
    RECONCILE_INTERVAL_SECONDS: '0',
  };
  const workers = market.submitters.slice(0, CONNECTIONS);
  const ownerTokens = new Map<number, string>();
  const pending: Entry[][] = workers.map(() => []);
  const rejected: Entry[][] = workers.map(() => []);
  const recorded: Entry[] = [];
  // This connection serves the seeding only and is closed before the recordings and the service
  // start.
  const { db, close } = openBench(market);
  try {
    const now = new Date().toISOString();
    // Thirty days ahead, so that no pending proof falls due for approval while the benchmark runs.
    const later = new Date(Date.now() + 30 * 86_400_000).toISOString();
    const owners = Array.from({ length: OWNERS }, (_, i) => i + 1);
    // Reviews are sent as the campaign's owner, so each of the 50 needs a session token of its
    // own.
    for (const [owner, token] of await openSessions(db, owners, 30)) ownerTokens.set(owner, token);
    // Inserts one submission and returns it as an Entry. Only a rejected one gets a reason and a
    // decision time.
    const seed = async (
      trx: Trx,
      campaignId: number,
      worker: BenchUser,
      status: 'pending' | 'rejected',
    ): Promise<Entry> => {
      const { id } = await trx
        .insertInto('submissions')
        .values({
          campaign_id: campaignId,
          worker_id: Number(worker.uid),
          proof: 'done',
          status,
          reason: status === 'rejected' ? 'Not what was asked' : '',
          created_at: now,
          approve_after: later,
          approved_at: null,
          decided_at: status === 'rejected' ? now : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Owners repeat every 50 campaigns: campaign 50 belongs to owner 50, 51 to owner 1 again and
      // 3,231 to owner 31.
      return { id, campaignId, ownerId: ((campaignId - 1) % OWNERS) + 1 };
    };
    await db.transaction().execute(async (trx) => {
      // Worker 0 gets campaigns 1 to 400, worker 1 gets 401 to 800 and so on, so no pending
      // campaign is shared.
      for (const [w, worker] of workers.entries()) {
        for (let i = 0; i < PENDING_PER_WORKER; i++)
          pending[w]?.push(await seed(trx, w * PENDING_PER_WORKER + i + 1, worker, 'pending'));
        // 320,000 rejections in all, written 500 to a statement: far fewer statements than one per
        // row, with the bound parameters held at 4,500.
        for (let start = 0; start < REJECTED_PER_WORKER; start += 500) {
          // The range does not depend on the worker. All eight have a rejection on each of these
          // campaigns, which keeps the campaigns needed at 40,000.
          const campaigns = Array.from(
            { length: Math.min(500, REJECTED_PER_WORKER - start) },
            (_, i) => FIRST_REJECTED_CAMPAIGN + start + i,
          );
          const ids = await trx
            .insertInto('submissions')
            .values(
              campaigns.map((campaignId) => ({
                campaign_id: campaignId,
                worker_id: Number(worker.uid),
                proof: 'done',
                status: 'rejected' as const,
                reason: 'Not what was asked',
                created_at: now,
                approve_after: later,
                approved_at: null,
                decided_at: now,
              })),
            )
            .returning('id')
            .execute();
          // Pairs by position: the id at index i is taken as the submission on campaigns[i], which
          // relies on the rows coming back in the order they were inserted.
          ids.forEach(({ id }, i) => {
            const campaignId = campaigns[i] as number;
            rejected[w]?.push({ id, campaignId, ownerId: ((campaignId - 1) % OWNERS) + 1 });
          });
        }
      }
      // Two of each for the recordings, outside what the load goes round; their owners (31 to 34) are
      // no number the recordings meet by chance elsewhere (the first message ids), so each value's
      // source is told right.
      const spare = CONNECTIONS * PENDING_PER_WORKER + 31;
      // With spare at 3,231, the first worker gets 3,231 pending and 3,233 rejected, the second
      // 3,232 and 3,234. The push order, pending then rejected for each worker, is what the
      // destructuring of recorded below depends on.
      for (const [k, worker] of workers.slice(0, 2).entries()) {
        recorded.push(await seed(trx, spare + k, worker, 'pending'));
        recorded.push(await seed(trx, spare + 2 + k, worker, 'rejected'));
      }
    });
  } finally {
    await close();
  }

  const [first, second] = workers as [BenchUser, BenchUser];
  const [pendingA, rejectedA, pendingB, rejectedB] = recorded as [Entry, Entry, Entry, Entry];
  // The form fields of each request, used for the recordings and for the load alike, so the floor
  // replays statements recorded from requests of the same shape.
  const fields = {
    revise: (entry: Entry) => ({
      submission_id: String(entry.id),
      decision: 'revise',
      reason: 'The screenshot is cut off',
      user_id: String(entry.ownerId),
    }),
    // Sending work again names the campaign, not the submission; the other three requests name the
    // submission.
    resubmit: (entry: Entry, worker: BenchUser) => ({
      job_id: String(entry.campaignId),
      worker_id: worker.uid,
      work_proof: 'Fixed: https://example.com/whole-page',
      user_id: worker.uid,
    }),
    appeal: (entry: Entry, worker: BenchUser) => ({
      submission_id: String(entry.id),
      note: 'I followed every step, see the second picture',
      user_id: worker.uid,
    }),
    message: (entry: Entry, worker: BenchUser) => ({
      submission_id: String(entry.id),
      text: 'Is the whole page what you need?',
      user_id: worker.uid,
    }),
  };
  // The cast holds because the owner formula yields 1 to 50, and sessions were opened for exactly
  // those ids.
  const owner = (entry: Entry) => ownerTokens.get(entry.ownerId) as string;
  const request = (name: OperationKey, body: Record<string, string>, token: string): Request => ({
    path: operationPath(name),
    fields: body,
    token,
  });
  // In this order: each recording leaves its submissions as the next one needs them.
  const scripts = {
    revise: [
      request('review_submission', fields.revise(pendingA), owner(pendingA)),
      request('review_submission', fields.revise(pendingB), owner(pendingB)),
    ],
    resubmit: [
      request('work_done', fields.resubmit(pendingA, first), first.token),
      request('work_done', fields.resubmit(pendingB, second), second.token),
    ],
    appeal: [
      request('appeal_submission', fields.appeal(rejectedA, first), first.token),
      request('appeal_submission', fields.appeal(rejectedB, second), second.token),
    ],
    message: [
      request('send_message', fields.message(pendingA, first), first.token),
      request('send_message', fields.message(pendingB, second), second.token),
    ],
  };
  // Service and floor are pinned to the same core. They are loaded in turn, so each has it while
  // it is measured.
  const core = serviceCore(0);
  const children: Child[] = [];
  try {
    // One floor process for all four, a single writer as the service is.
    const files: Record<string, string> = {};
    // Object.entries keeps the order in which the scripts were written, and each recording is
    // awaited before the next, so the order required above holds.
    for (const [name, [a, b]] of Object.entries(scripts) as [string, [Request, Request]][]) {
      // Two requests that differ in worker, submission and owner are given, so that values which
      // change with the request can be told from those that stay the same.
      const script = await recordScript(market.sqliteFile, env, a, b, 'success');
      const file = join(market.env.DATA_DIR as string, `recourse-${name}.json`);
      writeFileSync(file, JSON.stringify(script));
      // The floor finds its script by request path, so each of the four operations needs a path of
      // its own.
      files[a.path] = file;
      console.log(`  ${name}: ${script.statements.length} statements`);
    }
    const service = await startPinned(join(REPO, 'server/src/main.ts'), core, env);
    // Added as soon as it runs, so the finally block stops it even if starting the floor fails.
    children.push(service);
    const floor = await startPinned(join(REPO, 'bench/floors/replay-server.ts'), core, {
      SCRIPTS: JSON.stringify(files),
      SQLITE_FILE: market.sqliteFile,
    });
    children.push(floor);
    const url = (side: 'service' | 'floor') => (side === 'service' ? service.url : floor.url);

    // Each connection is one worker going round its own proofs: asked to revise, then sent again.
    const round = new Array<number>(CONNECTIONS).fill(0);
    const revisions =
      (side: 'service' | 'floor') =>
      (connection: number): Shot => {
        const step = round[connection] ?? 0;
        round[connection] = step + 1;
        const mine = pending[connection] as Entry[];
        // Two steps to a proof: steps 0 and 1 ask and answer the first, 2 and 3 the second, and
        // step 800 comes back to the first.
        const entry = mine[Math.floor(step / 2) % mine.length] as Entry;
        const worker = workers[connection] as BenchUser;
        // Even steps go out as the owner, odd ones as the worker. The order matters, since a proof
        // is sent again only after a revision was asked.
        return step % 2 === 0
          ? postShot(url(side), 'review_submission', fields.revise(entry), owner(entry))
          : postShot(url(side), 'work_done', fields.resubmit(entry, worker), worker.token);
      };
    // Never reset and never wrapped, because a rejection takes one appeal. Both sides draw from
    // the same 40,000 per worker.
    const appealed = new Array<number>(CONNECTIONS).fill(0);
    const appeals =
      (side: 'service' | 'floor') =>
      (connection: number): Shot => {
        const next = appealed[connection] ?? 0;
        appealed[connection] = next + 1;
        const entry = (rejected[connection] as Entry[])[next];
        // Stops the benchmark rather than appeal the same rejection twice, which would measure a
        // different path. Raising RUNS or SECONDS brings this closer.
        if (entry === undefined) throw new Error('the rejections ran out');
        const worker = workers[connection] as BenchUser;
        return postShot(url(side), 'appeal_submission', fields.appeal(entry, worker), worker.token);
      };
    const sentMessages = new Array<number>(CONNECTIONS).fill(0);
    const messages =
      (side: 'service' | 'floor') =>
      (connection: number): Shot => {
        const next = sentMessages[connection] ?? 0;
        sentMessages[connection] = next + 1;
        const mine = pending[connection] as Entry[];
        const worker = workers[connection] as BenchUser;
        // Messages may repeat on a submission, so this index wraps: a worker's message 400 goes to
        // its first proof again.
        const entry = mine[next % mine.length] as Entry;
        return postShot(url(side), 'send_message', fields.message(entry, worker), worker.token);
      };
    const rate = (next: (connection: number) => Shot) => () =>
      throughput(next, { connections: CONNECTIONS, seconds: SECONDS });
    const figures: Figure[] = [];
    // The three loads run in this order on the same file. Messages go to the proofs that the
    // revisions have already been round.
    for (const [name, shots, what] of [
      ['revise and resubmit requests per s (SQLite, synchronous=FULL, one core)', revisions, 'revise'],
      ['appeal_submission.php per s (SQLite, synchronous=FULL, one core)', appeals, 'appeal'],
      ['send_message.php per s (SQLite, synchronous=FULL, one core)', messages, 'message'],
    ] as const) {
      const rates = await interleaved(RUNS, rate(shots('service')), rate(shots('floor')));
      console.log(`  ${what} service/s: ${list(rates.a, 0)}; floor: ${list(rates.b, 0)}`);
      // Only the revision load is checked against the table. A round is two requests, hence the
      // halved sum; an odd total prints a half for a revision still unanswered.
      if (what === 'revise') {
        // Each round is one revision asked: they show that the requests did the work.
        const bench = openBench(market);
        const rows = await bench.db
          .selectFrom('submissions')
          .select([
            'status',
            (eb) => eb.fn.sum<number>('revisions').as('asked'),
            (eb) => eb.fn.countAll<number>().as('n'),
          ])
          .where('status', 'in', ['pending', 'revise'])
          .groupBy('status')
          .execute();
        await bench.close();
        console.log(
          `  revisions asked: ${rows.map((row) => `${row.status} ${row.n} (${row.asked})`).join(', ')}; rounds sent: ${round.reduce((a, b) => a + b, 0) / 2}`,
        );
      }
      figures.push({
        name,
        value: median(rates.a),
        floor: median(rates.b),
        floorIs: 'node:http + better-sqlite3 running the same statements by hand, prepared once, same core',
      });
    }
    return figures;
  } finally {
    // The children hold the market's SQLite file open, so they are stopped before the market is
    // closed.
    for (const child of children) await child.stop();
    await market.close();
  }
}
