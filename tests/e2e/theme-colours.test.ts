import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dayStamp } from '../../client/core/dates';
import { RING_DELAY_MS } from '../../client/shooting/insights-rules';
import { useApp } from '../support/app';
import {
  type AppPlayer,
  animationsDone,
  befriend,
  browserAvailable,
  onScreen,
  phoneNow,
  playerRecord,
  playerWithRecord,
  requestsDone,
  tapNav,
} from '../support/browser';

// Every colour on the main screens comes from the look's variables (a theme's accents and the
// app's fixed colours, lighter, darker, more transparent or mixed with one another), so that a
// theme reaches everything: under Blood Moon no green or blue of the default theme is left.

const MAIN_SCREENS = ['home', 'session', 'buddy', 'referee', 'journal', 'friends', 'profile'];
const DEFAULT_ACCENTS = ['#00e676', '#00b0ff'];
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Text on the active screen that axe-core finds below the contrast it needs (4.5:1, large text 3:1). */
async function lowContrast(page: Page, root: string): Promise<string[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async (root) => {
    type Result = {
      violations: Array<{ nodes: Array<{ target: string[]; any: Array<{ message: string }> }> }>;
    };
    const { axe } = window as unknown as { axe: { run: (c: object, o: object) => Promise<Result> } };
    const result = await axe.run(
      { include: [root] },
      { runOnly: ['color-contrast'], resultTypes: ['violations'] },
    );
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? ''}`),
    );
  }, root);
}

/** Colours on screen that no variable of the look accounts for, or that a theme should have replaced. */
function strayColours(page: Page, root: string, forbidden: string[], inShop = false): Promise<string[]> {
  return page.evaluate(
    ({ root, forbidden, inShop }) => {
      type Rgba = [number, number, number, number];
      const probe = document.createElement('span');
      document.body.append(probe);
      // Colours in other spaces (a transition between two mixes is drawn in oklab) are read back
      // through a canvas pixel; the nearly transparent ones of those tell nothing and are left out.
      const pixel = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
      const parse = (text: string): Rgba[] => {
        const out: Rgba[] = [];
        for (const m of text.matchAll(/(rgba?|color|oklab|oklch|lab|lch|hsla?|hwb)\(([^()]*)\)/g)) {
          const args = m[2] ?? '';
          const parts = args
            .replace(/^srgb /, '')
            .split(/[\s,/]+/)
            .filter(Boolean)
            .map(Number);
          if (m[1]?.startsWith('rgb')) out.push([parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1]);
          else if (m[1] === 'color' && args.startsWith('srgb '))
            out.push([(parts[0] ?? 0) * 255, (parts[1] ?? 0) * 255, (parts[2] ?? 0) * 255, parts[3] ?? 1]);
          else {
            pixel.clearRect(0, 0, 1, 1);
            pixel.fillStyle = m[0];
            pixel.fillRect(0, 0, 1, 1);
            const [r = 0, g = 0, b = 0, a = 0] = pixel.getImageData(0, 0, 1, 1).data;
            if (a > 40) out.push([r, g, b, a / 255]);
          }
        }
        return out;
      };
      const resolve = (value: string): Rgba | undefined => {
        probe.style.color = '';
        probe.style.color = value;
        if (!probe.style.color) return undefined;
        return parse(getComputedStyle(probe).color)[0];
      };
      // The look's variables: every custom property the style sheets and the theme set on the root.
      const names = new Set<string>();
      for (const sheet of Array.from(document.styleSheets)) {
        let rules: CSSRuleList;
        try {
          rules = sheet.cssRules;
        } catch {
          continue;
        }
        for (const rule of Array.from(rules)) {
          if (rule instanceof CSSStyleRule && rule.selectorText === ':root')
            for (const name of Array.from(rule.style)) if (name.startsWith('--')) names.add(name);
        }
      }
      for (const name of Array.from(document.documentElement.style))
        if (name.startsWith('--')) names.add(name);
      const palette: Rgba[] = [];
      for (const name of names) {
        // The glitch border's fringes and the shop's preview of the Blood Moon theme keep their
        // colours on purpose; the preview is seen in the shop only.
        if (name.startsWith('--glitch-') || (!inShop && name.startsWith('--blood-moon'))) continue;
        const colour = resolve(`var(${name})`);
        if (colour) palette.push(colour);
      }
      const bad = forbidden.map((hex) => resolve(hex)!);
      probe.remove();

      const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 3);
      // On the straight line between two colours of the palette (a mix, a shade or a tint).
      const between = (c: Rgba, p: Rgba, q: Rgba) => {
        const d: [number, number, number] = [q[0] - p[0], q[1] - p[1], q[2] - p[2]];
        const len = d[0] * d[0] + d[1] * d[1] + d[2] * d[2];
        const t = len === 0 ? 0 : ((c[0] - p[0]) * d[0] + (c[1] - p[1]) * d[1] + (c[2] - p[2]) * d[2]) / len;
        if (t < -0.01 || t > 1.01) return false;
        return near([c[0], c[1], c[2]], [p[0] + t * d[0], p[1] + t * d[1], p[2] + t * d[2]]);
      };
      const explained = (c: Rgba) =>
        palette.some((p) => near(c.slice(0, 3), p.slice(0, 3))) ||
        palette.some((p, i) => palette.some((q, j) => j > i && between(c, p, q)));

      const found = new Set<string>();
      const props = ['color', 'background-color', 'background-image', 'box-shadow', 'text-shadow'];
      const sides = ['top', 'right', 'bottom', 'left'];
      const elements = [document.querySelector(root), ...document.querySelectorAll(`${root} *`)];
      for (const el of elements) {
        if (!el?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const style = getComputedStyle(el);
        const values = props.map((p) => [p, style.getPropertyValue(p)]);
        for (const side of sides)
          if (Number.parseFloat(style.getPropertyValue(`border-${side}-width`)) > 0)
            values.push([`border-${side}-color`, style.getPropertyValue(`border-${side}-color`)]);
        if (style.outlineStyle !== 'none') values.push(['outline-color', style.outlineColor]);
        if (el instanceof SVGElement) values.push(['fill', style.fill], ['stroke', style.stroke]);
        for (const [prop, value] of values) {
          for (const c of parse(value ?? '')) {
            if (c[3] === 0) continue;
            const wrong = bad.some((b) => near(c.slice(0, 3), b.slice(0, 3))) || !explained(c);
            if (wrong) {
              const cls = typeof el.className === 'string' ? el.className.trim().replace(/\s+/g, '.') : '';
              found.add(
                `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${cls ? `.${cls}` : ''} ${prop}: rgb(${c.slice(0, 3).map(Math.round).join(',')})`,
              );
            }
          }
        }
      }
      return [...found];
    },
    { root, forbidden, inShop },
  );
}

describe.skipIf(!browserAvailable)('themes that reach every colour', () => {
  const app = useApp();

  /** A player with a friend, a session of each on the board, a live duel and a task done today. */
  async function player(activeTheme: string, missed = 2): Promise<AppPlayer> {
    const [me, friend] = await Promise.all(
      ['Anna', 'Bram'].map((name) =>
        playerWithRecord(app.server, (id) =>
          playerRecord(id, {
            xp: 400,
            unlockedBadges: ['first_blood'],
            user: {
              name,
              goal: 'Meer scoren',
              club: 'PKC',
              activeTheme,
              unlockedShopItems: ['theme_red'],
              selectedBadges: ['first_blood'],
            },
            dailyHub: {
              date: dayStamp(new Date(phoneNow())),
              checkin: true,
              athletic: false,
              journal: false,
              rewarded: false,
            },
            notifications: [
              {
                id: phoneNow() - 60_000,
                title: '⚡ Level-up Dichtbij!',
                message: 'Nog maar 20 XP nodig voor Level 4!',
                icon: 'fa-bolt',
                color: '#00B0FF',
                read: false,
              },
            ],
          }),
        ),
      ),
    );
    await befriend(app.server, me!, friend!);
    for (const [who, made] of [
      [me!, 8],
      [friend!, 5],
    ] as const) {
      const { error } = await who.client.from('shots_log').insert({
        id: `shot_${Date.now()}${made}`,
        user_id: who.id,
        data: { name: 'x', made, missed, banner: 'default', reactions: {}, comments: [] },
      });
      if (error) throw new Error(error.message);
    }
    await app.server.db.query(
      `insert into public.challenges (id, "challengerId", "challengerName", "targetId", "targetName", "challengerScore", "targetScore", "targetShots", status, "timestamp")
       values ($1, $2, 'Anna', $3, 'Bram', 12, 9, 50, 'active', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`,
      [`challenge_${Date.now()}${activeTheme}`, me!.id, friend!.id],
    );
    return me!;
  }

  const phone = async (me: AppPlayer): Promise<Page> => (await app.openPhone(me)).page;

  it.each([
    ['default', []],
    ['red', DEFAULT_ACCENTS],
  ])('draws the main screens in the colours of the theme "%s" only', async (theme, forbidden) => {
    const page = await phone(await player(theme));
    const found: string[] = [];
    for (const screen of MAIN_SCREENS) {
      await tapNav(page, screen);
      await onScreen(page, screen);
      if (screen === 'session') await page.waitForSelector('.board-row');
      if (screen === 'friends') await page.waitForSelector('.feed-card');
      if (screen === 'friends') await page.waitForSelector('.challenge-card.duel');
      // Colours are read once the screen has drawn what it read and its transitions have ended.
      await requestsDone(page);
      await animationsDone(page);
      found.push(...(await strayColours(page, `#view-${screen}`, forbidden)).map((f) => `${screen}: ${f}`));
      found.push(...(await lowContrast(page, `#view-${screen}`)).map((f) => `${screen}: ${f}`));
    }
    found.push(
      ...(await strayColours(page, '#main-header', forbidden)),
      ...(await strayColours(page, '#bottom-nav', forbidden)),
    );
    // The bell's panel, the insights window and the shop, which cover the screens.
    await page.tap('#bell-btn');
    await page.waitForSelector('#notif-panel .notif-item');
    found.push(...(await strayColours(page, '#notif-panel', forbidden)).map((f) => `bell: ${f}`));
    await page.tap('#bell-btn');
    await tapNav(page, 'session');
    await page.tap('#insights-card');
    await page.waitForFunction(() => document.querySelector('#insight-total-pct')?.textContent === '80%');
    // The ring sweeps a moment after the figures: its timer runs now, then its transition ends.
    await page.clock.runFor(RING_DELAY_MS);
    await animationsDone(page);
    found.push(...(await strayColours(page, '#ui-insights-modal', forbidden)).map((f) => `insights: ${f}`));
    await page.tap('#insights-close-btn');
    await page.evaluate(() => window.veltro?.features.openShop?.());
    await page.waitForSelector('#view-shop.active .shop-item');
    await animationsDone(page);
    found.push(...(await strayColours(page, '#view-shop', forbidden, true)).map((f) => `shop: ${f}`));
    expect(found).toEqual([]);
  });

  it('shows a perfect accuracy under Blood Moon in the colour of hits, not in the alarm red', async () => {
    const me = await player('red', 0);
    const page = await phone(me);
    await tapNav(page, 'session');
    await page.tap('#insights-card');
    await page.waitForFunction(() => document.querySelector('#insight-total-pct')?.textContent === '100%');
    const colours = await page.evaluate(() => {
      const of = (selector: string, prop: string) =>
        getComputedStyle(document.querySelector(selector)!).getPropertyValue(prop);
      const probe = document.createElement('span');
      probe.style.color = 'var(--danger)';
      document.body.append(probe);
      const danger = getComputedStyle(probe).color;
      probe.remove();
      return {
        ring: of('#insight-ring', 'stroke'),
        bar: of('#insight-bar-made', 'background-color'),
        danger,
      };
    });
    expect(colours.ring).not.toBe(colours.danger);
    expect(colours.bar).not.toBe(colours.danger);
    expect(colours.ring).toBe(colours.bar);
  });
});
