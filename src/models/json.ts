/** One entry of a panel answer: a JSON object. */
export type JsonMap = Readonly<Record<string, unknown>>;

/** The value's text form: numbers in decimal, objects and lists as JSON; absent and null give null. */
export function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The key's text form, or the default when the key is absent or null. Empty texts stay empty. */
export function textOr(json: JsonMap, key: string, fallback: string): string {
  return textOf(Object.hasOwn(json, key) ? json[key] : undefined) ?? fallback;
}

/** The key's text form, or null when the key is absent or null. */
export function textOrNull(json: JsonMap, key: string): string | null {
  return textOf(Object.hasOwn(json, key) ? json[key] : undefined);
}
