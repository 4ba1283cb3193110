/** The shortest decimal that reads back as the same double: 0.5, 2, 1e21, NaN. */
export function numberText(n: number): string {
  return String(n);
}

/** A reply member or field value as text: text unchanged, numbers in their shortest form, absent as empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** A member of an object from a reply, as text; empty when the value is not an object or lacks it. */
export function fieldText(item: unknown, name: string): string {
  if (typeof item !== 'object' || item === null) return '';
  return textOf((item as Record<string, unknown>)[name]);
}
