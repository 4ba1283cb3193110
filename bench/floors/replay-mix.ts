// The floor of the mixed load on SQLite: the statements the service runs for each request of the mix
// (recorded from it, support/replay.ts), run by hand on better-sqlite3 in this one process, without HTTP,
// and the password check of a sign-in. `POST /run?seconds=N` runs the mix for half a second and then N
// seconds more, and answers the requests per second of the N, with the proofs and approvals sent so far.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { PasswordHasher } from '@mt/server';
import SqliteDatabase from 'better-sqlite3';
import { type MixPlan, mixRequests } from '../support/mix';
import type { Script } from '../support/replay';
import { type Prepared, prepareScript, runScript } from '../support/replay-run';

interface MixFloor {
  /** By kind, and for the readers' kinds by `kind:uid`: the statements differ with the reader's history. */
  scripts: Record<string, Script>;
  plan: MixPlan;
}

const floor = JSON.parse(readFileSync(process.env.MIX as string, 'utf8')) as MixFloor;
const sqlite = new SqliteDatabase(process.env.SQLITE_FILE as string);
sqlite.pragma('journal_mode = WAL');
sqlite.pragma('synchronous = FULL');
sqlite.pragma('foreign_keys = ON');
sqlite.pragma('busy_timeout = 5000');
const scripts = new Map<string, Prepared>(
  Object.entries(floor.scripts).map(([key, script]) => [key, prepareScript(sqlite, script)]),
);
const hasher = new PasswordHasher(10, 4, 1000);
const next = mixRequests(floor.plan);

/** Writes sent so far, for the bench to find in the database. */
const sent = { proofs: 0, reviews: 0 };

async function one(): Promise<void> {
  const request = next();
  if (request.kind === 'proof') sent.proofs++;
  if (request.kind === 'review') sent.reviews++;
  const reader = request.kind === 'list' || request.kind === 'details' || request.kind === 'wallet';
  const key = reader
    ? `${request.kind}:${request.fields.user_id ?? tokenOwner(request.token)}`
    : request.kind;
  const statements = scripts.get(key);
  if (statements === undefined) throw new Error(`no statements recorded for ${key}`);
  const results = runScript(statements, new URLSearchParams(request.fields), request.token);
  if (request.kind === 'signin') {
    const stored = results.flatMap((result) => result.rows ?? []).find((row) => 'password_hash' in row);
    if (!(await hasher.verify(request.fields.upass ?? '', String(stored?.password_hash))))
      throw new Error('the sign-in floor did not verify its password');
  }
}

/** Details name no user: the reader is the one whose session token it is. */
function tokenOwner(token: string): string {
  return floor.plan.readers.find((reader) => reader.token === token)?.uid ?? '';
}

async function run(seconds: number): Promise<number> {
  const warm = performance.now() + 500;
  while (performance.now() < warm) await one();
  let count = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  while (performance.now() < end) {
    await one();
    count++;
  }
  return count / ((performance.now() - started) / 1000);
}

createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    const seconds = Number(new URL(request.url ?? '/', 'http://floor').searchParams.get('seconds'));
    run(Math.min(60, seconds > 0 ? seconds : 1)).then(
      (rate) => response.end(JSON.stringify({ rate, ...sent })),
      (error: unknown) => {
        // A script that cannot run is a broken floor: say so, and stop.
        console.error(String(error));
        process.exit(1);
      },
    );
  });
}).listen(Number(process.env.PORT), '127.0.0.1');
