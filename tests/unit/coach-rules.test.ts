import { describe, expect, it } from 'vitest';
import { completionBody, failureOfStatus, replyOf } from '../../client/coach/ai-client';
import {
  chatRequest,
  failureBubble,
  journalContext,
  removePlaceholders,
  systemMessage,
} from '../../client/coach/chat-rules';
import { createStartState, type JournalEntry, type PlayerState } from '../../client/core/state';

const entry = (id: number, text: string): JournalEntry => ({
  id,
  date: `dag ${id}`,
  context: 'Training',
  mood: '🔥',
  text,
});

function player(fields: Partial<PlayerState> = {}): PlayerState {
  return { ...createStartState(), ...fields };
}

describe('the request to the AI service', () => {
  it('carries the messages in order and the JSON flag only when asked', () => {
    const messages = [{ role: 'user' as const, content: 'Hoi' }];
    expect(completionBody(messages, false)).toEqual({ model: 'llama-3.1-8b-instant', messages });
    expect(completionBody(messages, true)).toEqual({
      model: 'llama-3.1-8b-instant',
      messages,
      response_format: { type: 'json_object' },
    });
  });

  it('takes the first choice, trimmed, and refuses a reply without one', () => {
    expect(
      replyOf({ choices: [{ message: { content: '\n\n  Top!  ' } }, { message: { content: 'x' } }] }),
    ).toBe('Top!');
    expect(() => replyOf({ choices: [] })).toThrow();
    expect(() => replyOf({})).toThrow();
    expect(() => replyOf({ choices: [{ message: {} }] })).toThrow();
  });
});

describe('what the coach chat sends', () => {
  it('puts the three newest journal entries, newest first, in the system message', () => {
    const journals = [5, 4, 3, 2, 1].map((n) => entry(n, `notitie ${n}`));
    expect(journalContext(journals)).toBe(
      'Logboeken van de speler: [dag 5] Context: Training, Mood: 🔥, Notitie: "notitie 5" | ' +
        '[dag 4] Context: Training, Mood: 🔥, Notitie: "notitie 4" | [dag 3] Context: Training, Mood: 🔥, Notitie: "notitie 3"',
    );
    expect(journalContext([])).toBe('Geen recente logboeken van de speler.');
  });

  it('names the player and the style, with their defaults, before the rules', () => {
    const named = systemMessage(player({ user: { name: 'Sanne', goal: '', coachStyle: 'Direct' } }));
    expect(named).toContain('voor Sanne.');
    expect(named).toContain('Coach Stijl: Direct.');
    const bare = systemMessage(player({ user: { name: '', goal: '', coachStyle: '' } }));
    expect(bare).toContain('voor deze speler.');
    expect(bare).toContain('Coach Stijl: Motiverend.');
    const order = ['Veltro Buddy', 'Coach Stijl:', 'Geen recente logboeken', 'STRIKTE REGELS:', '4. '];
    const at = order.map((part) => bare.indexOf(part));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });

  it('sends the whole conversation after the system message while it fits, and never a placeholder', () => {
    const state = player({
      messages: [
        { sender: 'ai', text: 'Welkom' },
        { sender: 'user', text: 'Vraag' },
        { sender: 'ai', text: '...' },
        { id: 'typing', sender: 'ai', text: 'Even denken' } as never,
        { sender: 'user', text: 'Nog een vraag' },
      ],
    });
    const sent = chatRequest(state, 10_000);
    expect(sent[0]!.role).toBe('system');
    expect(sent.slice(1)).toEqual([
      { role: 'assistant', content: 'Welkom' },
      { role: 'user', content: 'Vraag' },
      { role: 'user', content: 'Nog een vraag' },
    ]);
  });

  it('keeps the newest messages that fit the budget, and the newest one always', () => {
    const messages = Array.from({ length: 10 }, (_, i) => ({
      sender: (i % 2 ? 'user' : 'ai') as 'user' | 'ai',
      text: `${i}`.repeat(100),
    }));
    const state = player({ messages });
    const sent = chatRequest(state, 350);
    expect(sent.slice(1).map((m) => m.content[0])).toEqual(['7', '8', '9']);
    expect(state.messages).toHaveLength(10);
    const huge = player({ messages: [{ sender: 'user', text: 'x'.repeat(5000) }] });
    expect(chatRequest(huge, 500)).toHaveLength(2);
  });

  it('removes stored placeholders in place', () => {
    const messages = [
      { sender: 'ai' as const, text: 'Welkom' },
      { id: 'typing', sender: 'ai', text: '' } as never,
      { sender: 'ai' as const, text: '...' },
    ];
    expect(removePlaceholders(messages)).toBe(true);
    expect(messages).toEqual([{ sender: 'ai', text: 'Welkom' }]);
    expect(removePlaceholders(messages)).toBe(false);
  });

  it('tells the server failures apart by their code, and treats anything else as the coach being out', () => {
    const body = (code: string, message = 'x') => JSON.stringify({ error: { code, message } });
    const cases: Array<[number, string, string]> = [
      [503, body('ai_not_configured'), 'not_configured'],
      [429, body('daily_limit_reached', 'Morgen weer!'), 'daily_limit'],
      [429, body('rate_limited'), 'busy'],
      [401, body('unauthorized'), 'signed_out'],
      [429, body('upstream_error'), 'unavailable'],
      [502, body('upstream_unreachable'), 'unavailable'],
      [503, 'not json', 'unavailable'],
      [500, 'null', 'unavailable'],
    ];
    for (const [status, text, reason] of cases) {
      expect(failureOfStatus(status, text).reason, `${status} ${text}`).toBe(reason);
    }
    expect(failureOfStatus(429, body('daily_limit_reached', 'Morgen weer!')).message).toBe('Morgen weer!');
  });

  it('never asks the player to make a key, and never sends an old stored failure as an answer', () => {
    for (const reason of ['offline', 'not_configured', 'busy', 'signed_out', 'unavailable'] as const) {
      expect(failureBubble(reason, 'Groq Fout 502')).not.toMatch(/API key|Groq|502/);
    }
    expect(failureBubble('daily_limit', 'Morgen weer!')).toBe('⚠️ Morgen weer!');
    const state = player({
      messages: [
        { sender: 'user', text: 'Hoi' },
        {
          sender: 'ai',
          text: '⚠️ Oeps, de verbinding faalde! (Groq Fout 429: Sleutel afgewezen of rate limit bereikt.). Maak een nieuwe API key aan als dit blijft gebeuren.',
        },
        { sender: 'user', text: 'Nog een keer' },
      ],
    });
    expect(chatRequest(state, 10_000).slice(1)).toEqual([
      { role: 'user', content: 'Hoi' },
      { role: 'user', content: 'Nog een keer' },
    ]);
  });
});
