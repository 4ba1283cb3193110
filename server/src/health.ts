// Probes for load balancers and orchestrators: /healthz says the process answers, /readyz that it can
// serve requests (the database answers and its schema is current).
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { pendingMigrations } from './db';

export async function healthChecks(app: FastifyInstance) {
  const { db, dialect } = app.deps;
  const noStore = { 'Cache-Control': 'no-store' };

  app.get('/healthz', async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }));

  app.get('/readyz', async (request, reply) => {
    reply.headers(noStore);
    try {
      await sql`select 1`.execute(db);
      const pending = await pendingMigrations(db, dialect);
      if (pending.length > 0) return reply.status(503).send({ status: 'migrations pending', pending });
    } catch (error) {
      request.log.warn({ err: error }, 'readiness check: the database does not answer');
      return reply.status(503).send({ status: 'database unavailable' });
    }
    return reply.send({ status: 'ready' });
  });
}
