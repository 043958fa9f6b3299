/** A parsed JSON object. */
export type JsonRecord = Record<string, unknown>;

/** A JSON object: not null, not an array. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A value of outside input as text, as `String` gives it; "" for null and undefined, and for an object that has no
 * text form (parsed JSON can shadow `toString` with data, and `String` then throws).
 */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}
