/*
 * Exercises both probes in process through app.inject, each test on its own in-memory SQLite
 * database that it closes itself.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { migrate, openDatabase } from './db';
import { testSettings } from './test/harness';

/**
 * With `migrated` false the schema is left unbuilt, which is the state the pending-migrations
 * reply needs. Callers close both the app and the database.
 */
async function start(migrated: boolean) {
  const database = openDatabase({ sqliteFile: ':memory:' });
  if (migrated) await migrate(database.db, database.dialect);
  const app = await buildApp(testSettings(), database);
  return { app, database };
}

describe('health checks', () => {
  it('answers ready while the database answers, and 503 once it is closed', async () => {
    const { app, database } = await start(true);
    expect((await app.inject('/healthz')).json()).toEqual({ status: 'ok' });
    const ready = await app.inject('/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
    expect(ready.headers['cache-control']).toBe('no-store');

    // Closed under the running app, so the probe's `select 1` fails and its catch answers 503.
    await database.close();
    const closed = await app.inject('/readyz');
    expect([closed.statusCode, closed.json()]).toEqual([503, { status: 'database unavailable' }]);
    // The process itself is still up.
    expect((await app.inject('/healthz')).statusCode).toBe(200);
    await app.close();
  });

  it('is not ready before the migrations have run', async () => {
    const { app, database } = await start(false);
    const reply = await app.inject('/readyz');
    expect(reply.statusCode).toBe(503);
    // A partial match, because the reply also lists the pending migrations and that list changes
    // whenever one is added.
    expect(reply.json()).toMatchObject({ status: 'migrations pending' });
    await app.close();
    await database.close();
  });
});
