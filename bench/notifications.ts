// Notifications on SQLite: an approval with its notification against the same approval with the
// notification's insert left out (the statements the approval ran before it had one), one transaction
// each, synchronous=FULL; and 10,000 Web Push messages from the delivery worker to a receiver on
// loopback, against the same number of bare POSTs to it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  approveInTransaction,
  creditFromOutside,
  type Database,
  deliveryWorker,
  GroupWriter,
  groupCommitDialect,
  loadSettings,
  loadVapidKeys,
  migrate,
  notify,
  openCampaign,
  openDatabase,
  pushEndpointAllowed,
  webPushSender,
} from '@mt/server';
import SqliteDatabase from 'better-sqlite3';
import { Kysely } from 'kysely';
import { type Figure, interleaved, list, median, RUNS } from './stats';
import { REPO, serviceCore, startPinned } from './support/processes';

/**
 * Each run takes 400 new submissions and the two sides share one pool, so the seeding grows as 400
 * × RUNS × 2.
 */
const PER_RUN = 400;
const PUSHES = 10_000;
/**
 * 10,000 pushes over 1,000 users come to ten notifications each.
 */
const PUSH_USERS = 1_000;

/**
 * The service's connection settings and its commits, with the notification's insert taken out of every
 * transaction.
 */
function withoutNotifications(file: string): Kysely<Database> {
  // A second connection to the file that openDatabase already has open. The floor's approvals
  // therefore meet the same tables, indexes and disk as the measured ones.
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  // synchronous, foreign_keys and busy_timeout belong to a connection, not to the file, so they
  // have to be set again here. With a lower synchronous the floor would skip disk flushes and the
  // difference would no longer be the notification alone.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // Both connections write to one file. A writer that finds it locked waits up to five seconds
  // instead of failing at once with SQLITE_BUSY.
  sqlite.pragma('busy_timeout = 5000');
  // Bound to the real connection because better-sqlite3's methods refuse any other receiver, and
  // taken once so that the proxy's own prepare can pass other statements on.
  const prepare = sqlite.prepare.bind(sqlite);
  // Stands in for a prepared statement and touches no database. reader is better-sqlite3's flag
  // for a statement that returns rows; false marks this one as a plain write.
  const skipped = {
    reader: false,
    run: () => ({ changes: 0, lastInsertRowid: 0 }),
    all: () => [],
    iterate: () => [][Symbol.iterator](),
  };
  // Whatever prepares its SQL through this object gets the stub for the notification insert and a
  // real statement for the rest, so the approval code itself runs unchanged.
  const database = new Proxy(sqlite, {
    get(target, name) {
      // The match is on the start of the text as Kysely writes it, lower-case keywords and quoted
      // names. An insert spelled another way would be prepared and run, and the floor would then
      // include it.
      if (name === 'prepare')
        return (text: string) => (text.startsWith('insert into "notifications"') ? skipped : prepare(text));
      // Read without passing the proxy as receiver, so that getters run against the real
      // connection. Methods are bound to it for the same reason as prepare above.
      const value = Reflect.get(target, name);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return new Kysely<Database>({ dialect: groupCommitDialect(new GroupWriter(database as never)) });
}

/**
 * Seeds one funded campaign with a pending submission per planned approval, then times batches of
 * approvals in turn on the normal connection and on the one without the insert. The figure is the
 * median time per approval of each side.
 */
async function approvals(): Promise<Figure> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mt-bench-'));
  const settings = loadSettings({ DATA_DIR: dataDir, DEMO_CONTENT: 'false', LOG_LEVEL: 'silent' });
  const { db, dialect, close } = openDatabase({ sqliteFile: settings.database.sqliteFile });
  const floorDb = withoutNotifications(settings.database.sqliteFile);
  try {
    await migrate(db, dialect);
    // RUNS batches for each of the two sides. Since an approval uses up its submission, the pool
    // must cover them all: a run past its end would get an empty batch and divide by zero.
    const total = PER_RUN * RUNS * 2;
    const now = new Date().toISOString();
    // All the seeding is one transaction, so thousands of rows cost one commit rather than one
    // each.
    const ids = await db.transaction().execute(async (trx) => {
      const owner = await trx
        .insertInto('users')
        .values({
          email: 'owner@bench.test',
          email_key: 'owner@bench.test',
          password_hash: 'unusable',
          name: 'Owner',
          country: 'US',
          referral_code: 'BENCHOWNER',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The owner needs the balance before openCampaign, whose result is checked below; a campaign
      // that was not funded ends the benchmark there.
      await creditFromOutside(trx, owner.id, 100_000_000, 'bench');
      const opened = await openCampaign(trx, {
        ownerId: owner.id,
        title: 'Bench campaign',
        speed: 'Normal',
        time: '5',
        categoryId: null,
        subCategoryId: null,
        expected: 'Do it',
        proof: 'A link',
        positions: total,
        payCents: 50,
      });
      if (!opened.ok) throw new Error('campaign not funded');
      // One statement binds seven values per worker, 5,600 for each run of both sides. Raising
      // PER_RUN moves it towards SQLite's limit on bound parameters.
      const workers = await trx
        .insertInto('users')
        .values(
          Array.from({ length: total }, (_, i) => ({
            email: `w${i}@bench.test`,
            email_key: `w${i}@bench.test`,
            password_hash: 'unusable',
            name: `Worker ${i}`,
            country: 'US',
            referral_code: `BENCHW${i}`,
            created_at: now,
          })),
        )
        .returning('id')
        .execute();
      const submissions = await trx
        .insertInto('submissions')
        .values(
          workers.map((worker) => ({
            campaign_id: opened.campaignId,
            worker_id: worker.id,
            proof: 'Done',
            status: 'pending' as const,
            created_at: now,
            approve_after: now,
            approved_at: null,
          })),
        )
        .returning('id')
        .execute();
      return submissions.map((row) => row.id);
    });
    // Shared by both sides, so that no submission is handed out twice: the first run takes ids 0
    // to 399, the next 400 to 799, whichever side it is.
    let next = 0;
    const run = (database: typeof db) => async () => {
      const batch = ids.slice(next, next + PER_RUN);
      next += PER_RUN;
      const started = performance.now();
      // One after another, so that no two approvals are under way at once and none can share a
      // commit with another.
      for (const id of batch) {
        const approved = await database
          .transaction()
          .execute((trx) => approveInTransaction(trx, id, new Date()));
        // A refused approval would do less work and make the mean look better, so it ends the run.
        if (!approved) throw new Error(`submission ${id} not approved`);
      }
      return (performance.now() - started) / batch.length;
    };
    const times = await interleaved(RUNS, run(db), run(floorDb));
    const written = await db
      .selectFrom('notifications')
      .select(db.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    console.log(
      `  approval ms: ${list(times.a, 3)}; without the notification: ${list(times.b, 3)} (${written.n} notifications written)`,
    );
    return {
      name: 'approval with its notification ms (SQLite, synchronous=FULL)',
      value: median(times.a),
      floor: median(times.b),
      floorIs: 'the same approval with the notification insert left out',
    };
  } finally {
    // Both connections are closed before the directory that holds their file is removed.
    await floorDb.destroy();
    await close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Queues 10,000 notifications for users with a Web Push subscription, times one pass of the
 * delivery worker over them, then times bare POSTs to the same receiver. Each side is measured
 * once, so the figure holds plain seconds and not medians.
 */
async function fanOut(): Promise<Figure> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mt-bench-'));
  const settings = loadSettings({ DATA_DIR: dataDir, DEMO_CONTENT: 'false', LOG_LEVEL: 'silent' });
  const { db, dialect, close } = openDatabase({ sqliteFile: settings.database.sqliteFile });
  const receiver = await startPinned(join(REPO, 'bench/floors/hello-server.ts'), serviceCore(0), {});
  try {
    await migrate(db, dialect);
    const vapid = loadVapidKeys(settings);
    // A P-256 public key and auth secret of a browser; the receiver does not decrypt.
    const { createECDH, randomBytes } = await import('node:crypto');
    // One key pair serves all subscriptions, while each gets its own 16-byte auth secret. Both are
    // stored in base64url, the form in which Web Push carries them.
    const browser = createECDH('prime256v1');
    browser.generateKeys();
    const now = new Date();
    await db.transaction().execute(async (trx) => {
      const users = await trx
        .insertInto('users')
        .values(
          Array.from({ length: PUSH_USERS }, (_, i) => ({
            email: `p${i}@bench.test`,
            email_key: `p${i}@bench.test`,
            password_hash: 'unusable',
            name: `Push ${i}`,
            country: 'US',
            referral_code: `BENCHP${i}`,
            created_at: now.toISOString(),
          })),
        )
        .returning('id')
        .execute();
      await trx
        .insertInto('push_subscriptions')
        .values(
          users.map((user) => ({
            user_id: user.id,
            channel: 'webpush' as const,
            address: `${receiver.url}/push/${user.id}`,
            p256dh: browser.getPublicKey().toString('base64url'),
            auth: randomBytes(16).toString('base64url'),
            created_at: now.toISOString(),
          })),
        )
        .execute();
      for (let i = 0; i < PUSHES; i++) {
        // Goes round the users: notifications 0, 1,000 and 2,000 all belong to the first one.
        const user = users[i % users.length] as { id: number };
        await notify(
          trx,
          {
            userId: user.id,
            kind: 'approved',
            subject: `bench:${i}`,
            text: `Approved: Bench task ${i}, $0.50 added`,
            target: { screen: 'my_completed_task', id: String(i) },
          },
          now,
        );
      }
    });
    const worker = deliveryWorker({
      db,
      dialect,
      mailer: { send: async () => {} },
      webPush: webPushSender(vapid, (endpoint) => pushEndpointAllowed(endpoint, true)),
      maxAttempts: 3,
      appUrl: 'http://127.0.0.1/',
    });
    const started = performance.now();
    // One call has to deliver the whole queue, as the check below compares its count with PUSHES.
    const counts = await worker.runOnce(1_000);
    const seconds = (performance.now() - started) / 1000;
    if (counts.pushed !== PUSHES)
      throw new Error(`pushed ${counts.pushed} of ${PUSHES}: ${JSON.stringify(counts)}`);

    // The floor: as many bare POSTs of a like body, as many at once.
    const body = new Uint8Array(256);
    const floorStarted = performance.now();
    let sent = 0;
    await Promise.all(
      Array.from({ length: 64 }, async () => {
        while (sent < PUSHES) {
          // Counted before the await. Nothing can run between the test and the increment, so the
          // 64 loops together send exactly PUSHES requests.
          sent++;
          const response = await fetch(`${receiver.url}/push/floor`, { method: 'POST', body });
          // Reading the reply to its end lets fetch use the connection again for the next POST.
          await response.arrayBuffer();
        }
      }),
    );
    const floorSeconds = (performance.now() - floorStarted) / 1000;
    console.log(`  ${PUSHES} pushes: ${seconds.toFixed(1)} s; bare POSTs: ${floorSeconds.toFixed(1)} s`);
    return {
      name: '10,000 Web Push messages to a loopback receiver s',
      value: seconds,
      floor: floorSeconds,
      floorIs: 'the same number of bare POSTs to the receiver, 64 at once',
    };
  } finally {
    await receiver.stop();
    await close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchNotifications(): Promise<Figure[]> {
  // One after the other, so that neither benchmark takes processor or disk time from the other.
  return [await approvals(), await fanOut()];
}
