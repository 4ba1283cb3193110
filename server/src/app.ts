// Builds the Fastify instance from its plugins; main.ts and the tests build the same app.
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import { LAST_WRITE_HEADER } from '@mt/protocol';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import type { AppDeps } from './appDeps';
import { type BlobStore, openBlobStore } from './blobs';
import type { Db, Dialect, ReadRouter } from './db';
import { delivery } from './delivery';
import { loadVapidKeys, type VapidKeys } from './delivery/vapid';
import { PasswordHasher } from './domain/passwords';
import { badRequest, forbidden, httpError, ServiceError, TooManyRequestsError } from './errors';
import { healthChecks } from './health';
import { housekeeping } from './housekeeping';
import type { Logger } from './log';
import { createMailer, type Mailer } from './mail/mailer';
import { accountOperations } from './operations/account';
import { campaignOperations } from './operations/campaigns';
import { fundsOperations, NoticeQueue } from './operations/funds';
import { notificationOperations } from './operations/notifications';
import { profileOperations } from './operations/profile';
import { proofImageOperations } from './operations/proofImages';
import { recourseOperations } from './operations/recourse';
import { reviewOperations } from './operations/reviews';
import { taskOperations } from './operations/tasks';
import { walletOperations } from './operations/wallet';
import { operatorConsole } from './operator';
import { clientFiles } from './pages/client';
import { outboxPage, outboxPageEnabled } from './pages/outbox';
import { paymentPages } from './pages/payment';
import { resetPasswordPage } from './pages/reset-password';
import { appPageSecurity, fixedSecurityHeaders } from './security';
import type { Settings } from './settings';

export interface BuildOptions {
  /** The service's logger (`createLogger`); tests usually none, which logs nothing. */
  log?: Logger;
  mailer?: Mailer;
  hasher?: PasswordHasher;
  /** The picture store; by default the one the settings name. */
  blobs?: BlobStore;
  vapid?: VapidKeys;
}

/** Form fields as strings; a field that appears twice becomes an array, which the schemas refuse. */
function parseForm(body: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null);
  for (const [name, value] of new URLSearchParams(body)) {
    // No text column of either database stores NUL; refuse it here rather than fail in the query.
    if (value.includes('\u0000') || name.includes('\u0000'))
      throw badRequest('NUL characters are not accepted');
    const earlier = fields[name];
    fields[name] =
      earlier === undefined ? value : Array.isArray(earlier) ? [...earlier, value] : [earlier, value];
  }
  return fields;
}

export async function buildApp(
  settings: Settings,
  deps: { db: Db; dialect: Dialect; reads?: ReadRouter | undefined },
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    ...(options.log ? { loggerInstance: options.log as FastifyBaseLogger } : { logger: false }),
    bodyLimit: settings.server.bodyLimitBytes,
    trustProxy: settings.server.trustProxy,
    ajv: {
      customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false },
    },
  });
  const blobs = options.blobs ?? openBlobStore(settings);
  const full: AppDeps = {
    ...deps,
    blobs,
    mailer: options.mailer ?? createMailer(settings.mail, app.log),
    hasher:
      options.hasher ??
      new PasswordHasher(
        settings.accounts.hashCostLog2,
        settings.accounts.hashConcurrency,
        settings.accounts.hashQueueLimit,
      ),
    vapid: options.vapid ?? loadVapidKeys(settings),
  };
  const ownStore = options.blobs === undefined ? (blobs as BlobStore & { close?: () => void }) : undefined;
  if (ownStore?.close) app.addHook('onClose', async () => ownStore.close?.());
  app.decorate('settings', settings);
  app.decorate('deps', full);
  const noticeQueue = new NoticeQueue();
  app.decorate('noticeQueue', noticeQueue);
  app.addHook('onClose', () => noticeQueue.settled());
  app.decorateRequest('sessionUser', null);
  app.decorateRequest('readDb', null);
  app.decorateRequest('countedLimits', null);

  // Routes with their own `helmet` get it from the plugin; every other reply gets the same headers,
  // worked out once instead of by a helmet middleware built per request.
  await app.register(helmet, { ...appPageSecurity(settings), global: false });
  const securityHeaders = fixedSecurityHeaders(appPageSecurity(settings));
  app.addHook('onRequest', (request, reply, done) => {
    if ((request.routeOptions.config as { helmet?: unknown }).helmet === undefined)
      for (const [name, value] of securityHeaders) reply.raw.setHeader(name, value);
    done();
  });

  const ownOrigins = new Set([new URL(settings.server.publicBaseUrl).origin]);
  const allowedOrigins = new Set(settings.server.allowedOrigins);
  // Browsers always send Origin on a cross-origin POST; a request without one comes from a
  // non-browser client or a same-origin navigation and carries no ambient credential.
  // A callback, not an async hook: it runs on every request and has nothing to wait for.
  app.addHook('onRequest', (request, _reply, done) => {
    const origin = request.headers.origin;
    // Never compared with the Host header, which a DNS-rebinding page controls.
    if (
      request.method !== 'POST' ||
      origin === undefined ||
      allowedOrigins.has(origin) ||
      ownOrigins.has(origin)
    )
      done();
    else done(forbidden('Origin not allowed'));
  });

  // Without other allowed origins the plugin would only spend every request finding it has nothing to
  // add; a preflight then meets the not-found handler either way.
  if (settings.server.allowedOrigins.length > 0)
    await app.register(cors, {
      origin: settings.server.allowedOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization', 'Accept', LAST_WRITE_HEADER],
      exposedHeaders: [LAST_WRITE_HEADER],
      maxAge: 600,
    });
  // The operations and pages speak form encoding only; every other body is answered 415, so that no
  // second parser (JSON) lets through what the form parser refuses.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: settings.server.bodyLimitBytes, parser: parseForm });

  app.setErrorHandler((thrown: FastifyError | ServiceError, request, reply) => {
    const error = httpError(thrown);
    if (error instanceof ServiceError) {
      if (error instanceof TooManyRequestsError) reply.header('Retry-After', String(error.retryAfterSeconds));
      if (error.statusCode >= 500) request.log.warn({ code: error.code }, error.message);
      return reply.status(error.statusCode).send({ error: { code: error.code, message: error.message } });
    }
    if (error.validation !== undefined) {
      return reply
        .status(400)
        .send({ error: { code: 'bad_request', message: `Invalid request: ${error.message}` } });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const code =
        status === 429
          ? 'rate_limited'
          : status === 415
            ? 'unsupported_media_type'
            : (error.code ?? 'bad_request');
      return reply.status(status).send({ error: { code, message: error.message } });
    }
    request.log.error(
      { err: error, operation: request.routeOptions.url, method: request.method },
      'request failed',
    );
    return reply.status(500).send({ error: { code: 'internal', message: 'Something went wrong' } });
  });

  app.setNotFoundHandler(async (request, reply) => {
    return reply.status(404).send({
      error: {
        code: 'not_found',
        message: `No such operation or page: ${request.method} ${request.url.split('?')[0]}`,
      },
    });
  });

  await app.register(accountOperations);
  await app.register(taskOperations);
  await app.register(campaignOperations);
  await app.register(fundsOperations);
  await app.register(profileOperations);
  await app.register(walletOperations);
  await app.register(reviewOperations);
  await app.register(proofImageOperations);
  await app.register(notificationOperations);
  await app.register(recourseOperations);
  await app.register(paymentPages);
  await app.register(resetPasswordPage);
  await app.register(healthChecks);
  await app.register(housekeeping);
  await app.register(delivery);
  if (outboxPageEnabled(settings)) await app.register(outboxPage);
  await app.register(operatorConsole);

  await app.register(clientFiles);
  return app;
}
