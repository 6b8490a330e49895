import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ChatMessage, JournalEntry, PlayerState } from '../../client/core/state';
import { useApp } from '../support/app';
import {
  type AppPlayer,
  browserAvailable,
  CLIENT_DIST,
  onScreen,
  openApp,
  phoneOf,
  playerRecord,
  playerWithRecord,
  screenshot,
  storedRecord,
  tapNav,
  waitForLiveCopy,
  writeRecord,
} from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';

const WELCOME = { sender: 'ai', text: 'Hey! Ik ben je Veltro Buddy.' } as ChatMessage;
const bubbles = (page: Page) =>
  page.$$eval('#chat-box .chat-bubble:not(.typing)', (els) => els.map((e) => e.textContent ?? ''));

/** Waits until `count` messages are drawn (the typing bubble is none of them). */
const bubblesShown = (page: Page, count: number) =>
  page.waitForFunction(
    (n) => document.querySelectorAll('#chat-box .chat-bubble:not(.typing)').length === n,
    count,
  );

async function send(page: Page, text: string): Promise<void> {
  await page.fill('#chat-input', text);
  await page.press('#chat-input', 'Enter');
}

describe.skipIf(!browserAvailable)('the coach chat', () => {
  const app = useApp({ ai: true, serverOptions: { aiChatBudget: 2000 } });

  async function openChat(fields: Partial<PlayerState> = {}, on: TestServer = app.server) {
    const player = await playerWithRecord(on, (id) => playerRecord(id, fields));
    const phone = await phoneOf(app.browser, player);
    const page = await openApp(phone, on.url);
    await onScreen(page, 'home');
    await waitForLiveCopy(page, player);
    await tapNav(page, 'buddy');
    await page.waitForSelector('#chat-input');
    return { player, phone, page };
  }

  it('answers one message at a time, with the newest entries in the system message, and ticks the hub', async () => {
    const journals: JournalEntry[] = [5, 4, 3, 2, 1].map((n) => ({
      id: n,
      date: `dag ${n}`,
      context: 'Training',
      mood: '🔋',
      text: `notitie ${n}`,
    }));
    const { player, phone, page } = await openChat({
      journals,
      messages: [WELCOME, { id: 'typing', sender: 'ai', text: '' } as never, { sender: 'ai', text: '...' }],
    });
    // The stored placeholders are gone at the first drawing.
    expect(await bubbles(page)).toEqual(['Hey! Ik ben je Veltro Buddy.']);

    const before = app.ai.requests.length;
    await send(page, '    ');
    expect(await bubbles(page)).toHaveLength(1);

    app.ai.script({ content: '\n  Kies passen: je logboek zegt dat je moe bent.  ', delayMs: 1200 });
    await send(page, 'Moet ik vandaag schieten of passen?');
    await page.waitForSelector('#chat-typing');
    await screenshot(page, 'coach-chat-typing');
    expect(await page.inputValue('#chat-input')).toBe('');
    // A second message while the coach is typing is not sent, and stays in the field.
    await send(page, 'Hallo?');
    expect(await page.inputValue('#chat-input')).toBe('Hallo?');
    await page.waitForSelector('#chat-typing', { state: 'detached' });
    expect(await bubbles(page)).toEqual([
      'Hey! Ik ben je Veltro Buddy.',
      'Moet ik vandaag schieten of passen?',
      'Kies passen: je logboek zegt dat je moe bent.',
    ]);
    expect(app.ai.requests.length).toBe(before + 1);
    await screenshot(page, 'coach-chat');

    const request = app.ai.requests[before]!.body;
    expect(request.response_format).toBeUndefined();
    const [system, ...conversation] = request.messages!;
    expect(system!.role).toBe('system');
    expect(system!.content).toContain(
      'Logboeken van de speler: [dag 5] Context: Training, Mood: 🔋, Notitie: "notitie 5" | [dag 4]',
    );
    expect(system!.content).not.toContain('notitie 2');
    expect(conversation).toEqual([
      { role: 'assistant', content: 'Hey! Ik ben je Veltro Buddy.' },
      { role: 'user', content: 'Moet ik vandaag schieten of passen?' },
    ]);

    await expect.poll(async () => (await storedRecord(player)).messages.length).toBe(3);
    const record = await storedRecord(player);
    expect(record.messages[2]).toEqual({
      sender: 'ai',
      text: 'Kies passen: je logboek zegt dat je moe bent.',
    });
    expect(record.dailyHub.checkin).toBe(true);
    await phone.close();
  });

  it('answers past a journal item that is no entry, after a copy from another device that came in meanwhile', async () => {
    const entry: JournalEntry = {
      id: 9,
      date: 'dag 9',
      context: 'Training',
      mood: '🔥',
      text: 'strafworpen',
    };
    const { player, phone, page } = await openChat({ journals: [null as never, entry], messages: [WELCOME] });
    const before = app.ai.requests.length;
    app.ai.script({ content: 'Goed bezig met je strafworpen.', delayMs: 1500 });
    await send(page, 'Hoe ging het?');
    await page.waitForSelector('#chat-typing');
    // The other device asked something too while this phone waited for the coach.
    const other: ChatMessage = { sender: 'user', text: 'Vraag van de tablet' };
    const question: ChatMessage = { sender: 'user', text: 'Hoe ging het?' };
    await expect.poll(async () => (await storedRecord(player)).messages.length).toBe(2);
    await writeRecord(player, { ...(await storedRecord(player)), messages: [WELCOME, question, other] });
    await bubblesShown(page, 3);
    await page.waitForSelector('#chat-typing', { state: 'detached' });
    expect(await bubbles(page)).toEqual([
      WELCOME.text,
      question.text,
      other.text,
      'Goed bezig met je strafworpen.',
    ]);
    expect(app.ai.requests[before]!.body.messages![0]!.content).toContain('Notitie: "strafworpen"');
    await expect
      .poll(async () => (await storedRecord(player)).messages.map((m) => m.text))
      .toEqual([WELCOME.text, question.text, other.text, 'Goed bezig met je strafworpen.']);
    await phone.close();
  });

  it('says in plain Dutch that the coach is out, keeps that out of the conversation, and tries again', async () => {
    const { player, phone, page } = await openChat({ messages: [WELCOME] });
    const failureText = () => page.textContent('#chat-box .chat-bubble.failed .chat-failure-text');
    app.ai.script({ status: 502 });
    await send(page, 'Hoi');
    await page.waitForSelector('#chat-box .chat-bubble.failed .chat-retry-btn');
    expect(await failureText()).toBe('⚠️ Je buddy is nu even niet bereikbaar. Probeer het later opnieuw.');
    await screenshot(page, 'coach-chat-failed');
    // The question is kept; the failure is no coach answer and is not stored as one.
    await expect.poll(async () => (await storedRecord(player)).messages.length).toBe(2);
    expect((await storedRecord(player)).messages[1]).toEqual({ sender: 'user', text: 'Hoi' });

    app.ai.script({ content: 'Daar ben ik weer!', delayMs: 600 });
    let before = app.ai.requests.length;
    await page.click('#chat-box .chat-retry-btn');
    await page.waitForSelector('#chat-typing');
    expect(await page.$$('#chat-box .chat-bubble.failed')).toHaveLength(0);
    await page.waitForSelector('#chat-typing', { state: 'detached' });
    expect(await bubbles(page)).toEqual(['Hey! Ik ben je Veltro Buddy.', 'Hoi', 'Daar ben ik weer!']);
    expect(app.ai.requests.length).toBe(before + 1);
    expect(app.ai.requests[before]!.body.messages!.slice(1)).toEqual([
      { role: 'assistant', content: 'Hey! Ik ben je Veltro Buddy.' },
      { role: 'user', content: 'Hoi' },
    ]);
    await expect.poll(async () => (await storedRecord(player)).messages.length).toBe(3);

    // A new question after a failure goes without it, and the failure bubble goes.
    app.ai.script({ status: 500 });
    await send(page, 'Ben je daar?');
    await page.waitForSelector('#chat-box .chat-bubble.failed');
    before = app.ai.requests.length;
    await send(page, 'Hallo?');
    await app.ai.received(before + 1);
    expect(app.ai.requests[before]!.body.messages!.slice(-3)).toEqual([
      { role: 'assistant', content: 'Daar ben ik weer!' },
      { role: 'user', content: 'Ben je daar?' },
      { role: 'user', content: 'Hallo?' },
    ]);
    await bubblesShown(page, 6);
    expect(await page.$$('#chat-box .chat-bubble.failed')).toHaveLength(0);
    await phone.close();
  });

  it('shows the player text and the coach reply as text, never as markup', async () => {
    const { phone, page } = await openChat({ messages: [WELCOME] });
    app.ai.script({ content: '<img src=x onerror="window.__ran=1"><b>vet</b>' });
    await send(page, '<script>window.__ran=2</script><i>schuin</i>');
    await bubblesShown(page, 3);
    expect(await bubbles(page)).toEqual([
      'Hey! Ik ben je Veltro Buddy.',
      '<script>window.__ran=2</script><i>schuin</i>',
      '<img src=x onerror="window.__ran=1"><b>vet</b>',
    ]);
    expect(await page.$$('#chat-box img, #chat-box b, #chat-box i, #chat-box script')).toHaveLength(0);
    expect(await page.evaluate(() => window.__ran)).toBeUndefined();
    // Only the newest bubble slides in; refreshes of an unchanged chat do not redraw it.
    const entering = () =>
      page.$$eval('#chat-box .chat-bubble.enter', (els) => els.map((e) => e.textContent));
    expect(await entering()).toEqual(['<img src=x onerror="window.__ran=1"><b>vet</b>']);
    await tapNav(page, 'home');
    await tapNav(page, 'buddy');
    expect(await entering()).toEqual(['<img src=x onerror="window.__ran=1"><b>vet</b>']);
    await phone.close();
  });

  it('sends only the newest conversation that fits the budget, and keeps all of it', async () => {
    const long: ChatMessage[] = Array.from({ length: 30 }, (_, i) => ({
      sender: i % 2 ? 'user' : 'ai',
      text: `bericht ${String(i).padStart(2, '0')} ${'x'.repeat(190)}`,
    }));
    const { player, phone, page } = await openChat({ messages: long });
    const before = app.ai.requests.length;
    await send(page, 'Laatste vraag');
    await app.ai.received(before + 1);
    const sent = app.ai.requests[before]!.body.messages!;
    expect(sent[0]!.role).toBe('system');
    const conversation = sent.slice(1);
    const characters = conversation.reduce((n, m) => n + m.content.length, 0);
    expect(characters).toBeLessThanOrEqual(2000);
    expect(conversation.at(-1)).toEqual({ role: 'user', content: 'Laatste vraag' });
    // The newest ones, without gaps: the oldest sent is the one right after the last left out.
    expect(conversation[0]!.content).toMatch(/^bericht 21 /);
    await expect.poll(async () => (await storedRecord(player)).messages.length).toBe(32);
    await phone.close();
  });

  it('never hands the key or the service address to the browser', async () => {
    const seen: string[] = [];
    const player: AppPlayer = await playerWithRecord(app.server, (id) =>
      playerRecord(id, { messages: [WELCOME] }),
    );
    const phone = await phoneOf(app.browser, player);
    phone.on('response', async (response) => {
      seen.push(response.url());
      // An answer still coming in when the phone is closed has no headers to read any more.
      seen.push(JSON.stringify(await response.allHeaders().catch(() => ({}))));
      seen.push(await response.text().catch(() => ''));
    });
    phone.on('request', (request) => seen.push(request.url(), request.postData() ?? ''));
    const page = await openApp(phone, app.server.url);
    await onScreen(page, 'home');
    await tapNav(page, 'buddy');
    await send(page, 'Hoi');
    await bubblesShown(page, 3);
    const traffic = seen.join('\n');
    expect(traffic).toContain('/openai/v1/chat/completions');
    const aiOrigin = new URL(app.ai.baseUrl).host;
    expect(traffic).not.toContain(app.ai.apiKey);
    expect(traffic).not.toContain(aiOrigin);
    await phone.close();

    const files = await readdir(CLIENT_DIST, { recursive: true });
    for (const file of files.filter((f) => /\.(js|html|json)$/.test(f))) {
      const text = await readFile(join(CLIENT_DIST, file), 'utf8');
      expect(text, file).not.toMatch(/AI_API_KEY|api\.groq\.com|sk-test-veltro/);
    }
  });

  it('says in Dutch that the coach is not set up when the server has no key', async () => {
    const bare = await startTestServer({ clientDir: CLIENT_DIST, aiBaseUrl: undefined, aiApiKey: undefined });
    try {
      const { phone, page } = await openChat({ messages: [WELCOME] }, bare);
      await send(page, 'Hoi');
      await bubblesShown(page, 3);
      expect(await page.textContent('#chat-box .chat-bubble.failed .chat-failure-text')).toBe(
        '⚠️ De AI-coach is op deze server nog niet ingesteld. Vraag de beheerder van Veltro om hem aan te zetten.',
      );
      await phone.close();
    } finally {
      await bare.close();
    }
  });
});
