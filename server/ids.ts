// Ids of accounts, sessions and players are UUIDs in PostgreSQL's text form. A text that passes
// this check reads as the same uuid in the database, so it can be bound as `$1::uuid` without a
// cast error; any other text is refused before it gets there.

/** A UUID in its usual text form, in either case. */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}
