import { sql } from 'kysely';
import { expect, it } from 'vitest';
import type { Executor } from '../db';
import { describeService } from '../test/harness';
import { listAvailableTasks, longRunsBelowQuery, openBetweenQuery } from './tasks';

describeService('available task list over a worker history', (t) => {
  let users = 0;
  const newUser = async () => {
    users++;
    const { id } = await t.db
      .insertInto('users')
      .values({
        email: `history${users}@test.example`,
        email_key: `history${users}@test.example`,
        password_hash: 'unusable',
        name: `User ${users}`,
        country: 'US',
        referral_code: `HIST${users}`,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  };

  /** Campaigns of `owner` in id order; the kinds say which ones the list must leave out anyway. */
  const addCampaigns = async (owner: number, kinds: readonly ('open' | 'closed' | 'full')[]) => {
    const ids: number[] = [];
    for (const kind of kinds) {
      const { id } = await t.db
        .insertInto('campaigns')
        .values({
          owner_id: owner,
          title: `Task ${ids.length}`,
          speed: '10',
          time: '5',
          category_id: null,
          sub_category_id: null,
          expected: 'Do it',
          proof: 'A link',
          positions: 10,
          positions_left: kind === 'full' ? 0 : 10,
          pay_cents: 10,
          cost_cents: 133,
          status: kind === 'closed' ? 'closed' : 'open',
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(id);
    }
    return ids;
  };

  const submit = (db: Executor, worker: number, campaignIds: readonly number[]) =>
    Promise.all(
      campaignIds.map((campaign_id) =>
        db
          .insertInto('submissions')
          .values({
            campaign_id,
            worker_id: worker,
            proof: 'done',
            status: 'approved',
            created_at: new Date().toISOString(),
            approve_after: new Date().toISOString(),
            approved_at: new Date().toISOString(),
          })
          .execute(),
      ),
    );

  /** The list by the plain definition, one probe per open campaign. */
  const expected = async (worker: number, limit: number) =>
    (
      await t.db
        .selectFrom('campaigns as c')
        .select('c.id')
        .where('c.status', '=', 'open')
        .where('c.positions_left', '>', 0)
        .where('c.owner_id', '<>', worker)
        .where(
          'c.id',
          'not in',
          t.db.selectFrom('submissions').select('campaign_id').where('worker_id', '=', worker),
        )
        .orderBy('c.id', 'desc')
        .limit(limit)
        .execute()
    ).map((row) => row.id);

  const shuffled = <T>(items: readonly T[], seed: number): T[] => {
    const copy = [...items];
    let state = seed;
    for (let i = copy.length - 1; i > 0; i--) {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      const j = state % (i + 1);
      [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
    }
    return copy;
  };

  /** Which of 400 campaigns (oldest first) the worker has done. */
  const histories: [string, (index: number) => boolean][] = [
    ['no history', () => false],
    ['the newest 300 done', (i) => i >= 100],
    ['long runs with one task left between them', (i) => i % 50 !== 7],
    ['every other task done', (i) => i % 2 === 0],
    ['runs broken by closed, full and own campaigns', (i) => i % 40 < 35],
    ['everything done', () => true],
  ];

  it.each(histories)('lists what the plain definition lists: %s', async (_name, done) => {
    const owner = await newUser();
    const worker = await newUser();
    const kinds = Array.from({ length: 400 }, (_, i) =>
      i % 40 === 36 ? ('closed' as const) : i % 40 === 37 ? ('full' as const) : ('open' as const),
    );
    const ids = await addCampaigns(owner, kinds);
    const own = await addCampaigns(worker, ['open', 'open']);
    await submit(
      t.db,
      worker,
      shuffled(
        ids.filter((_, i) => done(i) && kinds[i] === 'open'),
        ids.length,
      ),
    );
    // A newer campaign after the history, and the worker's own ones, must not break the walk.
    await addCampaigns(owner, ['open']);
    for (const limit of [1, 5, 100, 1000]) {
      const listed = (await listAvailableTasks(t.db, worker, limit)).map((task) => task.campaignId);
      expect(listed, `limit ${limit}`).toEqual(await expected(worker, limit));
      expect(listed.some((id) => own.includes(id))).toBe(false);
    }
  });

  it('keeps each run of consecutive submitted campaigns as one row, whatever the order of submission', async () => {
    const owner = await newUser();
    const worker = await newUser();
    const ids = await addCampaigns(owner, Array(120).fill('open'));
    const done = ids.filter((_, i) => i < 40 || (i >= 41 && i < 100) || i === 110);
    for (const id of shuffled(done, 7)) await submit(t.db, worker, [id]);
    const runs = await t.db
      .selectFrom('worker_done_runs')
      .select(['low', 'high'])
      .where('worker_id', '=', worker)
      .orderBy('low')
      .execute();
    const at = (i: number) => ids[i] as number;
    expect(runs).toEqual([
      { low: at(0), high: at(39) },
      { low: at(41), high: at(99) },
      { low: at(110), high: at(110) },
    ]);
  });

  it('still lists correctly when racing submissions left overlapping runs', async () => {
    const owner = await newUser();
    const worker = await newUser();
    const ids = await addCampaigns(owner, Array(200).fill('open'));
    await submit(t.db, worker, ids.slice(20, 180));
    const at = (i: number) => ids[i] as number;
    await t.db
      .insertInto('worker_done_runs')
      .values([
        { worker_id: worker, low: at(20), high: at(120) },
        { worker_id: worker, low: at(60), high: at(179) },
        { worker_id: worker, low: at(100), high: at(150) },
      ])
      .execute();
    for (const limit of [10, 30, 100]) {
      expect((await listAvailableTasks(t.db, worker, limit)).map((task) => task.campaignId)).toEqual(
        await expected(worker, limit),
      );
    }
  });

  it('reads the open campaigns newest first through the open index and the runs through the long-run index', async () => {
    const owner = await newUser();
    const worker = await newUser();
    const ids = await addCampaigns(
      owner,
      Array.from({ length: 900 }, (_, i) => (i % 3 === 0 ? 'open' : 'closed')),
    );
    await submit(
      t.db,
      worker,
      ids.filter((_, i) => i % 3 === 0 && i >= 300 && i < 800),
    );
    // As in a marketplace that has run a while: most campaigns are closed, a few thousand open (so
    // many that even a plan made without the worker's values walks them rather than sorts).
    const closed = await t.db.selectFrom('campaigns').select('id').limit(1).executeTakeFirstOrThrow();
    for (const status of [...Array(10).fill('closed'), ...Array(3).fill('open')]) {
      await t.db
        .insertInto('campaigns')
        .columns([
          'owner_id',
          'title',
          'speed',
          'time',
          'category_id',
          'sub_category_id',
          'expected',
          'proof',
          'positions',
          'positions_left',
          'pay_cents',
          'cost_cents',
          'status',
          'created_at',
        ])
        .expression((eb) =>
          eb
            .selectFrom('campaigns')
            .select([
              'owner_id',
              'title',
              'speed',
              'time',
              'category_id',
              'sub_category_id',
              'expected',
              'proof',
              'positions',
              'positions_left',
              'pay_cents',
              'cost_cents',
              sql.lit(status).as('status'),
              'created_at',
            ])
            .where('id', '>=', closed.id)
            .limit(1000),
        )
        .execute();
    }
    await sql`analyze`.execute(t.db);
    const standing = { rate: 95, decided: 40, countryPattern: '%,DE,%' };
    const queries = [
      openBetweenQuery(t.db, worker, standing, undefined, undefined, 100),
      openBetweenQuery(t.db, worker, standing, ids[100], ids[700], 100),
      openBetweenQuery(t.db, worker, standing, undefined, ids[700], 100),
      openBetweenQuery(t.db, worker, standing, ids[100], undefined, 100),
      longRunsBelowQuery(t.db, worker, undefined),
      longRunsBelowQuery(t.db, worker, ids[700]),
    ];
    const plans: string[] = [];
    for (const query of queries) {
      const { sql: text, parameters } = query.compile();
      const explain = t.dialect === 'postgres' ? `explain (costs off) ${text}` : `explain query plan ${text}`;
      const { rows } = await t.db.executeQuery<Record<string, string>>({
        sql: explain,
        parameters,
        query: query.toOperationNode(),
        queryId: { queryId: 'plan' },
      } as never);
      plans.push(rows.map((row) => row.detail ?? row['QUERY PLAN']).join('\n'));
    }
    // A named statement's plan from its seventh run on, the one PostgreSQL may keep: it must walk too.
    // In one transaction, so that a pooler in front runs every statement on the same server connection.
    const kept =
      t.dialect === 'postgres'
        ? await t.db.transaction().execute(async (db) => {
            const texts: string[] = [];
            for (const query of queries.slice(0, 4)) {
              const { sql: text, parameters } = query.compile();
              await sql`prepare kept as ${sql.raw(text)}`.execute(db);
              const values = sql.join(parameters.map((value) => sql.lit(value)));
              const explain = () =>
                sql<{ 'QUERY PLAN': string }>`explain (costs off) execute kept(${values})`.execute(db);
              for (let run = 0; run < 6; run++) await explain();
              texts.push((await explain()).rows.map((row) => row['QUERY PLAN']).join('\n'));
              await sql`deallocate kept`.execute(db);
            }
            return texts;
          })
        : [];
    if (process.env.SHOW_PLANS) console.log([...plans, ...kept].join('\n---\n'));
    const [top, between, below, above, runs, runsBelow] = plans as [
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    // Unbounded, only the open index stops early; between two bounds a key range serves as well.
    expect(top).toMatch(
      t.dialect === 'postgres' ? /Index Scan using campaigns_open_idx/ : /c USING INDEX campaigns_open_idx/,
    );
    expect(between).toMatch(
      t.dialect === 'postgres'
        ? /Index Scan (Backward )?using campaigns_(open_idx|pkey)/
        : /c USING (INDEX campaigns_open_idx|INTEGER PRIMARY KEY) \((id|rowid)>\? AND (id|rowid)<\?\)/,
    );
    for (const plan of [top, between, below, above, ...kept]) {
      expect(plan).toMatch(t.dialect === 'postgres' ? /Anti Join/ : /SEARCH s USING COVERING INDEX/);
      // Sorting the campaigns would read all open ones before the first row.
      expect(plan).not.toMatch(/TEMP B-TREE|Sort Key: c\.|Seq Scan on campaigns/);
    }
    for (const plan of [runs, runsBelow]) {
      expect(plan).toMatch(/worker_done_runs_long_idx/);
      expect(plan).not.toMatch(/TEMP B-TREE|Sort/);
    }
  });

  // A named statement planned afresh on every run costs PostgreSQL more than running it.
  it.skipIf(t.dialect !== 'postgres' || process.env.TEST_NAMED_STATEMENTS === 'false')(
    'runs the list on a plan kept per connection after its first runs',
    async () => {
      const owner = await newUser();
      const worker = await newUser();
      const ids = await addCampaigns(owner, Array(300).fill('open'));
      // One long run in the middle (sent one by one: racing ones may split it): the walk reads above
      // it and below it, a statement for each.
      for (const id of ids.slice(100, 290)) await submit(t.db, worker, [id]);
      await addCampaigns(owner, ['open']);
      const want = await expected(worker, 20);
      const runs = 12;
      const counts = await t.db.connection().execute(async (db) => {
        for (let run = 0; run < runs; run++)
          expect((await listAvailableTasks(db, worker, 20)).map((task) => task.campaignId)).toEqual(want);
        const { rows } = await sql<{
          generic: string;
          custom: string;
        }>`select generic_plans as generic, custom_plans as custom from pg_prepared_statements
             where statement like ${'%from "campaigns" as "c"% limit 20'}`.execute(db);
        return rows.map((row) => ({ generic: Number(row.generic), custom: Number(row.custom) }));
      });
      // Named from the second run; PostgreSQL tries five custom plans before it keeps one.
      expect(counts).toEqual([
        { generic: runs - 6, custom: 5 },
        { generic: runs - 6, custom: 5 },
      ]);
    },
  );
});

describeService('the runs of done campaigns on a new proof', (t) => {
  /** Each statement of the trigger that files a new submission into its worker's runs, for one proof. */
  const triggerStatements = async (worker: number, campaign: number) => {
    const { rows } =
      t.dialect === 'postgres'
        ? await sql<{ body: string }>`select prosrc as body from pg_proc
            where proname = 'worker_done_runs_add'`.execute(t.db)
        : await sql<{ body: string }>`select sql as body from sqlite_master
            where type = 'trigger' and name = 'submissions_done_runs'`.execute(t.db);
    const body = /\bbegin\b([\s\S]*?)(\breturn null;)?\s*end\b/i.exec(rows[0]?.body ?? '')?.[1] ?? '';
    return body
      .split(';')
      .map((text) => text.trim())
      .filter((text) => text !== '')
      .map((text) =>
        text.replaceAll('new.worker_id', String(worker)).replaceAll('new.campaign_id', String(campaign)),
      );
  };

  it.each([
    ['without statistics', false],
    // As after an ANALYZE run while few proofs were stored: the planner believes the table tiny.
    ['with statistics taken while the table held one run', true],
  ])('finds each neighbouring run by one seek, not by reading the runs, %s', async (_, analyzed) => {
    const now = new Date().toISOString();
    const { rows } = await sql<{ id: number }>`insert into users (email, email_key, password_hash, name,
      country, referral_code, created_at) values (${`runs${analyzed}@test.example`},
      ${`runs${analyzed}@test.example`}, 'unusable', 'Runs', 'US', ${`RUNS${analyzed}`}, ${now})
      returning id`.execute(t.db);
    const worker = rows[0]?.id as number;
    await sql`insert into worker_done_runs (worker_id, low, high) values (${worker}, 10, 10)`.execute(t.db);
    if (analyzed) await sql`analyze`.execute(t.db);
    const statements = await triggerStatements(worker, 12);
    expect(statements.length).toBeGreaterThan(0);
    const plans = await t.db.transaction().execute(async (db) => {
      // PostgreSQL reads a table this small whole in any case: ask how it would seek.
      if (t.dialect === 'postgres') await sql`set local enable_seqscan = off`.execute(db);
      const texts: string[] = [];
      for (const text of statements) {
        const explain =
          t.dialect === 'postgres' ? `explain (costs off) ${text}` : `explain query plan ${text}`;
        const result = await sql.raw<Record<string, string>>(explain).execute(db);
        texts.push(result.rows.map((row) => row.detail ?? row['QUERY PLAN']).join('\n'));
      }
      return texts;
    });
    for (const plan of plans) {
      if (t.dialect === 'postgres') {
        expect(plan).not.toMatch(/Filter|Seq Scan/);
        expect(plan).toMatch(/Index Cond: \(\(worker_id = \d+\) AND \((high|low) = /);
        continue;
      }
      const reads = plan.split('\n').filter((line) => line.includes('worker_done_runs'));
      expect(reads.length).toBeGreaterThan(0);
      for (const line of reads)
        expect(line).toMatch(/INDEX \w+ \(worker_id=\? AND (high|low)=\?\)|INTEGER PRIMARY KEY \(rowid=\?\)/);
    }
  });
});
