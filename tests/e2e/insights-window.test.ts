import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { JournalEntry } from '../../client/core/state';
import { useApp } from '../support/app';
import {
  type AppPlayer,
  browserAvailable,
  eventually,
  phoneNow,
  publishSession,
  requestsDone,
  screenshot,
  textOf,
} from '../support/browser';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The serious and critical axe-core findings inside `root`. */
async function seriousFindings(page: Page, root: string): Promise<string[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async (selector) => {
    type Violation = { id: string; impact: string; nodes: Array<{ target: string[] }> };
    type Axe = { run: (context: Element, options: object) => Promise<{ violations: Violation[] }> };
    const { axe } = window as unknown as { axe: Axe };
    const element = document.querySelector(selector);
    if (!element) throw new Error(`nothing matches ${selector}`);
    const result = await axe.run(element, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }, root);
}

const match = (id: number, mood: string, goals: number): JournalEntry => ({
  id,
  date: '1 dec',
  context: 'Wedstrijd',
  mood,
  goals,
  text: 'Wedstrijd',
});

async function deleteSession(player: AppPlayer, id: string): Promise<void> {
  const { error } = await player.client.from('shots_log').delete().eq('id', id);
  if (error) throw new Error(`could not delete a session: ${error.message}`);
}

const ringOffset = (page: Page) =>
  page.$eval('#insight-ring', (ring) => Number.parseFloat((ring as SVGElement).style.strokeDashoffset));

/** What the window shows, figure by figure. */
async function figures(page: Page) {
  const width = (id: string) => page.$eval(id, (bar) => (bar as HTMLElement).style.width);
  return {
    mood: await textOf(page, '#insight-best-mood'),
    moodText: await textOf(page, '#insight-mood-text'),
    pct: await textOf(page, '#insight-total-pct'),
    made: await textOf(page, '#insight-raw-made'),
    missed: await textOf(page, '#insight-raw-missed'),
    madeBar: await width('#insight-bar-made'),
    missedBar: await width('#insight-bar-missed'),
    sessions: await textOf(page, '#insight-life-sessions'),
    shots: await textOf(page, '#insight-life-shots'),
    streak: await textOf(page, '#insight-life-streak'),
  };
}

const showsPct = (page: Page, pct: string) =>
  page.waitForFunction((p) => document.getElementById('insight-total-pct')?.textContent === p, pct, {
    timeout: 10_000,
  });

/** The reads of the shot log that the page makes, with the columns it asks for. */
function watchShotReads(page: Page): { selects: string[]; answered: () => number } {
  const selects: string[] = [];
  let answered = 0;
  const isShotRead = (url: URL, method: string) => url.pathname === '/rest/v1/shots_log' && method === 'GET';
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (isShotRead(url, r.method())) selects.push(url.searchParams.get('select') ?? '');
  });
  page.on('response', (r: Response) => {
    if (isShotRead(new URL(r.url()), r.request().method())) answered++;
  });
  return { selects, answered: () => answered };
}

describe.skipIf(!browserAvailable)('the insights window', () => {
  const app = useApp();

  const openAs = (journals: JournalEntry[], streak: number) =>
    app.openAs({ journals, streak }, 'session', {
      prepare: (phone) => phone.clock.install({ time: phoneNow() }),
    });

  it('shows the figures, sweeps the ring 50 ms later and follows uploads and deletions live', async () => {
    const journals = [
      match(5, '😐', 2),
      match(4, '🔥', 3),
      { id: 3, date: '1 dec', context: 'Training', mood: '🔋', text: 'Sessie' },
      match(2, '🔥', 1),
      { id: 1, date: '1 dec', mood: '😴', text: 'Reflectie' },
    ];
    const { player, page } = await openAs(journals, 4);
    await publishSession(player, 2, 1);
    await publishSession(player, 1, 0);
    const reads = watchShotReads(page);
    await screenshot(page, 'insights-card');

    // Hold the page's timers, so that the ring's sweep can be watched step by step.
    await page.clock.pauseAt(phoneNow() + 2000);
    await page.tap('#insights-card');
    await showsPct(page, '75%');
    expect(await figures(page)).toEqual({
      mood: '🔥',
      moodText: '2.0 Goals per match',
      pct: '75%',
      made: '3',
      missed: '1',
      madeBar: '75%',
      missedBar: '25%',
      sessions: '5',
      shots: '4',
      streak: '4',
    });
    expect(await ringOffset(page)).toBe(339);
    await page.clock.runFor(49);
    expect(await ringOffset(page)).toBe(339);
    await page.clock.runFor(1);
    expect(await ringOffset(page)).toBeCloseTo(84.75, 5);
    await page.clock.resume();
    // Only the ids and the two figures are asked for; names, avatars and comments stay on the server.
    expect(reads.selects[0]).toBe('id,made:data->made,missed:data->missed');

    // The feed reads once more as it joins; after that every change is followed.
    await eventually(() => reads.answered() >= 2, 'the read at the join of the feed');
    const extra = await publishSession(player, 2, 0);
    await showsPct(page, '83%');
    expect(await figures(page)).toMatchObject({
      made: '5',
      missed: '1',
      madeBar: '83%',
      missedBar: '17%',
      shots: '6',
    });
    await eventually(
      async () => Math.abs((await ringOffset(page)) - (339 - 0.83 * 339)) < 0.01,
      'the ring at 83%',
    );
    await screenshot(page, 'insights-window');
    expect(await seriousFindings(page, '#ui-insights-modal')).toEqual([]);

    await deleteSession(player, extra);
    await showsPct(page, '75%');
    expect(await figures(page)).toMatchObject({ made: '3', missed: '1', shots: '4' });

    // Closed, the window keeps following; the next opening replaces the feed with one new one.
    await page.tap('#insights-close-btn');
    await page.waitForSelector('#ui-insights-modal', { state: 'hidden' });
    await publishSession(player, 0, 4);
    await page.tap('#insights-card');
    await showsPct(page, '38%');
    await eventually(
      () =>
        page.evaluate(
          () => window.veltro?.db.getChannels().filter((c) => c.topic.includes('own-shots')).length === 1,
        ),
      'one shot feed left',
    );
    expect(await figures(page)).toMatchObject({ made: '3', missed: '5', madeBar: '38%', missedBar: '62%' });
  });

  it('ends on the newest figures when an older read answers last', async () => {
    const { player, page } = await openAs([], 0);
    const reads = watchShotReads(page);
    await page.tap('#insights-card');
    await showsPct(page, '0%');
    expect(await figures(page)).toMatchObject({
      mood: '🤖',
      moodText: 'Log eerst een wedstrijd!',
      made: '0',
      missed: '0',
      madeBar: '0%',
      missedBar: '0%',
      sessions: '0',
      shots: '0',
      streak: '0',
    });
    await eventually(() => reads.answered() >= 2, 'the read at the join of the feed');

    // The read that follows the first upload gets its answer from the server at once, but it
    // reaches the page only after the read that follows the second upload.
    let releaseOlder!: () => void;
    const olderHeld = new Promise<void>((resolve) => {
      releaseOlder = resolve;
    });
    let olderDelivered!: () => void;
    const olderDone = new Promise<void>((resolve) => {
      olderDelivered = resolve;
    });
    let held = false;
    await page.route('**/rest/v1/shots_log?*', async (route) => {
      if (held || route.request().method() !== 'GET') return route.continue();
      held = true;
      const response = await route.fetch();
      await olderHeld;
      await route.fulfill({ response });
      olderDelivered();
    });
    await publishSession(player, 2, 0);
    await eventually(() => held, 'the read after the first upload');
    await publishSession(player, 0, 2);
    await showsPct(page, '50%');
    releaseOlder();
    await olderDone;
    await requestsDone(page);
    expect(await figures(page)).toMatchObject({ pct: '50%', made: '2', missed: '2', shots: '4' });
  });
});
