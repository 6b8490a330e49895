/** Badge rules without the page: what unlocks, what the collection and the shelf show, the editor's choice. */

import type { NotificationItem, PlayerState } from '../../core/state';
import { BADGE_DEFINITIONS, type BadgeDefinition, type BadgeStats, badgeByKey } from '../../data/badges';

export const MAX_SHELF = 3;
export const SHELF_FULL_TOAST = 'Je kunt maximaal 3 badges tegelijk in je vitrine zetten!';
export const SHELF_FULL_VIBRATION = [50, 50, 50];
export const NO_BADGES_TEXT = 'Je hebt nog geen badges ontgrendeld. Ga trainen!';
export const EMPTY_SHELF_TEXT = 'Tik op het potloodje om badges te kiezen';
export const SHELF_SAVED_TOAST = 'Showcase succesvol geüpdatet! 🏆';
export const SHELF_FAILED_TOAST = 'Oeps, kon je showcase niet opslaan.';
export const BADGE_COLOUR = '#FFD700';

const keyList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((key): key is string => typeof key === 'string') : [];

/** The unlocked list: the top-level one first, the profile's mirror otherwise. */
export function unlockedKeys(state: Pick<PlayerState, 'unlockedBadges' | 'user'>): string[] {
  if (Array.isArray(state.unlockedBadges)) return keyList(state.unlockedBadges);
  return keyList(state.user?.unlockedBadges);
}

/** The shelf: the profile's list first, the top-level one otherwise. */
export function selectedKeys(state: Pick<PlayerState, 'selectedBadges' | 'user'>): string[] {
  if (Array.isArray(state.user?.selectedBadges)) return keyList(state.user.selectedBadges);
  return keyList(state.selectedBadges);
}

/** Keys that name a badge of the table, in their order. */
export const knownKeys = (keys: string[]) => keys.filter((key) => badgeByKey(key) !== undefined);

/** Badges not yet in `unlocked` whose rule holds now, in table order. */
export function newlyUnlocked(unlocked: string[], stats: BadgeStats, localHour: number): BadgeDefinition[] {
  const have = new Set(unlocked);
  return BADGE_DEFINITIONS.filter((badge) => !have.has(badge.key) && badge.unlocks(stats, localHour));
}

export { addNotificationItem } from '../../core/notification-list';

const twoDigits = (n: number) => String(n).padStart(2, '0');

export function badgeNotification(badge: BadgeDefinition, now: Date): NotificationItem {
  return {
    id: now.getTime(),
    title: '🏆 Badge Vrijgespeeld!',
    message: `Gefeliciteerd! Je hebt de '${badge.title}' badge ontgrendeld. Check je prijzenkast!`,
    icon: 'fa-medal',
    color: BADGE_COLOUR,
    read: false,
    timestamp: `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}`,
    actionType: 'profile',
    actionData: null,
  };
}

export const unlockToast = (badge: BadgeDefinition) => `🎉 Badge ontgrendeld: ${badge.title}!`;
export const DEVICE_TITLE = '🎯 Badge Ontgrendeld!';
export const deviceBody = (badge: BadgeDefinition) =>
  `Gefeliciteerd! Je hebt de '${badge.title}' badge vrijgespeeld!`;

export type CardStatus = 'equipped' | 'unlocked' | 'locked';

export const STATUS_TEXT: Record<CardStatus, string> = {
  equipped: '★ Uitgerust',
  unlocked: 'Ontgrendeld',
  locked: 'Vergrendeld',
};

/** The collection: every badge in table order, secret ones only once unlocked. */
export function collectionCards(
  unlocked: string[],
  selected: string[],
): Array<{ badge: BadgeDefinition; status: CardStatus }> {
  const have = new Set(unlocked);
  const shelf = new Set(selected);
  return BADGE_DEFINITIONS.filter((badge) => !badge.secret || have.has(badge.key)).map((badge) => ({
    badge,
    status:
      shelf.has(badge.key) && have.has(badge.key) ? 'equipped' : have.has(badge.key) ? 'unlocked' : 'locked',
  }));
}

/** One tap on a card in the editor: off when chosen, on when there is room; refused at three. */
export function toggleSelection(selection: string[], key: string): { selection: string[]; refused: boolean } {
  if (selection.includes(key)) return { selection: selection.filter((k) => k !== key), refused: false };
  if (selection.length >= MAX_SHELF) return { selection, refused: true };
  return { selection: [...selection, key], refused: false };
}

export const counterText = (selection: string[]) => `${selection.length}/${MAX_SHELF}`;
