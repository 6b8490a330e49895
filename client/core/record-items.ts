// The record's lists come from any device and any version of the app, and a phone may have
// written an item that is null, a number or a list. Readers take the items through `itemsOf` and
// pass over the rest, so one bad item never stops a screen; the stored list is left as it is, so
// nothing another version wrote is lost.

/** Whether a list item is an object with fields (not null, not a list). */
export function isItem(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The items of a stored list that are objects; an empty list when it is no list at all. */
export function itemsOf<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter(isItem) as T[]) : [];
}
