// Dates made here must be the players' local dates, as in the page.
process.env.TZ = 'Europe/Amsterdam';

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dayStamp } from '../../client/core/dates';
import type { JournalEntry, PlayerState } from '../../client/core/state';
import { useApp } from '../support/app';
import {
  browserAvailable,
  onScreen,
  openApp,
  phoneOf,
  playerRecord,
  playerWithRecord,
  screenshot,
  storedRecord,
  textOf,
  waitForLiveCopy,
  writeRecord,
} from '../support/browser';

/** The last Sunday before today, at ten in the morning (behind the real clock, so sessions stay valid). */
function lastSunday(): Date {
  // Goes back by the weekday number: Wednesday (3) goes back three days to Sunday. On a Sunday
  // that number is 0, which would give today, so 7 is used instead. `setDate` rolls over into the
  // previous month by itself when the result drops below 1.
  const day = new Date();
  day.setDate(day.getDate() - (day.getDay() === 0 ? 7 : day.getDay()));
  day.setHours(10, 0, 0, 0);
  return day;
}

/**
 * Ids count down from 1000, so they are unique and the first entry has the highest: 12 entries run
 * from 1000 to 989.
 */
const entries = (n: number): JournalEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    id: 1000 - i,
    date: 'x',
    context: 'Training',
    mood: '🔥',
    text: `log ${i}`,
  }));

/**
 * Includes the double quotes shown around the text on screen. The stored text has none, so
 * comparisons with the record cut them off.
 */
const FALLBACK =
  '"Lekker gewerkt deze week! Je schotaccuratesse staat scherp. Blijf gefocust op je seizoensdoel en trek deze lijn door naar volgende week."';

describe.skipIf(!browserAvailable)('the weekly recap', () => {
  const app = useApp({ ai: true });

  // The page's clock is set before the app opens, so its very first look at the date already sees
  // `at`. The streak date is set to the same day, and `fields` comes last so a test can override
  // either default.
  async function openOn(at: Date, fields: Partial<PlayerState>) {
    const player = await playerWithRecord(app.server, (id) =>
      playerRecord(id, { streak: 4, lastStreakDate: dayStamp(at), ...fields }),
    );
    const phone = await phoneOf(app.browser, player);
    await phone.clock.install({ time: at });
    const page = await openApp(phone, app.server.url);
    return { player, phone, page };
  }

  const recapOpen = (page: Page) => page.isVisible('#ui-recap-modal');

  it('is made once on a Sunday: loading, then the result, stored; later copies that day do nothing', async () => {
    const sunday = lastSunday();
    // The delay of one second keeps the loading state up long enough to be checked. The spaces
    // around the answer are there to show that they are trimmed before display and storage.
    app.ai.script({ content: '  Sterke week, jij houdt je ritme vast.  ', delayMs: 1000 });
    const before = app.ai.requests.length;
    const { player, phone, page } = await openOn(sunday, {
      journals: entries(12),
      user: { name: 'Jan', goal: 'Basisspeler worden', coachStyle: 'Analytisch' },
    });
    await page.waitForSelector('#ui-recap-modal.open #recap-loading');
    expect(await textOf(page, '#recap-loading')).toBe('AI Buddy analyseert je afgelopen week...');
    // While loading there is no close button in the page at all, not just a hidden one.
    expect(await page.$('#recap-close-btn')).toBeNull();
    await screenshot(page, 'recap-loading');
    expect(await textOf(page, '#recap-date')).toBe(
      sunday.toLocaleDateString('nl-NL', { day: 'numeric', month: 'long' }),
    );

    await page.waitForSelector('#recap-result');
    // The record holds 12 entries but 7 are counted. The fallback test below, with 3 entries,
    // shows that smaller numbers come through unchanged.
    expect(await textOf(page, '#recap-sessions')).toBe('7');
    expect(await textOf(page, '#recap-streak')).toBe('4');
    expect(await textOf(page, '#recap-text')).toBe('"Sterke week, jij houdt je ritme vast."');
    await screenshot(page, 'recap-result');
    // `before` is the old length, so it is also the index of the first request this test caused.
    const prompt = app.ai.requests[before]!.body.messages![0]!.content;
    expect(prompt).toContain('analytische, tactische coach');
    expect(prompt).toContain(
      'Totaal 0 schoten geregistreerd via de AI-camera met een accuratesse van 0% raak.',
    );
    expect(prompt).toContain('Mentaal Logboek: 7 dagen ingevuld.');

    await page.tap('#recap-close-btn');
    expect(await recapOpen(page)).toBe(false);
    // The save runs apart from the dialog, so the stored record is polled until the recap is in
    // it.
    await expect.poll(async () => (await storedRecord(player)).weeklyRecaps?.length).toBe(1);
    expect((await storedRecord(player)).weeklyRecaps[0]).toMatchObject({
      date: dayStamp(sunday),
      text: 'Sterke week, jij houdt je ritme vast.',
      logCount: 7,
    });

    // Another copy of the record arrives the same day: nothing new is made or shown.
    await waitForLiveCopy(page, player);
    // The record is read fresh and written back with only `xp` changed, so the recap stays in it.
    // Once the page shows the new `xp`, the copy has surely arrived, and the checks that nothing
    // opened mean something.
    const record = await storedRecord(player);
    await writeRecord(player, { ...record, xp: record.xp + 1 });
    await expect.poll(() => page.evaluate(() => window.veltro?.state.xp)).toBe(record.xp + 1);
    expect(await recapOpen(page)).toBe(false);
    expect(app.ai.requests.length).toBe(before + 1);
    await phone.close();

    // Nor after a restart.
    const again = await phoneOf(app.browser, player);
    // One hour later, at eleven on the same Sunday, on a new phone context: only the stored record
    // can tell this page that the recap was already made.
    await again.clock.install({ time: sunday.getTime() + 3600_000 });
    const reopened = await openApp(again, app.server.url);
    await onScreen(reopened, 'home');
    await waitForLiveCopy(reopened, player);
    expect(await recapOpen(reopened)).toBe(false);
    expect(app.ai.requests.length).toBe(before + 1);
    await again.close();
  });

  it('is never made on a Monday, even when Sunday had none', async () => {
    const monday = lastSunday();
    // Six days before a Sunday is the Monday of that week: from Sunday the 14th to Monday the 8th.
    // The player has journal entries, so it is not an empty week that keeps the recap away.
    monday.setDate(monday.getDate() - 6);
    const before = app.ai.requests.length;
    const { player, phone, page } = await openOn(monday, { journals: entries(3) });
    await onScreen(page, 'home');
    // Absence is checked only after this wait, since straight after opening the dialog might
    // simply not have appeared yet.
    await waitForLiveCopy(page, player);
    expect(await recapOpen(page)).toBe(false);
    expect(app.ai.requests.length).toBe(before);
    expect((await storedRecord(player)).weeklyRecaps ?? []).toEqual([]);
    await phone.close();
  });

  it('falls back to its fixed text on an error status, and stores it all the same', async () => {
    const sunday = lastSunday();
    // The scripted reply is an error status without any content, so the text shown can only come
    // from the app itself.
    app.ai.script({ status: 401 });
    const { player, phone, page } = await openOn(sunday, { journals: entries(3) });
    await page.waitForSelector('#recap-result');
    expect(await textOf(page, '#recap-sessions')).toBe('3');
    expect(await textOf(page, '#recap-text')).toBe(FALLBACK);
    await expect.poll(async () => (await storedRecord(player)).weeklyRecaps?.length).toBe(1);
    // `slice(1, -1)` drops the first and last character, the quotes that belong to the display.
    // `logCount` still reflects the 3 entries although the request failed.
    expect((await storedRecord(player)).weeklyRecaps[0]).toMatchObject({
      text: FALLBACK.slice(1, -1),
      logCount: 3,
    });
    await phone.close();
  });
});
