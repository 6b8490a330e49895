import type { NotificationItem } from './state';

/** A record keeps at most this many notification items, newest first. */
export const NOTIFICATION_LIMIT = 20;

/**
 * Puts an item that this device makes itself (a notice, a new badge) first in the own record's
 * list, so that the screen shows it before the save comes back. Its id is its creation time; an
 * id already in the list (two items in the same millisecond) moves up until it is free, since
 * ids identify the items when the database merges the saved list with what other players
 * delivered meanwhile. That merge and every delivered item follow the rule the database keeps;
 * this one covers only the items the device adds.
 */
export function addNotificationItem(
  list: NotificationItem[] | undefined,
  item: NotificationItem,
): NotificationItem[] {
  const items = Array.isArray(list) ? list : [];
  let id = item.id;
  while (items.some((n) => n?.id === id)) id += 1;
  return [{ ...item, id }, ...items].slice(0, NOTIFICATION_LIMIT);
}
