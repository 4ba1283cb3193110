// The floor server: node:http and better-sqlite3 running a recorded script per request (support/replay.ts).
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import SqliteDatabase from 'better-sqlite3';
import type { Script } from '../support/replay';
import { listReply, prepareScript, type Result, runScript } from '../support/replay-run';

const sqlite = new SqliteDatabase(process.env.SQLITE_FILE as string);
sqlite.pragma('journal_mode = WAL');
sqlite.pragma('synchronous = FULL');
sqlite.pragma('foreign_keys = ON');
sqlite.pragma('busy_timeout = 5000');
const load = (file: string) => {
  const script = JSON.parse(readFileSync(file, 'utf8')) as Script;
  return {
    script,
    statements: prepareScript(sqlite, script),
  };
};
// SCRIPT: one script for every request; SCRIPTS: a JSON object of request path to script file, so that
// one process (one writer, as the service is) answers several operations.
const single = process.env.SCRIPT === undefined ? undefined : load(process.env.SCRIPT);
const byPath = new Map(
  Object.entries(JSON.parse(process.env.SCRIPTS ?? '{}') as Record<string, string>).map(([path, file]) => [
    path,
    load(file),
  ]),
);

createServer((request, response) => {
  let body = '';
  request.setEncoding('utf8');
  request.on('data', (chunk) => {
    body += chunk;
  });
  request.on('end', () => {
    const chosen = single ?? byPath.get((request.url ?? '').split('?')[0] as string);
    if (chosen === undefined) {
      response.writeHead(404).end();
      return;
    }
    const { script, statements } = chosen;
    const fields = new URLSearchParams(body);
    const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
    let results: Result[];
    try {
      results = runScript(statements, fields, token);
    } catch (error) {
      // A script that cannot run is a broken floor: say which statement, and stop.
      console.error(String(error));
      process.exit(1);
    }
    const data = script.reply === 'success' ? { res: 'Success' } : listReply(results);
    const text = JSON.stringify({ data });
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
    });
    response.end(text);
  });
}).listen(Number(process.env.PORT), '127.0.0.1');
