import { describe, expect, it } from 'vitest';
import { createStartState, type JournalEntry, type PlayerState } from '../../client/core/state';
import {
  recapDue,
  recapFigures,
  recapPrompt,
  STYLE_INSTRUCTIONS,
} from '../../client/home/weekly-recap-rules';
import { accuracyOf, shotTotals } from '../../client/shared/shot-figures';

const entries = (n: number): JournalEntry[] =>
  Array.from({ length: n }, (_, i) => ({ id: n - i, mood: ['🔥', '🔋', '😴', '😤', '🙂'][i % 5] }));

const state = (fields: Partial<PlayerState> = {}): PlayerState => ({ ...createStartState(), ...fields });

describe('the weekly recap', () => {
  it('is due on a Sunday without a recap of today, never on another day', () => {
    const sunday = new Date(2026, 11, 27, 10);
    const monday = new Date(2026, 11, 28, 10);
    expect(recapDue(sunday, 'Sun Dec 27 2026', [])).toBe(true);
    expect(recapDue(sunday, 'Sun Dec 27 2026', [{ date: 'Sun Dec 20 2026' }])).toBe(true);
    expect(recapDue(sunday, 'Sun Dec 27 2026', [{ date: 'Sun Dec 27 2026' }])).toBe(false);
    expect(recapDue(monday, 'Mon Dec 28 2026', [])).toBe(false);
  });

  it('counts the 7 newest entries and their four moods', () => {
    expect(recapFigures(state({ journals: entries(12) }), { made: 0, missed: 0 })).toMatchObject({
      logCount: 7,
      moods: { '🔥': 2, '🔋': 2, '😴': 1, '😤': 1 },
    });
    expect(recapFigures(state({ journals: entries(3) }), { made: 0, missed: 0 }).logCount).toBe(3);
  });

  it('adds up the shot log, a missing figure as 0', () => {
    const totals = shotTotals([{ data: { made: 30, missed: 10 } }, { data: { made: 5 } }, { data: null }]);
    expect(totals).toEqual({ made: 35, missed: 10 });
    expect(accuracyOf(totals)).toBe(78);
    expect(accuracyOf({ made: 0, missed: 0 })).toBe(0);
  });

  it('builds the prompt in its order, with 0 shots and 0% for a player without sessions', () => {
    const figures = recapFigures(
      state({
        xp: 0,
        streak: 3,
        user: { name: '', goal: '', coachStyle: 'Analytisch' },
        journals: entries(2),
      }),
      { made: 0, missed: 0 },
    );
    const prompt = recapPrompt(figures);
    expect(prompt).toContain('korfballer Speler.');
    expect(prompt).toContain(`COACHINGSTIJL EN PERSOONLIJKHEID: ${STYLE_INSTRUCTIONS.Analytisch}`);
    expect(prompt).toContain(
      'Mentaal Logboek: 2 dagen ingevuld. Geregistreerde stemmingen: {"🔥":1,"🔋":1,"😴":0,"😤":0}',
    );
    expect(prompt).toContain(
      'Totaal 0 schoten geregistreerd via de AI-camera met een accuratesse van 0% raak.',
    );
    expect(prompt).toContain('Level 1 met een actieve streak van 3 dagen.');
    expect(prompt).toContain('Social / Community: Geen actief Blood Pact deze week.');
    expect(prompt).toContain('Primair Seizoensdoel: "Beter worden"');
    const order = [
      'mentale topsportcoach',
      'COACHINGSTIJL',
      'STRIKTE REGEL',
      'Mentaal Logboek',
      'Camera Shot',
      'RPG',
      'Social',
      'Seizoensdoel',
      'OPDRACHT',
    ];
    const at = order.map((part) => prompt.indexOf(part));
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });

  it.each([
    ['Direct', STYLE_INSTRUCTIONS.Direct],
    ['Analytisch', STYLE_INSTRUCTIONS.Analytisch],
    ['Motiverend', STYLE_INSTRUCTIONS.Motiverend],
    ['', STYLE_INSTRUCTIONS.Motiverend],
    ['Iets anders', STYLE_INSTRUCTIONS.Motiverend],
  ])('gives style "%s" its instruction', (style, instruction) => {
    const figures = recapFigures(state({ user: { name: 'Jan', goal: 'x', coachStyle: style } }), {
      made: 0,
      missed: 0,
    });
    expect(recapPrompt(figures)).toContain(instruction);
  });
});
