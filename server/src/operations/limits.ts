// Rate limits: every limiter is a `Limit` and goes through the one pre-handler `limitRequests`. The
// counters live in the database (shared by instances); each limit has its own keys.
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { addressKey, clearHits, countHit, uncountHit } from '../domain/rateLimits';
import { tooManyRequests } from '../errors';

export interface Limit {
  /** Part of every key, so that limits never share a counter. */
  name: string;
  max: number;
  windowSeconds: number;
  /** What the request counts under; undefined counts nothing. */
  key(request: FastifyRequest): string | undefined | Promise<string | undefined>;
  /**
   * What a request that its handler calls a success does to the count (see `requestSucceeded`): `keep`
   * (every request counts), `uncount` (only failures count), `clear` (a success starts afresh).
   */
  onSuccess?: 'keep' | 'uncount' | 'clear';
  /**
   * Past `max`: `refuse` answers 429; `delay` lets the request through after a wait that doubles with each
   * further hit, up to `maxDelayMs`, so that the owner of an attacked account still gets in.
   */
  pastMax?: 'refuse' | 'delay';
  maxDelayMs?: number;
}

const FIRST_DELAY_MS = 500;

/** A limit that counted a request, under its full key (the request's `countedLimits`). */
export interface CountedLimit {
  limit: Limit;
  key: string;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The pause of the `excess`-th hit past the limit. */
export function delayFor(excess: number, maxDelayMs: number): number {
  return Math.min(maxDelayMs, FIRST_DELAY_MS * 2 ** Math.min(excess - 1, 30));
}

/** One pre-handler for any set of limits: counts the request under each and refuses or delays past one. */
export function limitRequests(app: FastifyInstance, ...limits: Limit[]): preHandlerAsyncHookHandler {
  const { db } = app.deps;
  return async (request) => {
    let delayMs = 0;
    for (const limit of limits) {
      const key = await limit.key(request);
      if (key === undefined) continue;
      const full = `${limit.name}:${key}`;
      const now = new Date();
      const { hits, resetAt } = await countHit(db, full, limit.windowSeconds, now);
      request.countedLimits ??= [];
      request.countedLimits.push({ limit, key: full });
      if (hits <= limit.max) continue;
      if (limit.pastMax === 'delay') {
        delayMs = Math.max(delayMs, delayFor(hits - limit.max, limit.maxDelayMs ?? 30_000));
        continue;
      }
      throw tooManyRequests(Math.max(1, Math.ceil((resetAt.getTime() - now.getTime()) / 1000)));
    }
    if (delayMs > 0) await sleep(delayMs);
  };
}

/** Tells the limits of this request that it succeeded, or that it ended without a verdict (`void`). */
export async function settleLimits(
  request: FastifyRequest,
  outcome: 'success' | 'void' = 'success',
): Promise<void> {
  const list = request.countedLimits ?? [];
  request.countedLimits = null;
  const { db } = request.server.deps;
  for (const { limit, key } of list) {
    const rule = outcome === 'void' ? 'uncount' : (limit.onSuccess ?? 'keep');
    if (rule === 'uncount') await uncountHit(db, key, new Date());
    else if (rule === 'clear') await clearHits(db, key);
  }
}

/** The client's address as rate limits count it (an IPv6 address by its /64). */
export const byAddress = (request: FastifyRequest) => addressKey(request.ip);

/** The e-mail named in a body field, in the form accounts compare it. */
export function byEmailField(field: string) {
  return (request: FastifyRequest) => {
    const value = (request.body as Record<string, unknown> | undefined)?.[field];
    return typeof value === 'string' ? value.toLowerCase().slice(0, 254) : undefined;
  };
}

/** Requests per address and per e-mail of an account operation, each of them counted. */
export function accountLimits(app: FastifyInstance, name: string, emailField: string) {
  const { windowSeconds, perAddress, perEmail } = app.settings.rateLimit;
  return [
    limitRequests(
      app,
      { name: `${name}:address`, max: perAddress, windowSeconds, key: byAddress },
      { name: `${name}:email`, max: perEmail, windowSeconds, key: byEmailField(emailField) },
    ),
  ];
}
