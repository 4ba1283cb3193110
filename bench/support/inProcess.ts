// The service in this process, on a fresh SQLite database in a temporary folder, listening on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type OperationKey, operationPath } from '@mt/protocol';
import { buildApp, type Db, loadSettings, migrate, openDatabase } from '@mt/server';

export interface InProcessService {
  /**
   * The same handle the service uses, so it is of no use after close().
   */
  db: Db;
  address: string;
  /** Posts an operation's fields form-encoded, without a session. */
  post(key: OperationKey, fields: Record<string, string>): Promise<Response>;
  close(): Promise<void>;
}

export async function startInProcess(env: Record<string, string>): Promise<InProcessService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mt-bench-'));
  // The caller's env is spread last, so it can override any of these defaults, even DATA_DIR.
  const settings = loadSettings({ DATA_DIR: dataDir, DEMO_CONTENT: 'false', LOG_LEVEL: 'silent', ...env });
  const { db, dialect, close } = openDatabase({ sqliteFile: settings.database.sqliteFile });
  // The tables must exist before the app is built on this database.
  await migrate(db, dialect);
  const app = await buildApp(settings, { db, dialect });
  // Port 0 lets the system pick a free one; the returned address carries it.
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    db,
    address,
    // fetch resolves on an error status too, so callers that care must check it.
    post: (key, fields) =>
      fetch(address + operationPath(key), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields),
      }),
    // The app stops using the database before it closes, and the folder goes last, once the file
    // in it is closed.
    async close() {
      await app.close();
      await close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
