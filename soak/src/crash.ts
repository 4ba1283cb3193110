// kill -9 of the real service (a child process on 127.0.0.1) while concurrent writers register users,
// create campaigns, submit work, write messages about it, send proofs back for a revision and send the
// revised proofs. After every kill, each write the service had acknowledged must be in the database, and
// SQLite's integrity check must be clean; then the service starts again on it.
import { type ChildProcess, spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type OperationKey, operationPath } from '@mt/protocol';
import { campaignCharge, creditFromOutside } from '@mt/server';
import { freePort } from '@mt/server/testing';
import SqliteDatabase from 'better-sqlite3';
import { createDatabase, type Dialect, formBody, PASSWORD, random, soakEnv, Tally } from './context';

const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

// A service of ours must not outlive the run, however it ends.
const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export interface CrashOptions {
  kills: number;
  writers: number;
  /** Run the compiled service (server/dist, `npm run build -w server`) instead of the sources through tsx. */
  compiled?: boolean;
  seed?: number;
}

interface Acknowledged {
  emails: string[];
  titles: string[];
  submissions: [campaign: number, worker: number][];
  messages: string[];
  /** Submissions whose revision the service acknowledged. */
  revisions: number[];
  /** Revised proofs by submission: the texts sent in order, and the last one acknowledged. */
  revised: Map<number, { sent: string[]; acknowledged: number }>;
}

export async function killNine(
  dialect: Dialect,
  options: CrashOptions,
): Promise<ReturnType<Tally['result']>> {
  const tally = new Tally('kill -9 under writers', dialect);
  const rng = random(options.seed ?? 9);
  const database = await createDatabase(dialect);
  // Where the running child listens: a new port at each start.
  let baseUrl = '';
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    // Proofs stay pending, so that the writers' revision requests and revised proofs are taken.
    ...soakEnv(database.dataDir, { APPROVAL_DELAY_SECONDS: '86400' }),
    HOST: '127.0.0.1',
    ...(dialect === 'postgres' ? { DATABASE_URL: database.where } : {}),
  };
  const args = options.compiled
    ? ['--enable-source-maps', join(REPO_ROOT, 'server', 'dist', 'main.js')]
    : ['--import', 'tsx', join(REPO_ROOT, 'server', 'src', 'main.ts')];
  let child: ChildProcess | undefined;
  let output = '';

  const start = async () => {
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const url = `http://127.0.0.1:${port}`;
      output = '';
      const started = spawn(process.execPath, args, {
        cwd: REPO_ROOT,
        env: { ...env, PORT: String(port), PUBLIC_BASE_URL: url },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.add(started);
      started.once('exit', () => children.delete(started));
      child = started;
      child.stdout?.on('data', (chunk) => {
        output = (output + chunk).slice(-4000);
      });
      child.stderr?.on('data', (chunk) => {
        output = (output + chunk).slice(-4000);
      });
      // The port is free when picked, not when the child binds it: until the child itself says it listens
      // there, a ready answer on it may come from another process, whose database this run does not read.
      const deadline = Date.now() + 30_000;
      for (;;) {
        if (output.includes(url)) {
          try {
            if ((await fetch(`${url}/readyz`)).status === 200) {
              baseUrl = url;
              return;
            }
          } catch {}
        }
        if (started.exitCode !== null || Date.now() > deadline) break;
        await sleep(25);
      }
      if (started.exitCode === null || !output.includes('EADDRINUSE') || attempt === 5)
        throw new Error(`the service did not start:\n${output}`);
    }
  };
  const kill = async () => {
    const running = child;
    if (running === undefined || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise((done) => running.once('exit', done));
    running.kill('SIGKILL');
    await exited;
  };

  const post = async (key: OperationKey, fields: Record<string, string>, token?: string) => {
    const response = await fetch(baseUrl + operationPath(key), {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      body: formBody(key, fields),
    });
    const text = await response.text();
    if (response.status !== 200) throw new Error(`${key} ${response.status} ${text.slice(0, 100)}`);
    return (JSON.parse(text) as { data: Record<string, unknown> }).data;
  };

  try {
    // Writers and what they need, set up through the service once.
    const { db } = database;
    const category = await db
      .insertInto('categories')
      .values({ name: 'Soak', position: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const sub = await db
      .insertInto('sub_categories')
      .values({ category_id: category.id, name: 'Soak sub', position: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await start();
    const writers: { uid: string; token: string }[] = [];
    for (let i = 0; i < options.writers; i++) {
      const email = `writer${i}.${Date.now().toString(36)}@example.com`;
      await post('register_user', {
        u_email: email,
        u_pass: PASSWORD,
        u_country: 'DE',
        u_fname: `Writer ${i}`,
        u_ref_code: '',
      });
      const login = await post('validate_login', { uname: email, upass: PASSWORD });
      writers.push({ uid: String(login.uid), token: String(login.token) });
    }
    await db.transaction().execute(async (trx) => {
      for (const writer of writers) await creditFromOutside(trx, Number(writer.uid), 10_000_000, 'soak');
    });

    const acknowledged: Acknowledged = {
      emails: [],
      titles: [],
      submissions: [],
      messages: [],
      revisions: [],
      revised: new Map(),
    };
    const writerOf = (userId: number) => writers.find((writer) => writer.uid === String(userId));
    const campaigns: number[] = [];
    const cost = (campaignCharge(3, 10).costCents / 100).toFixed(2);
    let serial = 0;
    // Submissions with a revised proof in flight.
    const revising = new Set<number>();

    // The worker sends a revised proof. One of a submission at a time: of two in flight together, the one
    // sent first may be written last, and the order sent would no longer say which text must be there.
    const sendRevised = async (
      submissionId: number,
      campaign: number,
      reviser: { uid: string; token: string },
      text: string,
    ) => {
      if (revising.has(submissionId)) return;
      revising.add(submissionId);
      try {
        const entry = acknowledged.revised.get(submissionId) ?? { sent: [], acknowledged: -1 };
        entry.sent.push(text);
        acknowledged.revised.set(submissionId, entry);
        const reply = await post(
          'work_done',
          { job_id: String(campaign), worker_id: reviser.uid, work_proof: text, user_id: reviser.uid },
          reviser.token,
        );
        if (reply.res === 'Success') entry.acknowledged = entry.sent.indexOf(text);
      } finally {
        revising.delete(submissionId);
      }
    };

    const write = async (writer: { uid: string; token: string }) => {
      const n = ++serial;
      const kind = n % 5 === 4 && acknowledged.submissions.length > 0 ? 3 : n % 3;
      if (kind === 3) {
        // Now and then a proof sent back for a revision, so that revised proofs are sent as well.
        const [campaign, worker] =
          acknowledged.revisions.length > 0 && rng.chance(0.4)
            ? await (async (): Promise<[number, number]> => {
                const row = await db
                  .selectFrom('submissions')
                  .select(['campaign_id', 'worker_id'])
                  .where('id', '=', rng.pick(acknowledged.revisions))
                  .executeTakeFirstOrThrow();
                return [row.campaign_id, row.worker_id];
              })()
            : rng.pick(acknowledged.submissions);
        const found = await db
          .selectFrom('submissions as s')
          .innerJoin('campaigns as c', 'c.id', 's.campaign_id')
          .select(['s.id', 's.status', 'c.owner_id'])
          .where('s.campaign_id', '=', campaign)
          .where('s.worker_id', '=', worker)
          .executeTakeFirst();
        const owner = found === undefined ? undefined : writerOf(found.owner_id);
        if (found === undefined) return;
        const reviser = writerOf(worker);
        if (found.status === 'revise' && reviser !== undefined && rng.chance(0.7)) {
          await sendRevised(found.id, campaign, reviser, `revised ${n}-${rng.int(1e9)}`);
        } else if (rng.chance(0.5) || owner === undefined) {
          const text = `M${n}-${rng.int(1e9)}`;
          // The worker of the submission writes about it.
          const sender = writerOf(worker) ?? writer;
          const reply = await post(
            'send_message',
            { submission_id: String(found.id), text, user_id: sender.uid },
            sender.token,
          );
          if (reply.res === 'Success') acknowledged.messages.push(text);
        } else {
          const reply = await post(
            'review_submission',
            { submission_id: String(found.id), decision: 'revise', reason: 'fix', user_id: owner.uid },
            owner.token,
          );
          if (reply.res === 'Success') acknowledged.revisions.push(found.id);
        }
      } else if (kind === 0) {
        const email = `w${n}.${rng.int(1e9)}@example.com`;
        const reply = await post('register_user', {
          u_email: email,
          u_pass: 'abc',
          u_country: 'DE',
          u_fname: 'W',
          u_ref_code: '',
        });
        if (reply.res === 'Success') acknowledged.emails.push(email);
      } else if (kind === 1 || campaigns.length === 0) {
        const title = `T${n}-${rng.int(1e9)}`;
        const fields = {
          title,
          speed: 'Fast',
          cost,
          cat_id: String(category.id),
          sub_cat_id: String(sub.id),
          expected: 'e',
          proof: 'p',
          time: '5',
          pos: '3',
          earn: '0.10',
          user_id: writer.uid,
          // Each title its own key: a repeat after the acknowledgement must not make a second one.
          request_key: `crash-${title}`,
        };
        const reply = await post('create_campaign', fields, writer.token);
        if (reply.res === 'Success') {
          acknowledged.titles.push(title);
          if (rng.chance(0.3)) await post('create_campaign', fields, writer.token);
        }
      } else {
        const campaign = rng.pick(campaigns);
        // A proof on a campaign the writer already has a submission in answers that submission when it
        // was sent back for a fix: a revised proof, checked as one.
        const own = await db
          .selectFrom('submissions')
          .select('id')
          .where('campaign_id', '=', campaign)
          .where('worker_id', '=', Number(writer.uid))
          .executeTakeFirst();
        if (own !== undefined) {
          await sendRevised(own.id, campaign, writer, `proof ${n}`);
          return;
        }
        const reply = await post(
          'work_done',
          { job_id: String(campaign), worker_id: writer.uid, work_proof: `proof ${n}`, user_id: writer.uid },
          writer.token,
        );
        if (reply.res === 'Success') acknowledged.submissions.push([campaign, Number(writer.uid)]);
      }
    };

    for (let round = 0; round < options.kills; round++) {
      if (round > 0) await start();
      // Campaigns to work on: what is in the database now.
      const rows = await db
        .selectFrom('campaigns')
        .select('id')
        .where('status', '=', 'open')
        .where('positions_left', '>', 0)
        .orderBy('id', 'desc')
        .limit(50)
        .execute();
      campaigns.splice(0, campaigns.length, ...rows.map((row) => row.id));
      let running = true;
      const loops = writers.map(async (writer) => {
        while (running) {
          try {
            await write(writer);
          } catch {
            // In flight at the kill, or refused: not acknowledged.
            if (!running) return;
          }
        }
      });
      await sleep(80 + rng.int(400));
      await kill();
      running = false;
      await Promise.all(loops);

      if (dialect === 'sqlite') {
        const file = new SqliteDatabase(database.where, { readonly: false });
        const integrity = file.pragma('integrity_check', { simple: true });
        file.close();
        tally.check(integrity === 'ok', () => `round ${round}: integrity check says ${String(integrity)}`);
      }
      const missing = await missingWrites(database.db, acknowledged);
      tally.check(
        missing.length === 0,
        () => `round ${round}: acknowledged writes missing: ${missing.slice(0, 5).join(', ')}`,
      );
    }
    tally.note(
      `${acknowledged.emails.length + acknowledged.titles.length + acknowledged.submissions.length + acknowledged.messages.length + acknowledged.revisions.length + [...acknowledged.revised.values()].filter((entry) => entry.acknowledged >= 0).length} acknowledged writes (${[...acknowledged.revised.values()].filter((entry) => entry.acknowledged >= 0).length} revised proofs) over ${options.kills} kills, ${options.writers} writers`,
    );
  } finally {
    await kill();
    await database.close();
  }
  return tally.result();
}

async function missingWrites(
  db: Awaited<ReturnType<typeof createDatabase>>['db'],
  acknowledged: Acknowledged,
): Promise<string[]> {
  const missing: string[] = [];
  const chunks = <T>(items: T[]) =>
    Array.from({ length: Math.ceil(items.length / 400) }, (_, i) => items.slice(i * 400, i * 400 + 400));
  for (const chunk of chunks(acknowledged.emails)) {
    const found = new Set(
      (await db.selectFrom('users').select('email').where('email', 'in', chunk).execute()).map(
        (row) => row.email,
      ),
    );
    missing.push(...chunk.filter((email) => !found.has(email)));
  }
  for (const chunk of chunks(acknowledged.titles)) {
    const titles = (
      await db.selectFrom('campaigns').select('title').where('title', 'in', chunk).execute()
    ).map((row) => row.title);
    const found = new Set(titles);
    missing.push(...chunk.filter((title) => !found.has(title)));
    // A title twice is one key that acted twice.
    if (titles.length !== found.size) missing.push(`${titles.length - found.size} campaigns made twice`);
  }
  const submitted = new Set(
    (await db.selectFrom('submissions').select(['campaign_id', 'worker_id']).execute()).map(
      (row) => `${row.campaign_id}:${row.worker_id}`,
    ),
  );
  missing.push(...acknowledged.submissions.map(([c, w]) => `${c}:${w}`).filter((key) => !submitted.has(key)));
  for (const chunk of chunks(acknowledged.messages)) {
    const found = new Set(
      (await db.selectFrom('messages').select('body').where('body', 'in', chunk).execute()).map(
        (row) => row.body,
      ),
    );
    missing.push(...chunk.filter((text) => !found.has(text)));
  }
  for (const chunk of chunks(acknowledged.revisions)) {
    const found = new Set(
      (
        await db
          .selectFrom('submissions')
          .select('id')
          .where('id', 'in', chunk)
          .where('revisions', '>', 0)
          .execute()
      ).map((row) => row.id),
    );
    missing.push(...chunk.filter((id) => !found.has(id)).map((id) => `revision of ${id}`));
  }
  // A revised proof acknowledged is there, or one sent after it (in flight at a kill).
  const revised = [...acknowledged.revised].filter(([, entry]) => entry.acknowledged >= 0);
  for (const chunk of chunks(revised)) {
    const proofs = new Map(
      (
        await db
          .selectFrom('submissions')
          .select(['id', 'proof'])
          .where(
            'id',
            'in',
            chunk.map(([id]) => id),
          )
          .execute()
      ).map((row) => [row.id, row.proof]),
    );
    for (const [id, entry] of chunk)
      if (!entry.sent.slice(entry.acknowledged).includes(proofs.get(id) ?? ''))
        missing.push(
          `revised proof of ${id} (stored "${proofs.get(id)}", acknowledged "${entry.sent[entry.acknowledged]}")`,
        );
  }
  return missing;
}
