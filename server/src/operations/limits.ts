// Rate limits of the account operations: per client address and per e-mail address named in the body.
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';

export function accountLimits(
  app: FastifyInstance,
  name: string,
  emailField: string,
): preHandlerAsyncHookHandler[] {
  const { windowSeconds, perAddress, perEmail } = app.settings.rateLimit;
  const timeWindow = windowSeconds * 1000;
  return [
    app.rateLimit({ max: perAddress, timeWindow, keyGenerator: (request) => `${name}:ip:${request.ip}` }),
    app.rateLimit({
      max: perEmail,
      timeWindow,
      keyGenerator: (request) => {
        const value = (request.body as Record<string, unknown> | undefined)?.[emailField];
        return `${name}:email:${typeof value === 'string' ? value.toLowerCase().slice(0, 254) : ''}`;
      },
    }),
  ] as preHandlerAsyncHookHandler[];
}
