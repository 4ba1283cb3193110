// The floor server: node:http and better-sqlite3 running a recorded script per request (support/replay.ts).
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import SqliteDatabase from 'better-sqlite3';
import type { Script } from '../support/replay';
import { prepareScript, type Result, runScript } from '../support/replay-run';

const script = JSON.parse(readFileSync(process.env.SCRIPT as string, 'utf8')) as Script;
const sqlite = new SqliteDatabase(process.env.SQLITE_FILE as string);
sqlite.pragma('journal_mode = WAL');
sqlite.pragma('synchronous = FULL');
sqlite.pragma('foreign_keys = ON');
sqlite.pragma('busy_timeout = 5000');
const statements = prepareScript(sqlite, script);

createServer((request, response) => {
  let body = '';
  request.setEncoding('utf8');
  request.on('data', (chunk) => {
    body += chunk;
  });
  request.on('end', () => {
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
    const data =
      script.reply === 'success'
        ? { res: 'Success' }
        : results.flatMap((result) =>
            (result.rows ?? [])
              .filter((row) => 'title' in row && 'pay_cents' in row)
              .map((row) => ({
                job_id: String(row.id),
                title: row.title,
                earn: (Number(row.pay_cents) / 100).toFixed(2),
              })),
          );
    const text = JSON.stringify({ data });
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
    });
    response.end(text);
  });
}).listen(Number(process.env.PORT), '127.0.0.1');
