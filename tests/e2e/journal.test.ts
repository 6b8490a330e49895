// Dates made here must be the players' local dates, as in the page.
process.env.TZ = 'Europe/Amsterdam';

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { JournalEntry, PlayerState } from '../../client/core/state';
import { useApp } from '../support/app';
import {
  browserAvailable,
  screenshot,
  storedRecord,
  textOf,
  toastSays,
  writeRecord,
} from '../support/browser';

const cardIds = (page: Page) =>
  page.$$eval('#journal-list .journal-card', (cards) =>
    cards.map((c) => Number((c as HTMLElement).dataset.id)),
  );

describe.skipIf(!browserAvailable)('the journal', () => {
  const app = useApp({ ai: true });

  async function openJournal(fields: Partial<PlayerState> = {}) {
    const opened = await app.openAs(fields, 'journal');
    await opened.page.waitForSelector('#reflection-form');
    return opened;
  }

  it('saves a reflection with the coach digest while the button waits, and ticks the hub', async () => {
    const { player, phone, page } = await openJournal();
    await page.tap('#journal-save-btn');
    await toastSays(page, 'Kies even een emoji hoe je je voelde!');

    app.ai.script({ content: '{"score": 64, "summary": "Speler is moe na de training."}', delayMs: 1000 });
    const before = app.ai.requests.length;
    await page.tap('#reflection-form [data-mood="😴"]');
    await page.fill('#journal-notes', '  Zware training, benen voelen leeg.  ');
    await screenshot(page, 'journal-reflection');
    await page.tap('#journal-save-btn');
    expect(await textOf(page, '#journal-save-btn')).toBe('AI Shield analyseert...');
    expect(await page.isDisabled('#journal-save-btn')).toBe(true);
    await toastSays(page, 'Mentaal logboek opgeslagen (Privé) 🛡️');
    expect(await textOf(page, '#journal-save-btn')).toBe('Sla Reflectie Op');
    expect(await page.inputValue('#journal-notes')).toBe('');
    expect(await page.$$('#reflection-form .mood-btn.selected')).toHaveLength(0);

    const request = app.ai.requests[before]!.body;
    expect(request.response_format).toEqual({ type: 'json_object' });
    expect(request.messages).toHaveLength(1);
    expect(request.messages![0]!.content).toContain('"Zware training, benen voelen leeg."');
    expect(request.messages![0]!.content).toContain('Geselecteerde stemming: 😴 (Training)');

    await expect.poll(async () => (await storedRecord(player)).journals.length).toBe(1);
    const record = await storedRecord(player);
    expect(record.journals[0]).toMatchObject({
      context: 'Training',
      mood: '😴',
      text: 'Zware training, benen voelen leeg.',
    });
    expect(record.coachShield).toMatchObject({ score: 64, summary: 'Speler is moe na de training.' });
    expect(record.dailyHub.journal).toBe(true);
    expect(record.liveStatus?.text).toBe('Heeft net een reflectie gelogd 📝');
    expect(await textOf(page, '#journal-list .journal-text')).toBe('"Zware training, benen voelen leeg."');
    await phone.close();
  });

  it.each([
    [
      'short notes ask nothing',
      'Moe',
      undefined,
      'Moe',
      'Speler heeft een logboek ingevuld, maar zonder extra tekst.',
    ],
    [
      'empty notes',
      '',
      undefined,
      'Geen verdere notities toegevoegd.',
      'Speler heeft een logboek ingevuld, maar zonder extra tekst.',
    ],
    [
      'a reply that is no JSON object',
      'Heerlijk uitgerust vandaag',
      'Zeker! {"score": 90, "summary": "x"}',
      'Heerlijk uitgerust vandaag',
      'Logboek ingevuld. Fout bij AI-samenvatting.',
    ],
    [
      'an error status',
      'Heerlijk uitgerust vandaag',
      500,
      'Heerlijk uitgerust vandaag',
      'Logboek ingevuld. Fout bij AI-samenvatting.',
    ],
  ] as const)('a rest day with %s', async (_name, notes, reply, stored, summary) => {
    const { player, phone, page } = await openJournal();
    if (typeof reply === 'string') app.ai.script({ content: reply });
    if (typeof reply === 'number') app.ai.script({ status: reply });
    const before = app.ai.requests.length;
    await page.tap('[data-context="Rustdag"]');
    await page.tap('#reflection-form [data-mood="🔋"]');
    await page.fill('#journal-notes', notes);
    await page.tap('#journal-save-btn');
    await toastSays(page, 'Mentaal logboek opgeslagen (Privé) 🛡️');
    await expect.poll(async () => (await storedRecord(player)).journals?.length).toBe(1);
    const record = await storedRecord(player);
    expect(record.journals[0]).toMatchObject({ context: 'Rustdag', text: stored });
    expect(record.coachShield).toMatchObject({ score: 100, summary });
    expect(app.ai.requests.length).toBe(before + (reply === undefined ? 0 : 1));
    // The context stays as chosen for the next reflection.
    expect(await page.getAttribute('[data-context="Rustdag"]', 'aria-pressed')).toBe('true');
    await phone.close();
  });

  it('saves a match report with its goals and sections, and keeps the digest', async () => {
    const shield = { score: 77, summary: 'Fit.', lastUpdate: 1 };
    const { player, phone, page } = await openJournal({ coachShield: shield });
    await page.tap('.journal-switch-title');
    await page.waitForSelector('#match-form');
    expect(await page.isChecked('#match-log-toggle')).toBe(true);
    await page.tap('#match-goals-minus');
    expect(await textOf(page, '#match-goals')).toBe('0');
    await page.tap('#match-goals-plus');
    await page.tap('#match-goals-plus');
    await page.tap('#match-form [data-mood="🔥"]');
    await page.fill('#match-good', 'Rebounds <b>scherp</b>');
    await page.fill('#match-better', 'Verdedigen');
    await page.tap('#match-save-btn');
    await toastSays(page, 'Vul alle evaluatievelden in voor een scherpe AI analyse!');
    await page.fill('#match-mental', 'Zenuwachtig begonnen\nna de eerste goal vol vertrouwen');
    await screenshot(page, 'journal-match-form');
    await page.tap('#match-save-btn');
    await toastSays(page, 'Wedstrijd analyse succesvol opgeslagen! 🏆');
    await page.waitForSelector('#reflection-form');
    expect(await page.isChecked('#match-log-toggle')).toBe(false);

    const card = '#journal-list .journal-card:first-child';
    expect(await textOf(page, `${card} .journal-context`)).toBe('WEDSTRIJD');
    expect(await textOf(page, `${card} .journal-goals`)).toBe('2');
    expect(await page.$$eval(`${card} .report-label`, (l) => l.map((e) => e.textContent))).toEqual([
      'Wat ging goed',
      'Wat kon beter',
      'Mentaal & Gevoel',
    ]);
    expect(
      await page.$$eval(`${card} .report-text, ${card} .report-line`, (l) => l.map((e) => e.textContent)),
    ).toEqual([
      'Rebounds <b>scherp</b>',
      'Verdedigen',
      'Zenuwachtig begonnen',
      'na de eerste goal vol vertrouwen',
    ]);
    expect(await page.$$(`${card} b`)).toHaveLength(0);
    await page.locator(card).scrollIntoViewIfNeeded();
    await screenshot(page, 'journal-match-report');

    await expect.poll(async () => (await storedRecord(player)).journals?.length).toBe(1);
    const record = await storedRecord(player);
    expect(record.journals[0]).toMatchObject({
      context: 'Wedstrijd',
      mood: '🔥',
      goals: 2,
      text: '🟢 Wat ging goed: Rebounds <b>scherp</b>\n🔴 Wat kon beter: Verdedigen\n🧠 Mentale status & gevoel: Zenuwachtig begonnen\nna de eerste goal vol vertrouwen',
    });
    expect(record.coachShield).toEqual(shield);
    expect(record.dailyHub.journal).toBe(true);
    expect(record.liveStatus?.text).toBe('Heeft een wedstrijd-analyse gelogd 🏆');
    await phone.close();
  });

  it('finds entries back by search, filters and orders, and deletes one after asking', async () => {
    const journals: JournalEntry[] = [
      {
        id: 60,
        date: 'za 19 dec',
        context: 'Wedstrijd',
        mood: '🔥',
        goals: 3,
        text: '🟢 Wat ging goed: Afstandsschoten\n🔴 Wat kon beter: Lopen\n🧠 Mentale status & gevoel: Scherp',
      },
      {
        id: 50,
        date: 'vr 18 dec',
        context: 'Training',
        mood: '🔋',
        text: 'Strafworp <img src=x onerror="window.__ran=1"> geoefend',
      },
      {
        id: 40,
        date: 'do 17 dec',
        context: 'Wedstrijd',
        mood: '😤',
        goals: 5,
        text: 'Oude vorm zonder secties',
      },
      { id: 30, date: 'wo 16 dec', context: 'Rustdag', mood: '😴', text: 'Rust' },
    ];
    const { player, phone, page } = await openJournal({
      journals,
      coachShield: { score: 50, summary: 'x', lastUpdate: 1 },
    });
    expect(await cardIds(page)).toEqual([60, 50, 40, 30]);
    expect(await textOf(page, '[data-id="40"] .journal-text')).toBe('"Oude vorm zonder secties"');
    expect(await textOf(page, '[data-id="50"] .journal-text')).toBe(
      '"Strafworp <img src=x onerror="window.__ran=1"> geoefend"',
    );
    expect(await page.$$('#journal-list img')).toHaveLength(0);

    await page.fill('#journal-search', '  STRAFWORP ');
    expect(await cardIds(page)).toEqual([50]);
    await page.fill('#journal-search', '');

    expect(await page.isVisible('#journal-filters')).toBe(false);
    await page.tap('#journal-filter-btn');
    await page.tap('#journal-kind-chips >> text=MATCH');
    await page.tap('#journal-order-chips >> text=TOP MATCH 🏆');
    expect(await cardIds(page)).toEqual([40, 60]);
    await page.locator('#journal-filters').scrollIntoViewIfNeeded();
    await screenshot(page, 'journal-list-filters');
    await page.tap('#journal-kind-chips >> text=ALLES');
    expect(await cardIds(page)).toEqual([40, 60, 50, 30]);
    await page.tap('#journal-order-chips >> text=OUDSTE');
    expect(await cardIds(page)).toEqual([30, 40, 50, 60]);
    await page.tap('#journal-kind-chips >> text=RUST');
    await page.tap('#journal-mood-chips >> text=🔥');
    expect(await textOf(page, '#journal-list')).toBe('Geen logs gevonden met deze filterinstellingen.');
    expect(
      await page.$$eval('#journal-mood-chips .active', (c) => c.map((e) => e.textContent?.trim())),
    ).toEqual(['🔥']);
    await page.tap('#journal-mood-chips >> text=ALLES');
    await page.tap('#journal-kind-chips >> text=ALLES');
    await page.tap('#journal-order-chips >> text=NIEUWSTE');

    // Deleting an older entry keeps the digest; cancelling keeps the entry.
    await page.tap('[data-id="30"] .journal-delete');
    await page.waitForSelector('#ui-confirm-modal.open');
    expect(await textOf(page, '#confirm-title')).toBe('Reflectie Wissen');
    await page.tap('#confirm-cancel-btn');
    expect(await cardIds(page)).toEqual([60, 50, 40, 30]);
    await page.tap('[data-id="30"] .journal-delete');
    await page.tap('#confirm-action-btn');
    await toastSays(page, 'Sessie succesvol gewist.');
    await expect.poll(async () => (await storedRecord(player)).journals.length).toBe(3);
    expect((await storedRecord(player)).coachShield).toMatchObject({ score: 50 });

    // Deleting the newest, a match report, empties it.
    await page.tap('[data-id="60"] .journal-delete');
    await page.tap('#confirm-action-btn');
    await expect.poll(async () => (await storedRecord(player)).journals.length).toBe(2);
    expect((await storedRecord(player)).coachShield).toBeNull();
    expect(await cardIds(page)).toEqual([50, 40]);
    expect(await page.evaluate(() => window.__ran)).toBeUndefined();
    await phone.close();
  });

  it('asks the coach only about notes over five characters, and keeps an entry that came in meanwhile', async () => {
    const { player, phone, page } = await openJournal();
    const reflect = async (notes: string) => {
      await page.tap('#reflection-form [data-mood="🔋"]');
      await page.fill('#journal-notes', notes);
      await page.tap('#journal-save-btn');
    };

    // Five characters: no question to the coach, the short-notes digest.
    const before = app.ai.requests.length;
    await reflect('Moe!!');
    await toastSays(page, 'Mentaal logboek opgeslagen (Privé) 🛡️');
    await expect.poll(async () => (await storedRecord(player)).journals.length).toBe(1);
    expect(app.ai.requests.length).toBe(before);
    expect((await storedRecord(player)).coachShield).toMatchObject({
      score: 100,
      summary: 'Speler heeft een logboek ingevuld, maar zonder extra tekst.',
    });

    // Six characters go to the coach; another device saves a match report while it thinks.
    app.ai.script({ content: '{"score": 70, "summary": "Speler is wat moe."}', delayMs: 1500 });
    await reflect('Moe!!!');
    await expect.poll(() => app.ai.requests.length).toBe(before + 1);
    const stored = await storedRecord(player);
    const fromTablet: JournalEntry = {
      id: 1,
      date: 'zo 3 jan',
      context: 'Wedstrijd',
      mood: '🔥',
      goals: 2,
      text: 'tablet',
    };
    await writeRecord(player, { ...stored, journals: [fromTablet, ...stored.journals] });
    await page.waitForSelector('#journal-list [data-id="1"]');
    await page.waitForFunction(() => document.querySelectorAll('#journal-list .journal-card').length === 3);
    await expect
      .poll(async () => (await storedRecord(player)).journals.map((e) => e.text))
      .toEqual(['Moe!!!', 'tablet', 'Moe!!']);
    expect((await storedRecord(player)).coachShield).toMatchObject({
      score: 70,
      summary: 'Speler is wat moe.',
    });
    await phone.close();
  });

  it('deletes an entry from a list that also holds an item that is no entry', async () => {
    const entry: JournalEntry = {
      id: 20,
      date: 'za 2 jan',
      context: 'Training',
      mood: '🔋',
      text: 'Rebounds',
    };
    const { player, phone, page } = await openJournal({ journals: [null as never, entry] });
    expect(await cardIds(page)).toEqual([20]);
    await page.tap('[data-id="20"] .journal-delete');
    await page.tap('#confirm-action-btn');
    await toastSays(page, 'Sessie succesvol gewist.');
    await expect.poll(async () => (await storedRecord(player)).journals).toEqual([null]);
    expect(await textOf(page, '#journal-list')).not.toContain('Rebounds');
    await phone.close();
  });

  it('shows the empty journal text whatever the filters', async () => {
    const { phone, page } = await openJournal({ journals: [] });
    await page.tap('#journal-filter-btn');
    await page.tap('#journal-kind-chips >> text=MATCH');
    expect(await textOf(page, '#journal-list')).toBe(
      'Nog geen reflecties. Je buddy wacht op je eerste notitie!',
    );
    await phone.close();
  });
});
