/*
 * Fills a temporary folder with a tiny client, starts the whole app on it and checks through
 * injected requests which content type and cache header the files get. One setup serves all tests.
 * The files must be on disk before the app is built, because the static routes are registered only
 * if index.html exists at that moment, and the database is migrated before the app receives it.
 * Teardown closes the app first, then its database, then removes the folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { migrate, openDatabase } from '../db';
import { testSettings } from '../test/harness';

describe('the built client as the service serves it', () => {
  const staticDir = mkdtempSync(join(tmpdir(), 'mt-client-'));
  let app: FastifyInstance;
  let close: () => Promise<void>;

  beforeAll(async () => {
    mkdirSync(join(staticDir, 'assets'));
    for (const [file, text] of Object.entries({
      'index.html': '<!doctype html><title>app</title>',
      'sw.js': 'self.addEventListener("fetch", () => {});',
      'manifest.webmanifest': '{"name":"Microtask"}',
      'assets/index-abc123.js': 'export {};',
    }))
      writeFileSync(join(staticDir, file), text);
    const settings = testSettings({ STATIC_DIR: staticDir });
    const opened = openDatabase({ sqliteFile: settings.database.sqliteFile });
    close = opened.close;
    await migrate(opened.db, 'sqlite');
    app = await buildApp(settings, { db: opened.db, dialect: 'sqlite' });
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway: app or close is then still undefined,
    // and the folder is removed all the same.
    await app?.close();
    await close?.();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it.each([
    ['/', /^text\/html/],
    ['/sw.js', /^(application|text)\/javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('serves %s with its type, to be checked again on every load', async (url, type) => {
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(type);
    expect(reply.headers['cache-control']).toBe('no-cache');
  });

  it('leaves the caching of other files alone', async () => {
    const reply = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).not.toBe('no-cache');
  });
});
