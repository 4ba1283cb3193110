// Rate limits of the account operations: per client address and per e-mail address named in the body.
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { ServiceError } from '../errors';

export function accountLimits(
  app: FastifyInstance,
  name: string,
  emailField: string,
): preHandlerAsyncHookHandler[] {
  const { windowSeconds, perAddress, perEmail } = app.settings.rateLimit;
  const timeWindow = windowSeconds * 1000;
  const byAddress = app.createRateLimit({
    max: perAddress,
    timeWindow,
    keyGenerator: (request) => `${name}:ip:${request.ip}`,
  });
  const byEmail = app.createRateLimit({
    max: perEmail,
    timeWindow,
    keyGenerator: (request: FastifyRequest) => {
      const value = (request.body as Record<string, unknown> | undefined)?.[emailField];
      return `${name}:email:${typeof value === 'string' ? value.toLowerCase().slice(0, 254) : ''}`;
    },
  });
  return [
    async (request, reply) => {
      for (const limit of [byAddress, byEmail]) {
        const result = await limit(request);
        if (!result.isAllowed && result.isExceeded) {
          reply.header('Retry-After', String(result.ttlInSeconds));
          throw new ServiceError(429, 'rate_limited', 'Too many attempts, try again later');
        }
      }
    },
  ];
}
