import { describe, expect, it } from 'vitest';
import { SERVICE_FAILED } from '../../client/core/service-message';
import { createStartState } from '../../client/core/state';
import {
  accuracyReport,
  buildShotRow,
  journalText,
  newSession,
  parseKeptSession,
  recordShot,
  scoreText,
  shotRowId,
  undoShot,
} from '../../client/shooting/shot-rules';
import { refusalText } from '../../client/shooting/upload';
import {
  CommandMatcher,
  matchCommand,
  nativeCommandText,
  webCommandText,
} from '../../client/shooting/voice-rules';

describe('voice commands', () => {
  it.each([
    ['raak', 'hit'],
    ['jammer', 'hit'], // holds "ja"
    ['dit is niks', 'miss'], // holds "is"
    ['ja nee', 'hit'], // hits are tried first
    ['nee ja', 'hit'],
    ['KRAAK', 'hit'],
    ['mis', 'miss'],
    ['no', 'miss'],
    ['herstel', 'undo'],
    ['oeps', 'undo'],
    ['terug', 'undo'],
    ['fout', 'undo'],
    ['hallo', undefined],
    ['', undefined],
  ])('%j means %s', (text, command) => {
    expect(matchCommand(text)).toBe(command);
  });

  it('counts one command a second: the lock runs from the last counted one', () => {
    const matcher = new CommandMatcher();
    const start = 1_750_000_000_000;
    expect(matcher.hear('raak', start)).toBe('hit');
    expect(matcher.hear('raak', start + 600)).toBeUndefined();
    expect(matcher.hear('raak', start + 1100)).toBe('hit');
    expect(matcher.hear('mis', start + 2099)).toBeUndefined();
    expect(matcher.hear('mis', start + 2100)).toBe('miss');
  });

  it('text without a command does not start the lock; an undo does', () => {
    const matcher = new CommandMatcher();
    const start = 1_750_000_000_000;
    expect(matcher.hear('hallo daar', start)).toBeUndefined();
    expect(matcher.hear('raak', start + 10)).toBe('hit');
    expect(matcher.hear('herstel', start + 2000)).toBe('undo');
    expect(matcher.hear('raak', start + 2500)).toBeUndefined();
  });

  it('builds the text of both recognisers', () => {
    const results = [[{ transcript: 'Oude ' }], [{ transcript: 'RAAK ' }], [{ transcript: 'en zo ' }]];
    expect(webCommandText(results, 1)).toBe('raak en zo');
    expect(webCommandText(results, 0)).toBe('oude raak en zo');
    expect(nativeCommandText(['Raak', 'rak'])).toBe('raak rak');
    expect(nativeCommandText(undefined)).toBe('');
  });
});

describe('the session counts', () => {
  it('reports every tenth shot with the rounded accuracy', () => {
    const session = newSession();
    const reports: Array<string | undefined> = [];
    for (const hit of [true, true, false, true, true, false, true, true, false, true]) {
      recordShot(session, hit);
      reports.push(accuracyReport(session));
    }
    expect(reports.slice(0, 9).every((r) => r === undefined)).toBe(true);
    expect(reports[9]).toBe('Lekker bezig! 10 schoten gelost. Je accuratesse is 70 procent!');
    expect(scoreText(session)).toEqual({ score: '7 / 10', pct: '70%' });
  });

  it('undoes the last shot of either kind, and nothing on an empty history', () => {
    const session = newSession();
    expect(undoShot(session)).toBe(false);
    recordShot(session, true);
    recordShot(session, false);
    expect(undoShot(session)).toBe(true);
    expect(session).toEqual({ made: 1, missed: 0, history: [true] });
    expect(undoShot(session)).toBe(true);
    expect(scoreText(session)).toEqual({ score: '0 / 0', pct: '0%' });
  });

  it.each([
    [0, 4, 'Court-Side Schotsessie: 0 raak van de 4 schoten (0% accuratesse).'],
    [2, 3, 'Court-Side Schotsessie: 2 raak van de 3 schoten (67% accuratesse).'],
  ])('journal line for %i of %i', (made, total, text) => {
    expect(journalText(made, total)).toBe(text);
  });
});

describe('the shot log row', () => {
  it('has an id that starts with the time and sorts by it', () => {
    const ids = [shotRowId(1_750_000_000_123, 'ff00'), shotRowId(1_750_000_000_124, '00ff')];
    expect(ids[0]).toBe('shot_1750000000123_ff00');
    expect([...ids].reverse().sort()).toEqual(ids);
  });

  it('fills in what a player without a profile lacks', () => {
    const state = { ...createStartState(), uid: 'u1' };
    expect(buildShotRow(state, 3, 1, 'shot_1750000000123_ab')).toEqual({
      id: 'shot_1750000000123_ab',
      user_id: 'u1',
      data: {
        name: 'Korfballer',
        username: 'speler',
        club: 'Korfbalclub',
        made: 3,
        missed: 1,
        banner: 'default',
        reactions: {},
        comments: [],
      },
    });
  });

  it('copies the profile as it is at upload, but not the photo, which travels apart', () => {
    const photo = `data:image/jpeg;base64,${'A'.repeat(1000)}`;
    const state = {
      ...createStartState(),
      uid: 'u2',
      user: { name: 'Jan', goal: '', username: 'jan_k', club: 'PKC', avatar: photo, activeBanner: 'gold' },
    };
    const { data } = buildShotRow(state, 0, 2, 'shot_5_ab');
    expect(data).toMatchObject({ name: 'Jan', username: 'jan_k', club: 'PKC', banner: 'gold' });
    expect(data).not.toHaveProperty('avatar');
  });
});

describe('what a refused session says', () => {
  it.each([
    [
      'a bound of the shot log',
      {
        code: '23514',
        details: 'shots_log.data.made',
        message: 'Een sessie telt hele aantallen raak en mis.',
      },
      'Database fout: Een sessie telt hele aantallen raak en mis.',
    ],
    [
      'a function of the database',
      { code: 'P0001', details: null, message: 'Sessie niet gevonden.' },
      'Database fout: Sessie niet gevonden.',
    ],
    [
      "the database's own check, in English",
      { code: '23514', details: null, message: 'new row for relation "shots_log" violates check constraint' },
      `Database fout: ${SERVICE_FAILED}`,
    ],
    ['a library failure', new TypeError('Failed to fetch'), `Database fout: ${SERVICE_FAILED}`],
  ])('%s', (_what, failure, text) => {
    expect(refusalText(failure)).toBe(text);
  });
});

describe('a running session kept on the phone', () => {
  it.each([
    ['nothing kept', null, undefined],
    ['no JSON', '{"owner":', undefined],
    ['no owner', JSON.stringify({ made: 1, missed: 0, history: [true] }), undefined],
    ['shots that are no shots', JSON.stringify({ owner: 'u1', history: [true, 'raak'] }), undefined],
    [
      'a session',
      JSON.stringify({ owner: 'u1', made: 2, missed: 1, history: [true, false, true] }),
      { owner: 'u1', made: 2, missed: 1, history: [true, false, true] },
    ],
    [
      'counts that disagree with the shots: the shots decide',
      JSON.stringify({ owner: 'u1', made: 40, missed: 0, history: [false, true] }),
      { owner: 'u1', made: 1, missed: 1, history: [false, true] },
    ],
  ])('%s', (_what, text, kept) => {
    expect(parseKeptSession(text)).toEqual(kept);
  });
});
