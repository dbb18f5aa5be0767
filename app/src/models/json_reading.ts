// Shared reading helpers for decoded JSON: replies and stored texts enter as `unknown`.

export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The ordinary text form of a decoded value: strings as they are, others as their usual rendering. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** Text form, or `fallback` when the value is missing or null. */
export function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textForm(value);
}

/** Text form, or null when the value is missing or null. */
export function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : textForm(value);
}

/** A JSON number, or null when missing or null; any other kind is a type error that ends the read. */
export function numberOrNull(value: unknown, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') {
    throw new TypeError(`"${key}" must be a number, not ${Array.isArray(value) ? 'array' : typeof value}.`);
  }
  return value;
}

/** A JSON number truncated toward zero; `fallback` when missing or null. */
export function integerOr(value: unknown, key: string, fallback: number): number {
  const number = numberOrNull(value, key);
  // `+ 0` turns the -0 of truncating -0.5 into 0.
  return number === null ? fallback : Math.trunc(number) + 0;
}
