/**
 * The fields of a value delivered by the chat database, which other players' apps wrote: an
 * object's own fields, or none for anything else.
 */
export function fieldsOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? Object.fromEntries(Object.entries(value))
    : {};
}

/** The entries of a collection given as a map of records or as a delivered object. */
export function entriesOf(value: unknown): [string, unknown][] {
  return value instanceof Map ? [...value] : Object.entries(fieldsOf(value));
}
