// Serves the built client: brotli or gzip files made at build time when the browser takes them, hashed
// assets cached for a year, everything else (the page, the manifest, the worker) checked on every load.
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { clientFileHeaders } from './clientFiles';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Vite names every file under assets/ by its content hash; nothing else is. */
export function cacheControlFor(root: string, file: string): string {
  return relative(root, file).split(sep)[0] === 'assets' ? IMMUTABLE : REVALIDATE;
}

export async function clientFiles(app: FastifyInstance) {
  const root = app.settings.server.staticDir;
  if (!existsSync(join(root, 'index.html'))) return;
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      clientFileHeaders(reply, file);
      reply.header('cache-control', cacheControlFor(root, file));
    },
  });
}
