// The service's one logger (pino): Fastify logs requests through it, and so does everything else.
import pino, { type Logger } from 'pino';
import type { Settings } from './settings';

export type { Logger };

export function createLogger(settings: Settings): Logger {
  const { logLevel, logFormat } = settings.server;
  const pretty = logFormat === 'pretty' || (logFormat === 'auto' && process.stdout.isTTY === true);
  return pino({
    level: logLevel,
    // Query strings can carry recovery tokens and deposit references: keep them out of the log.
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: request.url.split('?')[0],
        remoteAddress: request.ip,
      }),
    },
    ...(pretty
      ? {
          transport: {
            target: 'pino-pretty',
            options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' },
          },
        }
      : {}),
  });
}
