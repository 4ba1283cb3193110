/*
 * Checks the helpers the load benches rest on, with small inputs whose results can be worked out
 * by hand. Most of them are fed plain data: a plan of users and tasks, a core count, an interrupt
 * table, a six-sample CPU profile, lists of statements, command-line words. The load generator
 * alone runs for real, against two HTTP servers on loopback whose answers are 400 ms apart. The
 * fixtures at the head of a group are shared by its tests, so changing one of their numbers moves
 * the expected values in several places.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { benchArguments, overBudget } from './budget';
import { openLoop } from './support/load';
import { MIX, type MixPlan, type MixRequest, mixRequests } from './support/mix';
import { coreSets, interruptCore, pinOrder, REPO } from './support/processes';
import { busyShare, type CpuProfile, mergeStatements, placeOf, selfTimes } from './support/profile';
import { type Result, sourceValue } from './support/replay-run';

describe('the mix', () => {
  // The token is made from the uid, so a test can tell from the text alone whose token a request
  // carries.
  const user = (uid: string) => ({ uid, token: `token-${uid}` });
  // Only the number of pending reviews varies. Proof tasks count down from 900, well away from the
  // open tasks 1 to 40 that the details requests ask for.
  const plan = (reviews: number): MixPlan => ({
    readers: [user('1'), user('2'), user('3')],
    emails: ['a@bench.test', 'b@bench.test'],
    password: 'pw',
    workers: [user('7'), user('8')],
    reviews: Array.from({ length: reviews }, (_, i) => ({
      submissionId: 100 + i,
      ownerId: 50,
      token: 'owner',
    })),
    proofTasks: { from: 900, step: -1 },
    openTasks: 40,
  });
  // Calls one generator again and again; its place in the mix and in the queues carries over from
  // call to call.
  const take = (next: () => MixRequest, count: number) => Array.from({ length: count }, next);

  it('sends the proportions real users make, in every stretch of twenty', () => {
    // 2,000 requests hold 100 reviews, far fewer than the 1,000 pending. With a shorter queue the
    // reviews left over would turn into proofs and shift both shares.
    const requests = take(mixRequests(plan(1000)), 2000);
    const share = (kind: string) => requests.filter((request) => request.kind === kind).length / 2000;
    // Twenty slots make the smallest share, 0.05, exactly one slot, and 0.7 fourteen. 2,000
    // requests are 100 whole rounds, so the shares can be compared exactly instead of within a
    // tolerance.
    expect(MIX).toHaveLength(20);
    expect([
      share('list'),
      share('details'),
      share('proof'),
      share('review'),
      share('wallet'),
      share('signin'),
    ]).toEqual([0.7, 0.1, 0.05, 0.05, 0.05, 0.05]);
    for (const request of requests) {
      // Signing in happens before there is a token, so that request goes out with an empty one.
      if (request.kind === 'signin') expect(request.token).toBe('');
      else expect(request.token).not.toBe('');
      if (request.kind === 'details') {
        const job = Number(request.fields.job_id);
        expect(job >= 1 && job <= 40).toBe(true);
      }
    }
  });

  it('sends each proof on a task of its own and each approval once, then proofs in their place', () => {
    const requests = take(mixRequests(plan(2)), 200);
    const tasks = requests.filter((r) => r.kind === 'proof').map((r) => Number(r.fields.job_id));
    // 10 proofs of their own, and 8 in the place of approvals once the two pending ones are decided.
    expect(tasks).toEqual(Array.from({ length: 18 }, (_, i) => 900 - i));
    // The approvals follow the order of the queue, and their ids travel as text, as form fields
    // do.
    expect(requests.filter((r) => r.kind === 'review').map((r) => r.fields.submission_id)).toEqual([
      '100',
      '101',
    ]);
    // A proof has to be sent by the worker it is for: both ids agree, and the token is that same
    // user's.
    const proofs = requests.filter((r) => r.kind === 'proof');
    expect(
      proofs.every((r) => r.fields.worker_id === r.fields.user_id && r.token === `token-${r.fields.user_id}`),
    ).toBe(true);
  });
});

// The instances take the first cores of the pin order, and what is left is split between generator
// and database, the odd core going to the database. With 15 cores and 4 instances, 14 to 11 are
// taken and 11 remain: 5 for the generator, 6 for the database. With 5 cores only one remains,
// which cannot be split, so there is no layout at all.
describe('cores of a load row', () => {
  it.each([
    ['15 cores, 4 instances', 4, 15, { generator: '0-4', database: '5-10' }],
    ['8 cores, 1 instance', 1, 8, { generator: '0-2', database: '3-6' }],
    ['one core each left', 4, 6, { generator: '0', database: '1' }],
    ['too few to keep apart', 4, 5, undefined],
  ] as const)('%s', (_, instances, cores, expected) => {
    expect(coreSets(instances, cores, pinOrder(cores, undefined))).toEqual(expected);
  });

  it('leaves the core that takes the device interrupts to the generator, whose cores have room', () => {
    // Core 14 is passed over, so the four instances start at 13 instead.
    expect(pinOrder(15, 14).slice(0, 4)).toEqual([13, 12, 11, 10]);
    // The generator still gets five cores: 14 takes the place of 4, and the database moves down by
    // one to 4-9.
    expect(coreSets(4, 15, pinOrder(15, 14))).toEqual({ generator: '0-3,14', database: '4-9' });
    // Core 2 falls within the generator's share anyway, so the layout is the same as with no
    // interrupt core.
    expect(coreSets(4, 15, pinOrder(15, 2))).toEqual({ generator: '0-4', database: '5-10' });
    expect(pinOrder(4, undefined)).toEqual([3, 2, 1, 0]);
  });

  // The disk row is the only one that varies. The LOC and RES rows have a name in place of an
  // interrupt number: they are not device interrupts, and their large counts must not decide the
  // result.
  it('finds the core that takes most device interrupts, and none where they are spread', () => {
    const interrupts = (disk: string) =>
      [
        '           CPU0       CPU1       CPU2',
        `  36:  ${disk}  PCI-MSIX-0000:00:02.0 1-edge virtio1-req.0`,
        '  31:         10          0         20   PCI-MSIX-0000:00:01.0 3-edge virtio0-stats',
        'LOC:    9000000    9000000    9000000   Local timer interrupts',
        'RES:      50000      90000      70000   Rescheduling interrupts',
      ].join('\n');
    expect(interruptCore(interrupts('0 0 18000000'))).toBe(2);
    // Together with the other device the cores have 610, 500 and 720: the highest is no majority,
    // so no core is singled out.
    expect(interruptCore(interrupts('600 500 700'))).toBeUndefined();
    expect(interruptCore('')).toBeUndefined();
  });
});

describe('profile summaries', () => {
  const frame = (functionName: string, url = '', lineNumber = 0) => ({ functionName, url, lineNumber });
  // Samples at 1 ms steps from t = 1,000 µs: what each stands for is the delta after it.
  const profile: CpuProfile = {
    startTime: 0,
    nodes: [
      { id: 1, callFrame: frame('(idle)') },
      { id: 2, callFrame: frame('listTasks', `file://${REPO}server/src/domain/tasks.ts`, 41) },
      { id: 3, callFrame: frame('parse', `file://${REPO}node_modules/pg-protocol/dist/parser.js`, 9) },
    ],
    samples: [2, 2, 3, 1, 1, 2],
    timeDeltas: [1000, 1000, 1000, 1000, 1000, 1000],
  };

  // The last sample has no next one and is charged nothing, so six samples make 5 ms: listTasks 2,
  // idle 2, parse 1. Its own 1 ms would otherwise lift listTasks to 3 of 6.
  it('charges each sample the time to the next, names frames by file and line, most first', () => {
    expect(selfTimes([profile])).toEqual([
      { frame: 'listTasks (server/src/domain/tasks.ts:42)', ms: 2, share: 0.4 },
      { frame: '(idle)', ms: 2, share: 0.4 },
      { frame: 'parse (pg-protocol/dist/parser.js:10)', ms: 1, share: 0.2 },
    ]);
  });

  // A sample is in or out by its own moment, and its time is not cut at the window's edge: the one
  // at 5,000 µs counts its full 1,000 µs though the window ends at 5,500. Idle is therefore 2 ms
  // in each profile, 4 in both.
  it('adds up several instances and counts only the samples within the load', () => {
    const window = { from: 2500, to: 5500 };
    // Samples at 3,000, 4,000 and 5,000 µs: parse, idle, idle; twice over.
    expect(selfTimes([profile, profile], 25, window)).toEqual([
      { frame: '(idle)', ms: 4, share: 4 / 6 },
      { frame: 'parse (pg-protocol/dist/parser.js:10)', ms: 2, share: 2 / 6 },
    ]);
    // Busy is whatever is not idle: one sample of three within the window, 3 ms of 5 over the
    // whole profile. A window without samples gives 0, not the NaN of 0 / 0.
    expect(busyShare(profile, window)).toBeCloseTo(1 / 3);
    expect(busyShare(profile)).toBeCloseTo(0.6);
    expect(busyShare(profile, { from: 10_000, to: 20_000 })).toBe(0);
  });

  // Own code is one place whatever the file, a package is its first path segment, or the first two
  // when it has a scope, and node: modules are one place. Without a file, a name in parentheses
  // stays as it is and a bare one counts as native.
  it.each([
    ['(idle)', '(idle)'],
    ['listTasks (server/src/domain/tasks.ts:42)', 'server/src'],
    ['(anonymous) (server/src/db/prepared.ts:1)', 'server/src'],
    ['parse (pg-protocol/dist/parser.js:10)', 'pg-protocol'],
    ['compile (@fastify/ajv-compiler/index.js:3)', '@fastify/ajv-compiler'],
    ['emit (node:events:471)', 'node'],
    ['writev', '(native)'],
  ])('places %s in %s', (frame, place) => {
    expect(placeOf(frame)).toBe(place);
  });

  it("adds up a statement's calls and times over the servers that ran it, most total time first", () => {
    // The mean is derived from the other two, so comparing whole entries also checks that a merged
    // mean is worked out anew.
    const entry = (query: string, calls: number, totalMs: number, planMs: number) => ({
      query,
      calls,
      totalMs,
      meanMs: totalMs / calls,
      planMs,
    });
    const primary = [entry('select a', 10, 5, 1), entry('select b', 4, 2, 0)];
    const replica = [entry('select b', 6, 8, 2), entry('select c', 1, 0.5, 0)];
    // For select b, 4 + 6 calls and 2 + 8 ms give a mean of 1 ms, which is not the average of the
    // two servers' means. It thereby passes select a with its 5 ms, and the limit of 2 drops
    // select c.
    expect(mergeStatements([primary, replica], 2)).toEqual([
      entry('select b', 10, 10, 2),
      entry('select a', 10, 5, 1),
    ]);
    // The lists it was given stay as they were.
    expect(replica[0]).toEqual(entry('select b', 6, 8, 2));
  });
});

describe('the statements by hand', () => {
  // Form fields are text, so a source has to ask for a number: 42 and '42' are different values to
  // the comparison below.
  const fields = new URLSearchParams({ job_id: '42', uname: 'a@bench.test' });
  // The results of the statements run so far, in order. A ref names one by its index and then a
  // column of its first row, or the row id an insert gave back.
  const earlier: Result[] = [{ rows: [{ id: 7, owner_id: 3 }] }, { lastInsertRowid: 99 }];

  // In a template, the NUL character marks the spot where a part is filled in.
  it.each([
    ['a literal', { literal: 'open' }, 'open'],
    ['a field as a number', { field: 'job_id', number: true as const }, 42],
    ['a field as text', { field: 'uname' }, 'a@bench.test'],
    ['a column read before', { ref: [0, 'owner_id'] as [number, string] }, 3],
    ['a row written before', { ref: [1, 'lastInsertRowid'] as [number, string] }, 99],
    [
      'a field within a text',
      { template: 'signin:\u0000', parts: [{ field: 'uname' }] },
      'signin:a@bench.test',
    ],
  ])('takes %s', (_, source, expected) => {
    expect(sourceValue(source, fields, 'token', earlier)).toEqual(expected);
  });

  it('makes a new value of the same length each time for one of the request’s own making', () => {
    const values = [1, 2, 3].map(() => sourceValue({ random: 43 }, fields, '', earlier));
    expect(new Set(values).size).toBe(3);
    for (const value of values) expect(String(value)).toHaveLength(43);
  });

  it('takes the clock at the time of the statement, with its offset', () => {
    const value = sourceValue({ now: 60_000 }, fields, '', earlier) as string;
    // The value is computed a moment before the clock is read again, so the comparison leaves 5
    // seconds of room, far less than the 60-second offset it has to detect.
    expect(Math.abs(Date.parse(value) - Date.now() - 60_000)).toBeLessThan(5_000);
  });
});

describe('profiles on the command line', () => {
  it('profiles every service row with --profile, and otherwise those over budget', () => {
    // A word without dashes is taken as the name of a bench, wherever the flags stand.
    expect(benchArguments(['mixed', '--profile', '--quick'])).toEqual({
      only: ['mixed'],
      quick: true,
      profile: true,
    });
    expect(benchArguments([]).profile).toBe(false);
    const figures = [
      { name: 'req/s', value: 2.9, floor: 1 },
      { name: 'p99', value: 120 },
      { name: 'unbudgeted', value: 1 },
    ];
    // The first has a floor, so its ratio 2.9 / 1 is held against the minimum of 3 and fails. The
    // p99 has none, so its value 120 is held against 150 and passes. A figure without a budget is
    // never over.
    expect(overBudget(figures, { 'req/s': { min: 3 }, p99: 150 }).map((figure) => figure.name)).toEqual([
      'req/s',
    ]);
  });
});

describe('the open loop', () => {
  /** Two servers on loopback: one answers after 400 ms, the other at once. */
  const slowAndFast = () =>
    Promise.all(
      // Far apart, so a busy machine's own delays cannot blur which origin is which.
      [400, 0].map(
        (delay) =>
          new Promise<Server>((resolve) => {
            const server = createServer((request, response) => {
              // The body has to be read off, or the end event the answer waits for would never
              // come.
              request.resume();
              request.once('end', () => setTimeout(() => response.end('{}'), delay));
            });
            // Port 0 lets the system pick a free one. It is known only once the server listens,
            // which is why the promise resolves there.
            server.listen(0, '127.0.0.1', () => resolve(server));
          }),
      ),
    );
  // These strings are also the keys of the per-origin results, so they carry no trailing slash or
  // path.
  const urls = (servers: Server[]) =>
    servers.map((server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`) as [string, string];

  it('takes each origin’s latencies apart, from the sends', async () => {
    const servers = await slowAndFast();
    try {
      const [slow, fast] = urls(servers);
      let turn = 0;
      // 200 per second for half a second is 100 requests, sent in turn to the two servers, 50
      // each.
      const step = await openLoop(
        () => ({ url: `${turn++ % 2 === 0 ? slow : fast}/x`, body: '', headers: {} }),
        200,
        0.5,
      );
      expect(Object.keys(step.byOrigin).sort()).toEqual([slow, fast].sort());
      expect(step.byOrigin[slow]).toBeGreaterThanOrEqual(400);
      // Were the two mixed up, both would come out near 400 ms.
      expect(step.byOrigin[fast]).toBeLessThan((step.byOrigin[slow] ?? 0) - 200);
      // Half of all requests are slow, so the p99 over both origins lies among the slow ones.
      expect(step.sentP99).toBeGreaterThanOrEqual(400);
      // A send may leave up to 1 ms before its appointed time (no timer for less).
      expect(step.p99).toBeGreaterThanOrEqual(step.sentP99 - 1);
      // A rate, not a count: 100 answers in 0.5 s.
      expect(step.answered).toBe(200);
    } finally {
      // Closed even when an expectation fails, so no listening server outlives its test.
      for (const server of servers) server.close();
    }
  });

  it('tells the sender how many requests are out to each origin, as a balancer would ask', async () => {
    const servers = await slowAndFast();
    try {
      const [slow, fast] = urls(servers);
      // The fewest in flight, the slow one on a tie: it may take a request only while the fast one has
      // as many out, which an origin answering at once rarely has. Counts that never fell would share
      // them half and half; no counts at all would send every one to the slow one.
      const step = await openLoop(
        (inFlight) => ({ url: `${inFlight(slow) <= inFlight(fast) ? slow : fast}/x`, body: '', headers: {} }),
        200,
        0.5,
      );
      expect(step.answered).toBe(200);
      // These are counts, not rates, so they add up to the 100 requests sent.
      expect((step.answeredByOrigin[slow] ?? 0) + (step.answeredByOrigin[fast] ?? 0)).toBe(100);
      // The first request finds 0 out on both sides, and the tie goes to the slow one.
      expect(step.answeredByOrigin[slow]).toBeGreaterThanOrEqual(1);
      // That request stays out for 400 ms of the 500 ms run, during which the fast server is
      // normally back at none. Well below the 50 of an even split, with room for a busy machine.
      expect(step.answeredByOrigin[slow]).toBeLessThan(35);
    } finally {
      for (const server of servers) server.close();
    }
  });
});
