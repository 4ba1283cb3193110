// Registers one operation of the catalogue: POST /web_services/NAME, its body schema built from the
// catalogue's field list (every field required, each a single string, nothing else), and `data` around
// the handler's result.
import {
  type Fields,
  type OperationKey,
  operationPath,
  operations,
  optionalFields,
  type Replies,
} from '@mt/protocol';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';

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

export function defineOperation<K extends OperationKey>(
  app: FastifyInstance,
  key: K,
  handler: (request: OperationRequest<K>) => Promise<Replies[K]>,
  options: OperationOptions = {},
): void {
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
    handler: async (request) => ({ data: await handler(request as OperationRequest<K>) }),
  });
}
