// The operator console under /operator/: server-rendered pages behind a cookie session with a TOTP
// second factor and CSRF tokens. It uses domain/ as the operations do.
import cookie from '@fastify/cookie';
import type { FastifyError, FastifyInstance } from 'fastify';
import { httpError, ServiceError, TooManyRequestsError } from '../errors';
import { html } from '../pages/html';
import { auditRoutes } from './audit';
import { booksRoutes } from './books';
import { campaignRoutes } from './campaigns';
import { depositRoutes } from './deposits';
import { disputeRoutes } from './disputes';
import { consoleSchema } from './forms';
import { BASE, CONSOLE_HEADERS, plainPage } from './layout';
import { overviewRoutes } from './overview';
import { proofImageRoutes } from './proofImages';
import { riskRoutes } from './risk';
import { createSealer } from './secrets';
import { operatorGuard } from './session';
import { signInRoutes } from './signIn';
import { CONSOLE_CSS } from './style';
import { userRoutes } from './users';
import { withdrawalRoutes } from './withdrawals';

/**
 * Hooks are registered before the routes. During a request they run by phase and not in the order
 * written here: `onRequest`, then `preValidation`, validation, and `preHandler` last.
 */
async function consoleRoutes(app: FastifyInstance) {
  await app.register(cookie);
  // Declares the property with null, as an object given here would be shared between requests.
  app.decorateRequest('operator', null);
  // Every route's input through a schema; a route may give its own part (a form with list fields).
  app.addHook('onRoute', (route) => {
    // This hook only sees routes added after it, so it must stay above the registrations below.
    // The merge is shallow: a route that gives its own `body` replaces that part whole and keeps
    // the default query and parameters.
    route.schema = { ...consoleSchema(), ...route.schema };
  });
  // An empty POST may come without a content type, and then without a body: the guard refuses it.
  app.addHook('preValidation', (request, _reply, done) => {
    // An empty object passes the body schema, so the request gets as far as the guard.
    if (request.body === undefined || request.body === null) request.body = {};
    done();
  });
  app.addHook('preHandler', operatorGuard);
  app.addHook('onRequest', (_request, reply, done) => {
    // Set on the raw response in the first phase, so refusals by validation or by the guard carry
    // them too.
    for (const [name, value] of CONSOLE_HEADERS) reply.raw.setHeader(name, value);
    done();
  });

  app.setErrorHandler((thrown: FastifyError | ServiceError, request, reply) => {
    const error = httpError(thrown);
    // A `ServiceError` keeps its status, or gets 400 without one. Any other error keeps a status
    // below 500 and otherwise becomes 500, so a plain 503 is answered as 500.
    const status =
      error instanceof ServiceError || (error.statusCode ?? 500) < 500 ? (error.statusCode ?? 400) : 500;
    // The query string is cut off so that its values stay out of the log.
    if (status >= 500)
      request.log.error({ err: error, url: request.url.split('?')[0] }, 'console request failed');
    if (error instanceof TooManyRequestsError) reply.header('Retry-After', String(error.retryAfterSeconds));
    // Only a `ServiceError` below 500 shows its own message; other errors get a fixed text, since
    // their messages may hold internals.
    const text =
      status >= 500
        ? 'Something went wrong. Nothing was changed unless the page said so.'
        : error instanceof ServiceError
          ? error.message
          : 'That request was not understood.';
    return plainPage(
      reply,
      'operator-error',
      status === 404 ? 'Not found' : 'Refused',
      html`<p role="alert">${text}</p>
<p><a href="${BASE}/overview">Back to the console</a></p>`,
      status,
    );
  });
  app.setNotFoundHandler((request, reply) =>
    plainPage(
      reply,
      'operator-error',
      'Not found',
      html`<p role="alert">No such page: ${request.url.split('?')[0]}</p>
<p><a href="${BASE}/overview">Back to the console</a></p>`,
      404,
    ),
  );

  // Public because the pages before sign-in link the same stylesheet.
  app.get('/console.css', { config: { operatorAccess: 'public' } }, async (_request, reply) =>
    reply
      .header('Content-Type', 'text/css; charset=utf-8')
      .header('Cache-Control', 'public, max-age=3600')
      .send(CONSOLE_CSS),
  );

  const sealer = createSealer(app.settings);
  await app.register(signInRoutes, { sealer });
  await app.register(overviewRoutes);
  await app.register(booksRoutes);
  await app.register(userRoutes);
  await app.register(auditRoutes);
  await app.register(withdrawalRoutes);
  await app.register(campaignRoutes);
  await app.register(depositRoutes);
  await app.register(disputeRoutes);
  await app.register(proofImageRoutes);
  await app.register(riskRoutes);
}

/**
 * Registering with a prefix gives the console its own Fastify scope, so its hooks and handlers do
 * not touch routes outside it.
 */
export async function operatorConsole(app: FastifyInstance) {
  await app.register(consoleRoutes, { prefix: BASE });
}
