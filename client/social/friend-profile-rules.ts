import { amountWithin, STREAK_MAX, wholeWithin, XP_MAX } from '../core/bounds';
import { getLevelFromXP } from '../core/levels';
import { type BorderEffect, borderEffect, initialOf } from '../core/profile';
import { isItem, itemsOf } from '../core/record-items';
import { type BadgeDefinition, badgeByKey } from '../data/badges';

/** What the profile of another player shows, from his record as other players may read it. */
export interface FriendProfileModel {
  name: string;
  /** The name in gold: the VIP banner. */
  goldName: boolean;
  username: string;
  club: string;
  goal: string;
  /** The hero card's banner look ("banner_vip" gives "banner-vip"); none for "default". */
  bannerClass?: string;
  border?: BorderEffect;
  /** The letter that stands in for the photo, which comes from the photo cache. */
  initial: string;
  level: number;
  streak: number;
  xp: number;
  logs: number;
  /** Undefined: nothing selected; otherwise the badges of the selection that the catalogue knows, in its order. */
  badges?: BadgeDefinition[];
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function bannerClassOf(activeBanner: unknown): string | undefined {
  if (typeof activeBanner !== 'string' || activeBanner === '' || activeBanner === 'default') return undefined;
  const look = activeBanner.replace('_', '-');
  return /^[a-z0-9-]+$/.test(look) ? look : undefined;
}

export function friendProfileModel(record: Record<string, unknown>): FriendProfileModel {
  const user = isItem(record.user) ? record.user : {};
  const rawName = text(user.name);
  const name = rawName || 'Speler';
  const selected = Array.isArray(record.selectedBadges)
    ? record.selectedBadges
    : Array.isArray(user.selectedBadges)
      ? user.selectedBadges
      : undefined;
  return {
    name,
    goldName: user.activeBanner === 'banner_vip',
    username: `@${text(user.username) || 'speler'}`,
    club: text(user.club) || 'Andere Club',
    goal: `"${text(user.goal) || 'Geen doel ingesteld'}"`,
    bannerClass: bannerClassOf(user.activeBanner),
    border: borderEffect(user.activeBorder),
    initial: rawName ? initialOf(rawName) : '?',
    level: getLevelFromXP(amountWithin(record.xp, XP_MAX)),
    streak: wholeWithin(record.streak, STREAK_MAX),
    xp: amountWithin(record.xp, XP_MAX),
    logs: itemsOf(record.journals).length,
    badges: !selected?.length
      ? undefined
      : selected
          .map((key) => (typeof key === 'string' ? badgeByKey(key) : undefined))
          .filter((b): b is BadgeDefinition => b !== undefined),
  };
}
