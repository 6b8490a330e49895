/*
 * Checks the shop rules on a plain player state: buying, switching a theme or banner, and buying
 * streak freezes. The rules change the state they are given and return an outcome, so the tests
 * look at both. The market and locker lists are computed from that same state, which is why a
 * purchase or a switch shows in them on the next call. A refused purchase must leave the state as
 * it was.
 */
import { describe, expect, it } from 'vitest';
import { getLevelFromXP } from '../../client/core/levels';
import { createStartState, type PlayerState } from '../../client/core/state';
import { shopItem } from '../../client/data/shop-items';
import {
  BANNER_OFF_TOAST,
  BANNER_ON_TOAST,
  buildBannerRow,
  buyItem,
  buyOffer,
  lockerEntries,
  marketSections,
  missingXpToast,
  THEME_OFF_TOAST,
  THEME_ON_TOAST,
  toggleBanner,
  toggleTheme,
} from '../../client/games/shop/shop-rules';

/**
 * Each call starts from a new start state, because buying and switching change the object in place
 * and a shared one would carry XP and items into the next case.
 */
const player = (xp: number, user: Partial<PlayerState['user']> = {}): PlayerState => {
  const state = createStartState();
  state.uid = 'u1';
  state.xp = xp;
  state.user = { ...state.user, name: 'Jan', ...user };
  return state;
};

describe('buying in the shop', () => {
  // XP is both the currency and the source of the level, so spending 1000 of 1500 brings the level
  // from 7 down to 4.
  it('1500 XP buying the 1000 XP ring leaves 500, drops the level and moves the ring to the locker', () => {
    const state = player(1500);
    expect(getLevelFromXP(state.xp)).toBe(7);
    expect(buyItem(state, 'border_neon')).toMatchObject({ bought: { id: 'border_neon' } });
    expect(state.xp).toBe(500);
    expect(getLevelFromXP(state.xp)).toBe(4);
    expect(state.user.unlockedShopItems).toEqual(['border_neon']);
    // Buying only unlocks the ring. Wearing it is a separate step, so the locker lists it as not
    // active.
    expect(state.user.activeBorder).toBeUndefined();
    const borders = marketSections(state).find((s) => s.heading === 'Avatar Borders')!;
    expect(borders.items.map((i) => i.id)).toEqual(['border_fire', 'border_glitch']);
    expect(lockerEntries(state).map((e) => [e.item.id, e.active])).toEqual([['border_neon', false]]);
  });

  it.each([
    [900, 'border_neon', 100],
    [0, 'banner_vip', 6000],
    [4999, 'badge_legend', 1],
  ])('with %i XP, %s names the %i XP missing and changes nothing', (xp, id, missing) => {
    const state = player(xp);
    // A deep copy is needed: with a plain reference the last check would compare the state with
    // itself and pass whatever buyItem did.
    const before = structuredClone(state);
    expect(buyItem(state, id)).toEqual({ missing });
    expect(missingXpToast(missing)).toBe(`Niet genoeg XP! Je hebt nog ${missing} XP nodig.`);
    expect(state).toEqual(before);
  });

  it('buys an item once, and gives the crown once', () => {
    // This player already has the crown before buying. The purchase must not add it a second time,
    // whereas the fresh player further down gets it from the purchase.
    const state = player(20000, { badges: [{ name: 'Korfbal Legend', icon: '👑' }] });
    expect(buyItem(state, 'badge_legend')).toMatchObject({ bought: { id: 'badge_legend' } });
    expect(buyItem(state, 'badge_legend')).toEqual({ refused: 'owned' });
    // 20000 less one price of 5000: the refused second attempt took nothing.
    expect(state.xp).toBe(15000);
    expect(state.user.badges).toEqual([{ name: 'Korfbal Legend', icon: '👑' }]);
    const fresh = player(5000);
    buyItem(fresh, 'badge_legend');
    expect(fresh.user.badges).toEqual([{ name: 'Korfbal Legend', icon: '👑' }]);
    expect(lockerEntries(fresh)).toMatchObject([{ item: { id: 'badge_legend' }, active: false }]);
  });
});

describe('switching cosmetics', () => {
  it('turns the theme on and back off', () => {
    const state = player(0, { unlockedShopItems: ['theme_red'] });
    expect(toggleTheme(state, 'red')).toBe(THEME_ON_TOAST);
    expect(state.user.activeTheme).toBe('red');
    expect(lockerEntries(state)[0]!.active).toBe(true);
    // Choosing the theme that is already on switches it off, which is stored as 'default' and not
    // by removing the field.
    expect(toggleTheme(state, 'red')).toBe(THEME_OFF_TOAST);
    expect(state.user.activeTheme).toBe('default');
  });

  it('replaces one banner by another, takes it off, and writes a row that counts no shots', () => {
    const state = player(0, {
      unlockedShopItems: ['banner_vip', 'border_fire', 'banner_underglow', 'theme_red'],
      activeBanner: 'banner_underglow',
    });
    expect(toggleBanner(state, 'banner_vip')).toEqual({ banner: 'banner_vip', toast: BANNER_ON_TOAST });
    // The locker has its own order, theme, banners, border, and not the order of unlocking. Only
    // one banner is active at a time, so putting on banner_vip took off banner_underglow without a
    // separate call.
    expect(lockerEntries(state).map((e) => [e.item.id, e.active])).toEqual([
      ['theme_red', false],
      ['banner_underglow', false],
      ['banner_vip', true],
      ['border_fire', false],
    ]);
    expect(toggleBanner(state, 'banner_vip')).toEqual({ banner: 'default', toast: BANNER_OFF_TOAST });
    // The row carries the banner with made and missed at 0, so it adds nothing to shot totals. The
    // id is built from the time passed in, which keeps the result predictable here.
    expect(buildBannerRow(state, 'default', 1766500000000)).toEqual({
      id: 'shot_1766500000000',
      user_id: 'u1',
      data: { name: 'Jan', made: 0, missed: 0, banner: 'default' },
    });
    state.user.name = '';
    expect(buildBannerRow(state, 'banner_vip', 1).data.name).toBe('Korfballer');
  });
});

describe('streak freezes in the shop', () => {
  const freeze = shopItem('streak_freeze')!;

  it('sells one at a time up to two, never to the locker, and stays in the market', () => {
    // Two freezes at 500 XP each bring 1200 down to 200.
    const state = player(1200);
    expect(buyItem(state, 'streak_freeze')).toMatchObject({ bought: { id: 'streak_freeze' } });
    expect(buyItem(state, 'streak_freeze')).toMatchObject({ bought: { id: 'streak_freeze' } });
    expect(state).toMatchObject({ xp: 200, streakFreezes: 2 });
    // The limit is checked before the price. With 200 XP the player is also 300 short, yet the
    // answer is 'full', so he is not told to save for something he cannot buy.
    expect(buyOffer(state, freeze)).toEqual({ kind: 'full' });
    expect(buyItem(state, 'streak_freeze')).toEqual({ refused: 'full' });
    expect(state.xp).toBe(200);
    // Freezes are counted in streakFreezes and not unlocked as an item. That keeps them out of the
    // locker and leaves them on sale in the market.
    expect(state.user.unlockedShopItems).toBeUndefined();
    expect(lockerEntries(state)).toEqual([]);
    expect(marketSections(state)[0]).toEqual({ heading: 'Streak Bescherming', items: [freeze] });
    // One used up: a second can be bought again.
    state.streakFreezes = 1;
    state.xp = 500;
    expect(buyOffer(state, freeze)).toEqual({ kind: 'buy' });
  });

  it.each([
    ['short of the price', 496, 'border_neon', { kind: 'short', missing: 504 }],
    ['exactly the price', 1000, 'border_neon', { kind: 'buy' }],
    ['no XP at all', 0, 'streak_freeze', { kind: 'short', missing: 500 }],
    ['a balance that is no number', Number.NaN, 'streak_freeze', { kind: 'short', missing: 500 }],
  ])('the buy button with %s offers %j', (_name, xp, id, offer) => {
    // A balance equal to the price is enough, and 496 against 1000 leaves 504 missing. NaN is
    // treated as 0; used directly it would make the missing amount NaN as well.
    expect(buyOffer(player(xp), shopItem(id)!)).toEqual(offer);
  });
});
