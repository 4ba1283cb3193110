// The request body of every operation, as the client sends it and the service's tests post it.
import { type Fields, type OperationDef, type OperationKey, operations } from './operations';

/** Form encoding (WHATWG) of ordered pairs from their UTF-8 bytes: space as "+", an empty value as `name=`. */
export function encodeForm(pairs: readonly (readonly [string, string])[]): string {
  return new URLSearchParams(pairs as [string, string][]).toString();
}

/**
 * The operation's fields in catalogue order; a field left out is sent empty, except an optional one,
 * which is sent only with a value, so that a request without it is byte for byte the older one.
 */
export function encodeRequest<K extends OperationKey>(key: K, fields: Partial<Fields<K>>): string {
  const values = fields as Readonly<Record<string, string | undefined>>;
  const operation = operations[key] as OperationDef;
  const optional = operation.optional ?? [];
  return encodeForm(
    operation.fields
      .filter((name) => !optional.includes(name) || (values[name] ?? '') !== '')
      .map((name) => [name, values[name] ?? ''] as const),
  );
}
