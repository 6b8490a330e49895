import { describe, expect, it } from 'vitest';
import type { NotificationItem } from '../../client/core/state';
import {
  addNotificationItem,
  announcementText,
  getNotificationCategoryAndRelTime,
  groupNotifications,
  itemColour,
  itemToAnnounce,
  markAllRead,
} from '../../client/notifications/notification-rules';

const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
  new Date(y, m - 1, d, h, min, s).getTime();
const item = (id: number, fields: Partial<NotificationItem> = {}): NotificationItem => ({
  id,
  title: `t${id}`,
  message: `m${id}`,
  read: false,
  ...fields,
});

describe('category and time text', () => {
  const noon = new Date(at(2026, 12, 23, 12, 0));
  it.each([
    ['30 seconds ago', at(2026, 12, 23, 11, 59, 30), 'Vandaag', 'Zojuist'],
    ['in the future', at(2026, 12, 23, 13, 0), 'Vandaag', 'Zojuist'],
    ['59 minutes ago', at(2026, 12, 23, 11, 1), 'Vandaag', '59m'],
    ['3 hours ago', at(2026, 12, 23, 9, 0), 'Vandaag', '3u'],
    ['just after midnight', at(2026, 12, 23, 0, 0), 'Vandaag', '12u'],
    ['yesterday', at(2026, 12, 22, 23, 59), 'Gisteren', 'Gisteren'],
    ['the start of yesterday', at(2026, 12, 22), 'Gisteren', 'Gisteren'],
    ['two days ago', at(2026, 12, 21, 18, 0), 'Deze week', '2d'],
    ['the start of the week', at(2026, 12, 17), 'Deze week', '7d'],
    ['just before the week', at(2026, 12, 16, 23, 59), 'Ouder', '16 dec'],
    ['long ago', at(2026, 3, 5, 10, 0), 'Ouder', '5 mrt'],
  ])('%s', (_name, time, category, text) => {
    expect(getNotificationCategoryAndRelTime(time, noon)).toEqual({ category, text });
  });

  it('an item from 23:50 yesterday, seen at 00:10, is "Gisteren"', () => {
    expect(
      getNotificationCategoryAndRelTime(at(2026, 12, 22, 23, 50), new Date(at(2026, 12, 23, 0, 10))),
    ).toEqual({
      category: 'Gisteren',
      text: 'Gisteren',
    });
  });

  it('no time is "Ouder" without text', () => {
    expect(getNotificationCategoryAndRelTime(undefined)).toEqual({ category: 'Ouder', text: '' });
  });
});

describe('the list', () => {
  it('puts a new item first, keeps 20 and never repeats an id', () => {
    const list = Array.from({ length: 20 }, (_, i) => item(100 - i));
    const added = addNotificationItem(list, item(100));
    expect(added).toHaveLength(20);
    expect(added[0]?.id).toBe(101);
    expect(added.at(-1)?.id).toBe(82);
    expect(addNotificationItem(undefined, item(5))).toEqual([item(5)]);
  });

  it('groups by age in a fixed order, newest first, with the drawing defaults', () => {
    const now = new Date(at(2026, 12, 23, 12, 0));
    const plan = {
      id: at(2026, 12, 23, 8),
      message: 'Jan heeft vandaag al zijn dagelijkse acties voltooid! 👊',
    };
    const groups = groupNotifications(
      [
        item(at(2026, 1, 2), { read: true, actionType: 'elsewhere' }),
        plan as NotificationItem,
        item(at(2026, 12, 23, 11, 0), { icon: 'fa-user-plus', color: '#00B0FF', actionType: 'requests' }),
        item(at(2026, 12, 22, 9), { icon: 'fa-unknown-icon', color: 'red;background:url(x)' }),
      ],
      now,
    );
    expect(groups.map((g) => [g.category, g.items.map((d) => d.time)])).toEqual([
      ['Vandaag', ['1u', '4u']],
      ['Gisteren', ['Gisteren']],
      ['Ouder', ['2 jan']],
    ]);
    const [request, planItem] = groups[0]?.items ?? [];
    expect(request).toMatchObject({
      icon: 'fa-user-plus',
      colour: 'var(--accent-2)',
      unread: true,
      destination: 'requests',
    });
    expect(planItem).toMatchObject({
      icon: 'fa-bell',
      colour: undefined,
      unread: true,
      destination: undefined,
    });
    expect(groups[1]?.items[0]).toMatchObject({ icon: 'fa-bell', colour: undefined });
    expect(groups[2]?.items[0]).toMatchObject({ unread: false, destination: undefined });
    expect(groupNotifications([], now)).toEqual([]);
  });

  it('marks all read and says whether anything changed', () => {
    const { items, changed } = markAllRead([item(2), { ...item(1), read: true }]);
    expect(changed).toBe(true);
    expect(items.every((n) => n.read)).toBe(true);
    expect(markAllRead(items).changed).toBe(false);
  });
});

describe('announcing new items', () => {
  const now = at(2026, 12, 23, 12);
  it('takes the items of the first look as seen, then announces only the newest fresh one, once', () => {
    let { seen, announce } = itemToAnnounce([item(now - 1000)], undefined, now);
    expect(announce).toBeUndefined();
    ({ seen, announce } = itemToAnnounce([item(now - 1000)], seen, now));
    expect(announce).toBeUndefined();
    const two = [item(now - 10), item(now - 20), item(now - 1000)];
    ({ seen, announce } = itemToAnnounce(two, seen, now));
    expect(announce?.id).toBe(now - 10);
    expect(itemToAnnounce(two, seen, now).announce).toBeUndefined();
  });

  it('announces an item that arrives below an unseen one already announced, once', () => {
    // A tag item's id may lie up to a second ahead of the clock.
    const tag = item(now + 900);
    let { seen } = itemToAnnounce([], undefined, now);
    let announce: NotificationItem | undefined;
    ({ seen, announce } = itemToAnnounce([tag], seen, now));
    expect(announce?.id).toBe(now + 900);
    const later = [tag, item(now + 200)];
    ({ seen, announce } = itemToAnnounce(later, seen, now + 200));
    expect(announce?.id).toBe(now + 200);
    expect(itemToAnnounce(later, seen, now + 300).announce).toBeUndefined();
  });

  it('marks an item of 12 hours or more seen without announcing it', () => {
    const seen = new Set<unknown>();
    expect(itemToAnnounce([item(now - 43_200_000)], seen, now).announce).toBeUndefined();
    expect(seen.has(now - 43_200_000)).toBe(true);
    expect(itemToAnnounce([item(now - 43_199_999)], new Set(), now).announce).toBeDefined();
  });

  it('says the title and the message, or the message alone', () => {
    expect(announcementText(item(1, { title: '💬 Nieuwe Reactie', message: 'Jan reageerde: "top"' }))).toBe(
      '💬 Nieuwe Reactie: Jan reageerde: "top"',
    );
    expect(announcementText({ id: 1, message: 'Klaar! 👊' } as NotificationItem)).toBe('Klaar! 👊');
  });
});

describe('the colour an item is drawn in', () => {
  it.each([
    ['#00B0FF', 'var(--accent-2)'],
    ['#00e676', 'var(--accent)'],
    ['#FFD700', 'var(--gold)'],
    ['#FF1744', 'var(--danger)'],
    ['#AA00FF', '#AA00FF'],
  ])('%s → %s', (stored, drawn) => {
    expect(itemColour(stored)).toBe(drawn);
  });
});
