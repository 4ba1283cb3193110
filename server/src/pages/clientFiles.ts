import { basename } from 'node:path';
import type { FastifyReply } from 'fastify';

/**
 * The files through which an installed client learns of a new version: the browser must ask for them
 * again on every check, or an update would wait for a stale copy to expire.
 */
const REVALIDATED = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

/** Headers of the built client's files, for `@fastify/static`'s `setHeaders`. */
export function clientFileHeaders(reply: FastifyReply, path: string): void {
  const name = basename(path);
  if (!REVALIDATED.has(name)) return;
  reply.header('cache-control', 'no-cache');
  if (name === 'manifest.webmanifest') reply.header('content-type', 'application/manifest+json');
}
