// The floor of the mixed load on SQLite: node:http and better-sqlite3 running, for each request of the mix,
// the statements the service runs for it (recorded from it, support/replay.ts), and the password check of a
// sign-in. One process, one writer, as the service is.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { operationPath } from '@mt/protocol';
import { PasswordHasher } from '@mt/server';
import SqliteDatabase from 'better-sqlite3';
import { type Kind, type MixUser, OPERATION } from '../support/mix';
import type { Script } from '../support/replay';
import { listReply, type Prepared, prepareScript, type Result, runScript } from '../support/replay-run';

interface MixFloor {
  /** By kind, and for the readers' kinds by `kind:uid`: the statements differ with the reader's history. */
  scripts: Record<string, Script>;
  readers: MixUser[];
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
const kindOf = new Map(
  (Object.entries(OPERATION) as [Kind, (typeof OPERATION)[Kind]][]).map(([kind, key]) => [
    operationPath(key),
    kind,
  ]),
);

/** Details name no user: the reader is the one whose session token it is. */
const tokenOwner = (token: string) => floor.readers.find((reader) => reader.token === token)?.uid ?? '';

async function answer(kind: Kind, fields: URLSearchParams, token: string): Promise<unknown> {
  const reader = kind === 'list' || kind === 'details' || kind === 'wallet';
  const key = reader ? `${kind}:${fields.get('user_id') ?? tokenOwner(token)}` : kind;
  const statements = scripts.get(key);
  if (statements === undefined) throw new Error(`no statements recorded for ${key}`);
  const results: Result[] = runScript(statements, fields, token);
  if (kind === 'signin') {
    const stored = results.flatMap((result) => result.rows ?? []).find((row) => 'password_hash' in row);
    if (!(await hasher.verify(fields.get('upass') ?? '', String(stored?.password_hash))))
      throw new Error('the sign-in floor did not verify its password');
  }
  if (kind !== 'list') return { res: 'Success' };
  return listReply(results);
}

createServer((request, response) => {
  let body = '';
  request.setEncoding('utf8');
  request.on('data', (chunk) => {
    body += chunk;
  });
  request.on('end', () => {
    const kind = kindOf.get((request.url ?? '').split('?')[0] as string);
    if (kind === undefined) {
      response.writeHead(404).end();
      return;
    }
    const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
    answer(kind, new URLSearchParams(body), token).then(
      (data) => {
        const text = JSON.stringify({ data });
        response.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(text),
        });
        response.end(text);
      },
      (error: unknown) => {
        // A script that cannot run is a broken floor: say so, and stop.
        console.error(String(error));
        process.exit(1);
      },
    );
  });
}).listen(Number(process.env.PORT), '127.0.0.1');
