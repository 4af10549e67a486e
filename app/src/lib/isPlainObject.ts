/** A JSON object: not null, not a list. Every decoder of a backend answer asks this first. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
