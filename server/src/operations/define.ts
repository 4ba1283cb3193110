// Registers one operation of the catalogue: POST /web_services/NAME, its body schema built from the
// catalogue's field list (every field required, each a single string, nothing else), and `data` around
// the handler's result.
import {
  type Fields,
  isReadOnly,
  LAST_WRITE_HEADER,
  type OperationKey,
  operationPath,
  operations,
  optionalFields,
  type Replies,
} from '@mt/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { type Db, isUnavailable } from '../db';
import { readLastWrite, signLastWrite } from './lastWrite';

export type OperationRequest<K extends OperationKey> = FastifyRequest<{ Body: Fields<K> }>;

export interface OperationOptions {
  /** Runs after validation, before the handler (rate limits, for instance). */
  preHandler?: preHandlerAsyncHookHandler[];
  /** Body size limit of this operation in bytes, instead of the service's. */
  bodyLimit?: number;
  /**
   * JSON schema of `data` in a successful reply, for a hot operation: Fastify then writes the reply with
   * a serializer compiled from it. Properties in the order the handler sets them, so the bytes are the same.
   */
  data?: object;
}

export function bodySchema(key: OperationKey) {
  const fields = operations[key].fields as readonly string[];
  return {
    type: 'object',
    required: [...fields],
    properties: Object.fromEntries(
      [...fields, ...optionalFields(key)].map((field) => [field, { type: 'string' }]),
    ),
    additionalProperties: false,
  } as const;
}

/**
 * `db` is where the handler reads: for an operation marked read-only in the catalogue, a serving replica
 * that has the caller's last write, else the primary. A read that fails on a replica runs again on the
 * primary, so a replica going away fails no request.
 */
export type OperationHandler<K extends OperationKey> = (
  request: OperationRequest<K>,
  db: Db,
) => Promise<Replies[K]>;

function routed<K extends OperationKey>(
  app: FastifyInstance,
  key: K,
  handler: OperationHandler<K>,
): (request: OperationRequest<K>, reply: FastifyReply) => Promise<Replies[K]> {
  const { db: primary, reads } = app.deps;
  if (reads === undefined || !reads.hasReplicas) return (request) => handler(request, primary);
  const { readYourWritesMs, readYourWritesSecret } = app.settings.database;
  if (isReadOnly(key)) {
    return async (request) => {
      const lastWrite = readLastWrite(
        readYourWritesSecret,
        request.headers[LAST_WRITE_HEADER],
        Date.now(),
        readYourWritesMs,
      );
      const replica = reads.pick(lastWrite);
      if (replica !== undefined) {
        request.readDb = replica.db;
        try {
          return await handler(request, replica.db);
        } catch (error) {
          if (!isUnavailable(error)) throw error;
          reads.markDown(replica, error);
          request.log.warn({ replica: replica.name, err: error }, 'read retried on the primary');
        } finally {
          reads.done(replica);
        }
      }
      request.readDb = primary;
      return handler(request, primary);
    };
  }
  return async (request, reply) => {
    const data = await handler(request, primary);
    try {
      reply.header(
        LAST_WRITE_HEADER,
        signLastWrite(readYourWritesSecret, await reads.primaryLsn(), Date.now()),
      );
    } catch (error) {
      // The write stands; without the marker the caller may read it a moment late.
      request.log.warn({ err: error }, 'no last-write marker: the primary did not say its position');
    }
    return data;
  };
}

export function defineOperation<K extends OperationKey>(
  app: FastifyInstance,
  key: K,
  handler: OperationHandler<K>,
  options: OperationOptions = {},
): void {
  const run = routed(app, key, handler);
  app.post(operationPath(key), {
    schema: {
      body: bodySchema(key),
      ...(options.data
        ? {
            response: {
              200: { type: 'object', required: ['data'], properties: { data: options.data } },
            },
          }
        : {}),
    },
    // An empty POST may come without a content type, and then without a body.
    preValidation: (request, _reply, done) => {
      if (request.body === undefined || request.body === null) request.body = {};
      done();
    },
    ...(options.preHandler ? { preHandler: options.preHandler } : {}),
    ...(options.bodyLimit ? { bodyLimit: options.bodyLimit } : {}),
    handler: async (request, reply) => ({ data: await run(request as OperationRequest<K>, reply) }),
  });
}
