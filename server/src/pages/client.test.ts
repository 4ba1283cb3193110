/*
 * Checks how the app serves a built client from disk. A temporary folder stands in for the build
 * output, with compressed copies beside the page and the script, and requests are injected into
 * the app without opening a port. The tests share that one app and folder and only read from them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { openDatabase } from '../db';
import { testSettings } from '../test/harness';

describe('the built client', () => {
  const root = mkdtempSync(join(tmpdir(), 'mt-client-'));
  // Repeated to 1240 characters, so the compressed copies differ clearly in size from the plain
  // text.
  const script = 'console.log("the entry chunk");'.repeat(40);
  const page = '<!doctype html><title>Microtask</title>';
  let app: FastifyInstance;
  let close: () => Promise<void>;

  beforeAll(async () => {
    mkdirSync(join(root, 'assets'));
    // Writes a file with its .br and .gz copies. The assets folder must exist before the script is
    // put there.
    const put = (name: string, text: string) => {
      writeFileSync(join(root, name), text);
      writeFileSync(join(root, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(root, `${name}.gz`), gzipSync(text));
    };
    put('index.html', page);
    put('assets/index-AbC123.js', script);
    // Has no compressed copies, so the caching test also covers a plain file requested with gzip.
    writeFileSync(join(root, 'manifest.webmanifest'), '{"name":"Microtask"}');
    const database = openDatabase({});
    close = database.close;
    app = await buildApp(testSettings({ STATIC_DIR: root }), database);
  });

  // The app closes before the database it uses, and the folder goes last.
  afterAll(async () => {
    await app.close();
    await close();
    rmSync(root, { recursive: true, force: true });
  });

  const get = (url: string, encoding?: string) =>
    app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  // In the last case gzip is named first, but br has the higher weight and must win.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip;q=0.5, br;q=1', 'br', brotliDecompressSync],
  ])('sends the file compressed at build time when the browser takes %s', async (accept, sent, decode) => {
    for (const [url, text, type] of [
      ['/assets/index-AbC123.js', script, /javascript/],
      ['/', page, /html/],
    ] as const) {
      const response = await get(url, accept);
      expect(response.statusCode, url).toBe(200);
      expect(response.headers['content-encoding'], url).toBe(sent);
      expect(response.headers['content-type'], url).toMatch(type);
      expect(response.headers.vary, url).toMatch(/accept-encoding/i);
      // Decodes the raw bytes, since reading compressed data as text would corrupt it.
      expect(decode(response.rawPayload).toString(), url).toBe(text);
    }
  });

  it('sends the plain file to a browser that takes no compression', async () => {
    const response = await get('/assets/index-AbC123.js');
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe(script);
  });

  it('caches hashed assets for a year and has the page and the manifest checked on every load', async () => {
    // 31536000 seconds is 365 days.
    expect((await get('/assets/index-AbC123.js', 'br')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    for (const url of ['/', '/index.html', '/manifest.webmanifest']) {
      const response = await get(url, 'gzip');
      expect(response.statusCode, url).toBe(200);
      expect(response.headers['cache-control'], url).toBe('no-cache');
    }
  });
});
