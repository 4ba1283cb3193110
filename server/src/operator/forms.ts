// Reading the console's forms and route parameters.
import type { FastifyRequest } from 'fastify';

export const REASON_MAX_LENGTH = 1000;

/** A single text field of a form; missing, repeated or non-text fields read as empty. */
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
