// The console's input: the schema of every route's query, `:id` and form, and reading them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Actor } from '../domain/audit';
import { operatorContext } from './session';

export const REASON_MAX_LENGTH = 1000;

/** What a console route reads, as its schema lets it through: every field, when present, one text. */
export interface ConsoleInput {
  Querystring: Readonly<Record<string, string | undefined>>;
  Params: { readonly id?: string };
  Body: Readonly<Record<string, string | readonly string[] | undefined>>;
}

export type ConsoleRequest = FastifyRequest<ConsoleInput>;

const fields = (lists: readonly string[] = []) =>
  ({
    type: 'object',
    properties: Object.fromEntries(
      lists.map((name) => [
        name,
        { anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }] },
      ]),
    ),
    additionalProperties: { type: 'string' },
  }) as const;

/**
 * The schema of a console route: each field of its query, parameters and form is one text, except the
 * form's `lists` (checkboxes), which may repeat. What it refuses gets 400 and the console's refusal page.
 * Every console route gets it (`operator/index.ts`); a route with list fields names them here.
 */
export function consoleSchema(options: { lists?: readonly string[] } = {}) {
  return { querystring: fields(), params: fields(), body: fields(options.lists) };
}

/** Route options of a form with fields that may repeat. */
export const withLists = (...lists: string[]) => ({ schema: consoleSchema({ lists }) });

/** A single text field of a form (also the CSRF field of every form); missing or repeated reads as empty. */
export function formText(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | null | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/** Every value of a field that may repeat (checkboxes). */
export function formList(body: unknown, name: string): string[] {
  const value = (body as Record<string, unknown> | null | undefined)?.[name];
  if (typeof value === 'string') return [value];
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** A non-blank reason within the length limit, trimmed; undefined otherwise. */
export function readReason(body: unknown): string | undefined {
  const reason = formText(body, 'reason').trim();
  return reason === '' || reason.length > REASON_MAX_LENGTH ? undefined : reason;
}

/** The `:id` of the route as a positive id, or undefined. */
export function idParam(request: FastifyRequest): number | undefined {
  const raw = (request.params as Record<string, unknown>).id;
  return typeof raw === 'string' && /^\d{1,12}$/.test(raw) && Number(raw) > 0 ? Number(raw) : undefined;
}

/**
 * A confirm-with-reason action at `path`: GET shows `form`, POST loads the record again, shows the form
 * with "Give a reason." (400) for a blank or too long reason, and else runs `act`.
 */
export function confirmWithReason<T>(
  app: FastifyInstance,
  path: string,
  steps: {
    load(request: ConsoleRequest): Promise<T>;
    form(
      request: ConsoleRequest,
      reply: FastifyReply,
      target: T,
      error?: string,
    ): FastifyReply | Promise<FastifyReply>;
    act(
      request: ConsoleRequest,
      reply: FastifyReply,
      target: T,
      reason: string,
      actor: Actor,
    ): Promise<FastifyReply>;
  },
): void {
  app.get<ConsoleInput>(path, async (request, reply) =>
    steps.form(request, reply, await steps.load(request)),
  );
  app.post<ConsoleInput>(path, async (request, reply) => {
    const target = await steps.load(request);
    const reason = readReason(request.body);
    if (reason === undefined) return steps.form(request, reply, target, 'Give a reason.');
    return steps.act(request, reply, target, reason, operatorContext(request).actor);
  });
}
