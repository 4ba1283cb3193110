// The request body of every operation, as the client sends it and the service's tests post it.
import { type Fields, type OperationKey, operations, optionalFields } from './operations';

/** Form encoding (WHATWG) of ordered pairs from their UTF-8 bytes: space as "+", an empty value as `name=`. */
export function encodeForm(pairs: readonly (readonly [string, string])[]): string {
  return new URLSearchParams(pairs as [string, string][]).toString();
}

/**
 * The operation's fields in catalogue order; a field left out is sent empty. Its added fields follow, in
 * their order, each only when given.
 */
export function encodeRequest<K extends OperationKey>(key: K, fields: Partial<Fields<K>>): string {
  const values = fields as Readonly<Record<string, string | undefined>>;
  const pairs: (readonly [string, string])[] = operations[key].fields.map(
    (name: string) => [name, values[name] ?? ''] as const,
  );
  for (const name of optionalFields(key)) {
    const value = values[name];
    if (value !== undefined) pairs.push([name, value]);
  }
  return encodeForm(pairs);
}
