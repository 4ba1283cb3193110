// Searching the task list: 100,000 open tasks from 50 employers, titles drawn from a vocabulary so that a
// word matches about 1 in 50 of them. The domain's search (words, the last a prefix, with the worker's
// filters, newest first) on SQLite and on PostgreSQL, against its floor: the same compiled statement run
// by hand on the bare driver. And the default list with the employer members against the list alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type Db,
  EmployerRecordsCache,
  listAvailableTasks,
  loadSettings,
  migrate,
  openDatabase,
  searchTasks,
  searchTasksQuery,
  workerStanding,
} from '@mt/server';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { postgresCluster } from './postgres-scaling';
import { type Figure, interleaved, list, median, percentile, RUNS } from './stats';

/**
 * Must stay a multiple of the 1,000-row batches in `seed`, or the last batch would overshoot it.
 * The search figure's name spells out 100,000 and does not follow this value.
 */
const TASKS = 100_000;
const OWNERS = 50;
const QUERIES = 200;
const NOUNS = [
  'survey',
  'review',
  'photo',
  'video',
  'translation',
  'newsletter',
  'account',
  'website',
  'recipe',
  'podcast',
  'playlist',
  'museum',
  'bakery',
  'garden',
  'bicycle',
  'library',
  'receipt',
  'invoice',
  'contact',
  'address',
  'product',
  'listing',
  'comment',
  'channel',
  'profile',
  'forum',
  'article',
  'poster',
  'menu',
  'ticket',
  'hotel',
  'airport',
  'station',
  'market',
  'festival',
  'concert',
  'stadium',
  'gallery',
  'theatre',
  'school',
  'clinic',
  'pharmacy',
  'dentist',
  'plumber',
  'florist',
  'butcher',
  'tailor',
  'barber',
  'jeweller',
  'optician',
];
const VERBS = ['Answer', 'Write', 'Check', 'Find', 'Rate', 'Share', 'Follow', 'Test', 'Describe', 'Compare'];
// Whole words, prefixes, two words.
const SEARCHES = ['survey', 'surv', 'museum tick', 'bicycle', 'transl', 'check hotel', 'florist', 'podc'];

/**
 * Expects freshly migrated, empty tables: tasks refer to owners by ids 1 to 50 and the returned
 * worker is id 51, which holds only while ids are handed out from 1 in insertion order. The worker
 * is the extra last user and owns no task.
 */
async function seed(db: Db): Promise<{ workerId: number }> {
  const now = new Date().toISOString();
  await db
    .insertInto('users')
    .values(
      Array.from({ length: OWNERS + 1 }, (_, i) => ({
        email: `u${i}@bench.test`,
        email_key: `u${i}@bench.test`,
        password_hash: 'unusable',
        name: `User ${i}`,
        country: 'US',
        referral_code: `SEARCH${i}`,
        created_at: now,
      })),
    )
    .execute();
  // 7919 shares no factor with the 50 nouns, so 50 consecutive tasks use each noun once per salt:
  // 2,000 titles a noun. For i = 0, salt 1 gives 104729 % 50 = 29, "ticket", in the title, and
  // salt 2 gives 209458 % 50 = 8, "recipe", in the expected text. Owners repeat every 50 tasks
  // too, so titles with the same noun share one owner.
  const pick = (i: number, salt: number) => NOUNS[(i * 7919 + salt * 104729) % NOUNS.length] as string;
  await db.transaction().execute(async (trx) => {
    // Each insert binds 14 values a row, 14,000 in all, which must stay under the bound-parameter
    // limits of SQLite (32,766 by default) and PostgreSQL (65,535).
    for (let start = 0; start < TASKS; start += 1000) {
      await trx
        .insertInto('campaigns')
        .values(
          Array.from({ length: 1000 }, (_, k) => {
            const i = start + k;
            return {
              owner_id: (i % OWNERS) + 1,
              title: `${VERBS[i % VERBS.length]} the ${pick(i, 1)} ${i}`,
              speed: '10',
              time: '5',
              category_id: null,
              sub_category_id: null,
              expected: `Open the ${pick(i, 2)} page and do what it asks`,
              proof: 'A screenshot',
              positions: 10,
              positions_left: 10,
              pay_cents: 5 + (i % 200),
              cost_cents: 2000,
              status: 'open' as const,
              created_at: now,
            };
          }),
        )
        .execute();
    }
  });
  return { workerId: OWNERS + 1 };
}

interface Side {
  db: Db;
  /** The compiled statement run on the bare driver. */
  raw(sql: string, parameters: readonly unknown[]): Promise<unknown[]>;
  close(): Promise<void>;
}

/**
 * Runs each search once untimed, so first-use costs such as preparing a statement stay out of the
 * samples, then times 200 one after another, 25 for each of the 8 searches.
 */
async function timings(run: (search: string) => Promise<unknown>): Promise<number[]> {
  for (const search of SEARCHES) await run(search);
  const samples: number[] = [];
  for (let i = 0; i < QUERIES; i++) {
    const started = performance.now();
    await run(SEARCHES[i % SEARCHES.length] as string);
    samples.push(performance.now() - started);
  }
  return samples;
}

async function searchFigures(side: Side, workerId: number, label: string): Promise<Figure[]> {
  const standing = await workerStanding(side.db, workerId);
  const search = (text: string) => ({ userId: workerId, text, sort: 'newest' as const, limit: 100 });
  const ours = (text: string) => searchTasks(side.db, search(text));
  // Builds and compiles the query on every call, inside the timed span, so the floor carries that
  // cost too; only the worker's standing is read beforehand, once.
  const byHand = (text: string) => {
    const compiled = searchTasksQuery(side.db, search(text), standing).compile();
    return side.raw(compiled.sql, compiled.parameters);
  };
  const found = (await ours('survey')).length;
  // Half of RUNS but at least three: 5 gives 3, 10 gives 5. Each round yields one 95th percentile
  // per side, and the figure is the median of those.
  const runs = await interleaved(
    Math.max(3, Math.floor(RUNS / 2)),
    async () => percentile(await timings(ours), 95),
    async () => percentile(await timings(byHand), 95),
  );
  console.log(
    `  ${label} search p95 ms: ${list(runs.a, 2)}; by hand: ${list(runs.b, 2)} (${found} for "survey")`,
  );
  return [
    {
      name: `task search p95 ms over 100,000 (${label})`,
      value: median(runs.a),
      floor: median(runs.b),
      floorIs: `the same full-text statement run by hand on the bare ${label} driver`,
    },
  ];
}

/**
 * The default list with what the entries say of their employers, read as the list's request reads them
 * (reused for a moment), against the list alone.
 */
async function membersFigure(db: Db, workerId: number): Promise<Figure> {
  const calls = 200;
  const cache = new EmployerRecordsCache();
  const alone = async () => {
    const started = performance.now();
    for (let i = 0; i < calls; i++) await listAvailableTasks(db, workerId, 100);
    return (performance.now() - started) / calls;
  };
  const withMembers = async () => {
    const started = performance.now();
    for (let i = 0; i < calls; i++) {
      const tasks = await listAvailableTasks(db, workerId, 100);
      await cache.records(
        db,
        tasks.map((task) => task.ownerId),
      );
    }
    return (performance.now() - started) / calls;
  };
  await alone();
  await withMembers();
  // Order matters: the first function's samples become `a`, the figure, and the second's `b`, its
  // floor. Each sample is a mean over 200 calls, not a percentile as for the searches.
  const runs = await interleaved(RUNS, withMembers, alone);
  console.log(`  list ms with employer members: ${list(runs.a, 3)}; alone: ${list(runs.b, 3)}`);
  return {
    name: 'task list ms with employer members / alone (SQLite)',
    value: median(runs.a),
    floor: median(runs.b),
    floorIs: 'the same list without reading the employers’ records',
  };
}

export async function benchTaskSearch(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'mt-bench-search-'));
  try {
    const settings = loadSettings({ DATA_DIR: dataDir, DEMO_CONTENT: 'false', LOG_LEVEL: 'silent' });
    const opened = openDatabase(settings.database);
    await migrate(opened.db, opened.dialect);
    const { workerId } = await seed(opened.db);
    // Measuring starts on connections that took no part in the seeding.
    await opened.close();
    const reopened = openDatabase(settings.database);
    const sqlite = new SqliteDatabase(settings.database.sqliteFile ?? '', { readonly: true });
    const statements = new Map<string, SqliteDatabase.Statement>();
    const side: Side = {
      db: reopened.db,
      async raw(text, parameters) {
        // Keyed by SQL text, so a statement is prepared on first use, which the untimed pass
        // covers, and then reused with new parameters.
        let statement = statements.get(text);
        if (statement === undefined) {
          statement = sqlite.prepare(text);
          statements.set(text, statement);
        }
        return statement.all(...(parameters as unknown[]));
      },
      close: async () => {
        sqlite.close();
        await reopened.close();
      },
    };
    try {
      figures.push(...(await searchFigures(side, workerId, 'SQLite')));
      figures.push(await membersFigure(side.db, workerId));
    } finally {
      // Both handles close before the outer `finally` deletes the directory holding the database
      // file.
      await side.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }

  const cluster = postgresCluster();
  if (cluster === undefined) {
    console.log('  PostgreSQL is not installed: its row skipped');
    return figures;
  }
  // Goes unquoted into SQL, where an identifier cannot be a bound parameter, so it must keep to
  // lowercase letters, digits and underscores.
  const name = `bench_search_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  try {
    const opened = openDatabase({ url: url.toString(), poolSize: 2 });
    await migrate(opened.db, opened.dialect);
    const { workerId } = await seed(opened.db);
    const client = new pg.Client({ connectionString: url.toString() });
    await client.connect();
    // After a bulk insert the planner lacks current statistics until autovacuum gets there;
    // gathering them now helps keep plans from changing midway through the timing.
    await client.query('analyze');
    const side: Side = {
      db: opened.db,
      // Sent without a statement name, so the server parses the text again on each call, unlike
      // the SQLite side.
      raw: async (text, parameters) => (await client.query(text, parameters as unknown[])).rows,
      close: async () => {
        await client.end();
        await opened.close();
      },
    };
    try {
      figures.push(...(await searchFigures(side, workerId, 'PostgreSQL')));
    } finally {
      await side.close();
    }
  } finally {
    // Dropped through `admin`, connected elsewhere, since PostgreSQL refuses to drop the database
    // a session is using; `force` ends connections left open if migrating or seeding threw. The
    // cluster must still be running here.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
    cluster.stop();
  }
  return figures;
}
