/** The shop without the page: buying, switching cosmetics on and off, the locker's order. */
import { STREAK_FREEZES_MAX } from '../../core/bounds';
import { isItem } from '../../core/record-items';
import type { PlayerState, UserProfile } from '../../core/state';
import { LEGEND_BADGE, SHOP_ITEMS, type ShopItem, shopItem } from '../../data/shop-items';
import { freezesHeld } from '../../shared/streak-freezes';

export const BOUGHT_TOAST = 'Item succesvol ontgrendeld! Check je Locker! 🎉';
export const missingXpToast = (missing: number) => `Niet genoeg XP! Je hebt nog ${missing} XP nodig.`;
export const THEME_ON_TOAST = 'Blood Moon geactiveerd! 🩸';
export const THEME_OFF_TOAST = 'Default thema hersteld! 🟢🔵';
export const BORDER_ON_TOAST = 'Avatar border uitgerust! 💫';
export const BORDER_OFF_TOAST = 'Avatar border gedeactiveerd.';
export const BANNER_ON_TOAST = 'Banner uitgerust! Je naam knalt nu uit het leaderboard! 🔥';
export const BANNER_OFF_TOAST = 'Banner gedeactiveerd.';
export const EMPTY_LOCKER_TEXT = 'Je Locker is nog leeg. Koop items in de winkel met je XP!';
export const PURCHASE_VIBRATION = [100, 50, 200];
export const freezeBoughtToast = (held: number) =>
  `Streak Freeze gekocht! Je hebt er nu ${held} van de ${STREAK_FREEZES_MAX}. 🧊`;
export const FREEZES_FULL_TOAST = `Je hebt al ${STREAK_FREEZES_MAX} Streak Freezes, meer kun je niet bewaren.`;
export const FREEZES_FULL_LABEL = `Max. ${STREAK_FREEZES_MAX} in bezit`;
export const freezesHeldLine = (held: number) => `In bezit: ${held} / ${STREAK_FREEZES_MAX}`;
/** The buy button of an item the player cannot pay yet. */
export const shortLabel = (missing: number) => `nog ${missing} XP`;

const xpOf = (state: PlayerState) =>
  typeof state.xp === 'number' && Number.isFinite(state.xp) ? state.xp : 0;

function userOf(state: PlayerState): UserProfile {
  if (!isItem(state.user)) state.user = { name: '', goal: '' };
  return state.user;
}

export function ownedItems(state: PlayerState): string[] {
  const owned = state.user?.unlockedShopItems;
  return Array.isArray(owned) ? owned.filter((id) => typeof id === 'string') : [];
}

export type BuyResult =
  { bought: ShopItem } | { missing: number } | { refused: 'owned' | 'unknown' | 'full' };

/**
 * Buys one item at its price: takes the XP and adds the item (not switched on), and for the
 * legend badge its crown, once; a streak freeze adds one to those held instead, up to two.
 * Nothing changes when XP is short, the item is already owned (a second tap before the market is
 * redrawn), two freezes are held already, or the item is unknown.
 */
export function buyItem(state: PlayerState, itemId: string): BuyResult {
  const item = shopItem(itemId);
  if (!item) return { refused: 'unknown' };
  if (item.kind === 'freeze') {
    if (freezesHeld(state) >= STREAK_FREEZES_MAX) return { refused: 'full' };
  } else if (ownedItems(state).includes(itemId)) return { refused: 'owned' };
  const xp = xpOf(state);
  if (xp < item.price) return { missing: item.price - xp };
  state.xp = xp - item.price;
  if (item.kind === 'freeze') {
    state.streakFreezes = freezesHeld(state) + 1;
    return { bought: item };
  }
  const user = userOf(state);
  // What the list holds besides item ids stays: it may be another version's.
  const stored: unknown[] = Array.isArray(user.unlockedShopItems) ? user.unlockedShopItems : [];
  user.unlockedShopItems = [...stored, itemId] as string[];
  if (item.id === 'badge_legend') {
    const badges = Array.isArray(user.badges) ? user.badges : [];
    if (!badges.some((b) => b?.name === LEGEND_BADGE.name)) user.badges = [...badges, { ...LEGEND_BADGE }];
  }
  return { bought: item };
}

const current = (value: unknown) => (typeof value === 'string' && value ? value : 'default');

/** Switches the theme on, or back to the default when it is on; the toast to show. */
export function toggleTheme(state: PlayerState, theme: string): string {
  const user = userOf(state);
  const on = current(user.activeTheme) !== theme;
  user.activeTheme = on ? theme : 'default';
  return on ? THEME_ON_TOAST : THEME_OFF_TOAST;
}

export function toggleBorder(state: PlayerState, borderId: string): string {
  const user = userOf(state);
  const on = current(user.activeBorder) !== borderId;
  user.activeBorder = on ? borderId : 'default';
  return on ? BORDER_ON_TOAST : BORDER_OFF_TOAST;
}

/** Equips the banner, or takes it off when it is on; the banner now worn and the toast. */
export function toggleBanner(state: PlayerState, bannerId: string): { banner: string; toast: string } {
  const user = userOf(state);
  const banner = current(user.activeBanner) === bannerId ? 'default' : bannerId;
  user.activeBanner = banner;
  return { banner, toast: banner === 'default' ? BANNER_OFF_TOAST : BANNER_ON_TOAST };
}

/**
 * What an item's buy button offers: the purchase; the XP still missing (the button looks
 * unavailable and says so); or, for freezes, that the most a player may hold are held.
 */
export type BuyOffer = { kind: 'buy' } | { kind: 'short'; missing: number } | { kind: 'full' };

export function buyOffer(state: PlayerState, item: ShopItem): BuyOffer {
  if (item.kind === 'freeze' && freezesHeld(state) >= STREAK_FREEZES_MAX) return { kind: 'full' };
  const xp = xpOf(state);
  return xp < item.price ? { kind: 'short', missing: item.price - xp } : { kind: 'buy' };
}

/** The shot-log row that carries a banner change to every leaderboard; it counts no shots. */
export function buildBannerRow(state: PlayerState, banner: string, nowMs: number) {
  const name = state.user?.name;
  return {
    id: `shot_${nowMs}`,
    user_id: state.uid,
    data: { name: typeof name === 'string' && name ? name : 'Korfballer', made: 0, missed: 0, banner },
  };
}

/** The locker's order: the theme, the banners, the crown, the borders. */
const LOCKER_ORDER = [
  'theme_red',
  'banner_underglow',
  'banner_hologram',
  'banner_vip',
  'badge_legend',
  'border_neon',
  'border_fire',
  'border_glitch',
];

export interface LockerEntry {
  item: ShopItem;
  /** Switched on now; always false for the crown, which has no switch. */
  active: boolean;
}

export function lockerEntries(state: PlayerState): LockerEntry[] {
  const owned = new Set(ownedItems(state));
  const user = state.user ?? { name: '', goal: '' };
  const activeOf: Record<string, unknown> = {
    theme: user.activeTheme === 'red' ? 'theme_red' : undefined,
    banner: user.activeBanner,
    border: user.activeBorder,
  };
  return LOCKER_ORDER.filter((id) => owned.has(id)).map((id) => {
    const item = shopItem(id)!;
    return { item, active: item.kind !== 'badge' && activeOf[item.kind] === id };
  });
}

/** The market's sections in table order, each with the items still for sale (freezes always are). */
export function marketSections(state: PlayerState): Array<{ heading: string; items: ShopItem[] }> {
  const owned = new Set(ownedItems(state));
  const sections: Array<{ heading: string; items: ShopItem[] }> = [];
  for (const item of SHOP_ITEMS) {
    let section = sections.find((s) => s.heading === item.section);
    if (!section) {
      section = { heading: item.section, items: [] };
      sections.push(section);
    }
    if (item.kind === 'freeze' || !owned.has(item.id)) section.items.push(item);
  }
  return sections;
}
