/** The rules of the notification centre: the list, its age groups and time texts, announcements. */
import { isItem, itemsOf } from '../core/record-items';
import type { NotificationItem } from '../core/state';

export const DEFAULT_ICON = 'fa-bell';
export const DEFAULT_COLOUR = '#00B0FF';
/** Items at least this old when they arrive are not announced. */
export const ANNOUNCE_WITHIN_MS = 43_200_000;
const DAY_MS = 86_400_000;

/**
 * The icons items may name. Items are written by other players' actions and by the database, so
 * their icon is data: only these are in the app's icon set, anything else is drawn as the bell.
 */
export const NOTIFICATION_ICONS: ReadonlySet<string> = new Set([
  'fa-bell',
  'fa-user-plus',
  'fa-handshake',
  'fa-bullhorn',
  'fa-graduation-cap',
  'fa-comment',
  'fa-at',
  'fa-heart',
  'fa-bolt',
  'fa-xmark',
  'fa-fire',
  'fa-medal',
]);

export type Category = 'Vandaag' | 'Gisteren' | 'Deze week' | 'Ouder';
export const CATEGORY_ORDER: readonly Category[] = ['Vandaag', 'Gisteren', 'Deze week', 'Ouder'];

const DUTCH_MONTHS = ['jan', 'feb', 'mrt', 'apr', 'mei', 'jun', 'jul', 'aug', 'sep', 'okt', 'nov', 'dec'];

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The time of day as items carry it: "09:05". */
export const clockText = (at: Date) => `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;

export { addNotificationItem, NOTIFICATION_LIMIT } from '../core/notification-list';

/** The age group of a moment and its short time text, seen at `now` (local time). */
export function getNotificationCategoryAndRelTime(
  time: number | undefined,
  now: Date = new Date(),
): { category: Category; text: string } {
  if (time === undefined || !Number.isFinite(time)) return { category: 'Ouder', text: '' };
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const startOfYesterday = startOfToday - DAY_MS;
  const startOfWeek = startOfToday - 6 * DAY_MS;
  if (time >= startOfToday) {
    const minutes = Math.floor((now.getTime() - time) / 60_000);
    if (minutes < 1) return { category: 'Vandaag', text: 'Zojuist' };
    if (minutes < 60) return { category: 'Vandaag', text: `${minutes}m` };
    return { category: 'Vandaag', text: `${Math.floor(minutes / 60)}u` };
  }
  if (time >= startOfYesterday) return { category: 'Gisteren', text: 'Gisteren' };
  if (time >= startOfWeek) {
    return { category: 'Deze week', text: `${Math.floor((startOfToday - time) / DAY_MS) + 1}d` };
  }
  const at = new Date(time);
  return { category: 'Ouder', text: `${at.getDate()} ${DUTCH_MONTHS[at.getMonth()]}` };
}

/** The moment an item stands for: its id, else its time text read as a date-time, else now. */
export function itemTime(item: NotificationItem, now: Date): number | undefined {
  if (typeof item.id === 'number' && Number.isFinite(item.id)) return item.id;
  if (typeof item.timestamp === 'string') {
    const parsed = Date.parse(item.timestamp);
    return Number.isNaN(parsed) ? undefined : parsed;
  }
  return now.getTime();
}

export interface DrawnItem {
  item: NotificationItem;
  time: string;
  icon: string;
  /** The title's colour; none draws it white. */
  colour: string | undefined;
  unread: boolean;
  /** Where a tap leads; none: not tappable. */
  destination: Destination | undefined;
}

export type Destination = 'friends' | 'requests' | 'session' | 'profile';
const DESTINATIONS: readonly string[] = ['friends', 'requests', 'session', 'profile'];

export function destinationOf(item: NotificationItem): Destination | undefined {
  return typeof item.actionType === 'string' && DESTINATIONS.includes(item.actionType)
    ? (item.actionType as Destination)
    : undefined;
}

const idOf = (item: NotificationItem) => (typeof item.id === 'number' ? item.id : 0);

/**
 * The colours items are stored with that are colours of the app's look: drawn through its
 * variables, so that a blue item turns red with the Blood Moon theme like everything else.
 */
const LOOK_COLOURS: Record<string, string> = {
  '#00B0FF': 'var(--accent-2)',
  '#00E676': 'var(--accent)',
  '#FF1744': 'var(--danger)',
  '#FFD700': 'var(--gold)',
};

/** The colour an item is drawn in: a colour of the look by its variable, any other as stored. */
export function itemColour(stored: string): string {
  return LOOK_COLOURS[stored.toUpperCase()] ?? stored;
}

/** The panel's groups in their fixed order, the empty ones left out, items newest first. */
export function groupNotifications(
  items: readonly NotificationItem[] | undefined,
  now: Date,
): Array<{ category: Category; items: DrawnItem[] }> {
  const sorted = itemsOf<NotificationItem>(items).sort((a, b) => idOf(b) - idOf(a));
  const groups = new Map<Category, DrawnItem[]>();
  for (const item of sorted) {
    const { category, text } = getNotificationCategoryAndRelTime(itemTime(item, now), now);
    const icon =
      typeof item.icon === 'string' && NOTIFICATION_ICONS.has(item.icon) ? item.icon : DEFAULT_ICON;
    const colour =
      typeof item.color === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(item.color)
        ? itemColour(item.color)
        : undefined;
    const drawn: DrawnItem = {
      item,
      time: text,
      icon,
      colour,
      unread: item.read !== true,
      destination: destinationOf(item),
    };
    groups.set(category, [...(groups.get(category) ?? []), drawn]);
  }
  return CATEGORY_ORDER.filter((c) => groups.has(c)).map((category) => ({
    category,
    items: groups.get(category) ?? [],
  }));
}

/** Marks every item read; `changed` says whether any was unread. */
export function markAllRead(items: NotificationItem[] | undefined): {
  items: NotificationItem[];
  changed: boolean;
} {
  const list = Array.isArray(items) ? items : [];
  let changed = false;
  // Items that are no notification stay as they are: they may be another version's.
  const marked = list.map((n) => {
    if (!isItem(n) || n.read === true) return n;
    changed = true;
    return { ...n, read: true };
  });
  return { items: marked, changed };
}

/**
 * What an incoming copy announces: on the first look every item present counts as seen and
 * nothing is announced; later every item not seen before becomes seen, and the newest of them
 * is announced when it is less than 12 hours old. An item that arrives below another unseen one
 * (a tag item's id may lie up to a second ahead) is still looked at once. `seen` is updated in
 * place.
 */
export function itemToAnnounce(
  items: readonly NotificationItem[] | undefined,
  seen: Set<unknown> | undefined,
  nowMs: number,
): { seen: Set<unknown>; announce: NotificationItem | undefined } {
  const list = itemsOf<NotificationItem>(items);
  if (!seen) return { seen: new Set(list.map((n) => n.id)), announce: undefined };
  let newest: NotificationItem | undefined;
  for (const item of list) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    if (typeof item.id !== 'number') continue;
    if (!newest || item.id > (newest.id as number)) newest = item;
  }
  const fresh = newest !== undefined && nowMs - (newest.id as number) < ANNOUNCE_WITHIN_MS;
  return { seen, announce: fresh ? newest : undefined };
}

/** The toast of an announced item: "{title}: {message}", or the message alone. */
export function announcementText(item: NotificationItem): string {
  const message = typeof item.message === 'string' ? item.message : '';
  return typeof item.title === 'string' && item.title ? `${item.title}: ${message}` : message;
}
