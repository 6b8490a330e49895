/*
 * Follows a start that draws from the copy on the phone before the stored record has been read.
 * Saves asked for in the meantime are held, and each hold returns a promise that settles later.
 * When the record arrives it is first merged into the state, and then settle puts the player's own
 * changes back on top and saves them if there are any. A failed read, a missing record and a
 * session of another account each end the holding in their own way, and one shared notice keeps
 * the player from being told twice.
 */
import { describe, expect, it } from 'vitest';
import {
  QueuedSaveNotice,
  SAVE_LANDED_TOAST,
  SAVE_QUEUED_TOAST,
  type SaveResult,
} from '../../client/core/own-row';
import { changedFields, PhoneCopyStart } from '../../client/core/phone-copy';
import { createStartState, mergeStoredRecord, type PlayerState } from '../../client/core/state';

/**
 * The drawn side is kept as JSON text per field, so a later change inside a nested object shows up
 * even though the object is still the same one.
 */
const fields = (record: Record<string, unknown>) =>
  new Map(Object.entries(record).map(([name, value]) => [name, JSON.stringify(value)]));

describe('fields changed since the drawing', () => {
  it.each([
    ['nothing', { xp: 10, user: { name: 'Jan' } }, { xp: 10, user: { name: 'Jan' } }, []],
    ['a number', { xp: 10 }, { xp: 13 }, ['xp']],
    ['inside a record', { user: { name: 'Jan', goal: 'a' } }, { user: { name: 'Jan', goal: 'b' } }, ['user']],
    ['a list grown', { journals: [{ id: 1 }] }, { journals: [{ id: 2 }, { id: 1 }] }, ['journals']],
    ['a field added', { xp: 1 }, { xp: 1, lastTrainingDate: '2026-01-01' }, ['lastTrainingDate']],
    ['a field removed', { xp: 1, coachShield: null }, { xp: 1 }, ['coachShield']],
    ['uid never counts', { uid: 'a' }, { uid: 'b' }, []],
  ])('%s', (_what, drawn, now, changed) => {
    // Both lists are sorted because the order of the names is not part of the rule; the expected
    // one is copied first, as sort works in place.
    expect(changedFields(fields(drawn), now).sort()).toEqual([...changed].sort());
  });
});

/** A start drawn from `copy`; `told` collects what the player was told. */
function drawnFrom(copy: Partial<PlayerState>) {
  const told: string[] = [];
  const notice = new QueuedSaveNotice((message) => told.push(message));
  const start = new PhoneCopyStart(notice);
  const state = createStartState();
  let draws = 0;
  const drawn = start.begin(state, 'me', copy, () => draws++);
  // The count is returned as a function, since a plain number would be fixed at its value now.
  return { start, state, told, notice, drawn, draws: () => draws };
}

const copyOfJan: Partial<PlayerState> = {
  uid: 'me',
  xp: 100,
  streak: 3,
  user: { name: 'Jan', goal: 'Scoren' },
  journals: [],
};

/** Saves as the record's writer would answer them, with what each wrote. */
function writer(outcome: SaveResult['outcome'] = 'saved') {
  const written: PlayerState[] = [];
  return {
    written,
    // Takes the state first and returns the function that settle calls when it decides to save.
    // The record is cloned at that moment, so later changes to the state cannot alter what was
    // written.
    save: (state: PlayerState) => () => {
      written.push(structuredClone(state));
      return Promise.resolve({ outcome } as SaveResult);
    },
  };
}

describe('a start drawn from the phone copy', () => {
  it('draws the copy of a known player, and not that of one who has not finished onboarding', () => {
    const jan = drawnFrom(copyOfJan);
    expect(jan.drawn).toBe(true);
    expect(jan.draws()).toBe(1);
    expect(jan.start.active).toBe(true);
    expect(jan.state).toMatchObject({ uid: 'me', xp: 100, user: { name: 'Jan' } });

    // An empty name means onboarding was not finished: nothing is drawn and the state keeps its
    // start values.
    const newcomer = drawnFrom({ uid: 'me', user: { name: '', goal: '' } });
    expect(newcomer.drawn).toBe(false);
    expect(newcomer.draws()).toBe(0);
    expect(newcomer.start.active).toBe(false);
    expect(newcomer.state.user.name).toBe('');
  });

  it('writes nothing before the read; then keeps what the player changed on top of the stored record, once', async () => {
    const { start, state } = drawnFrom(copyOfJan);
    state.xp += 12;
    state.journals = [{ id: 1, text: 'Training' }];
    // Not awaited here: the promise settles only through settle further down, so waiting now would
    // hang the test.
    const held = start.hold(state);
    const { written, save } = writer();
    expect(written).toEqual([]);

    // Meanwhile another device raised the streak and changed the goal; the player did neither.
    const stored = { ...copyOfJan, xp: 100, streak: 4, user: { name: 'Jan', goal: 'Basisspeler' } };
    // The merge has to come before settle. It brings in streak 4 and the new goal; settle then
    // restores xp 112 and the journal entry, the two fields the player changed.
    mergeStoredRecord(state, stored);
    expect(start.settle(state, stored, save(state))).toBe(true);
    expect(await held).toEqual({ outcome: 'saved' });
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({
      xp: 112,
      journals: [{ id: 1, text: 'Training' }],
      streak: 4,
      user: { goal: 'Basisspeler' },
    });
    expect(start.active).toBe(false);
  });

  it('saves nothing when the player changed nothing, and does not hold what the drawing itself saved', async () => {
    const told: string[] = [];
    const start = new PhoneCopyStart(new QueuedSaveNotice((m) => told.push(m)));
    const state = createStartState();
    // The drawing rolls a new day's hub over (and asks for a save, which is not held).
    start.begin(state, 'me', copyOfJan, () => {
      // The fields to compare against are recorded after this callback has run, so a change made
      // by the drawing does not count as the player's.
      state.dailyHub = { ...state.dailyHub, date: 'Thu Jan 01 2026' };
    });
    const held = start.hold(state);
    // Same date, but with a check-in from elsewhere. Had the drawn hub been taken for a change, it
    // would have overwritten the check-in.
    const stored = { ...copyOfJan, dailyHub: { date: 'Thu Jan 01 2026', checkin: true } };
    mergeStoredRecord(state, stored);
    const { written, save } = writer();
    expect(start.settle(state, stored, save(state))).toBe(false);
    expect(await held).toEqual({ outcome: 'skipped' });
    expect(written).toEqual([]);
    expect(state.dailyHub).toEqual({ date: 'Thu Jan 01 2026', checkin: true });
  });

  it('answers saves as kept while the read fails, and says so once, then that they are in', async () => {
    const { start, state, told, notice } = drawnFrom(copyOfJan);
    state.xp = 150;
    // Still pending until the first readFailed answers it as queued; the second failure must not
    // tell the player again.
    const first = start.hold(state);
    start.readFailed();
    start.readFailed();
    expect(await first).toEqual({ outcome: 'queued' });
    state.xp = 160;
    // Once a read has failed, a save is answered straight away instead of waiting for the next
    // attempt.
    expect(await start.hold(state)).toEqual({ outcome: 'queued' });
    // The own row's saves follow the same rule: one kept meanwhile is not told again.
    notice.queued();
    expect(told).toEqual([SAVE_QUEUED_TOAST]);

    const stored = { ...copyOfJan };
    mergeStoredRecord(state, stored);
    const { written, save } = writer();
    start.settle(state, stored, save(state));
    // Settle is not awaited, so these two turns let the save's answer come through and the second
    // toast follow.
    await Promise.resolve();
    await Promise.resolve();
    // Two saves were held, but a single write carries the latest value, 160.
    expect(written.map((r) => r.xp)).toEqual([160]);
    expect(told).toEqual([SAVE_QUEUED_TOAST, SAVE_LANDED_TOAST]);
  });

  it('writes nothing of the copy when there is no stored record, and goes back to the record before it', async () => {
    const { start, state } = drawnFrom(copyOfJan);
    state.xp = 999;
    const held = start.hold(state);
    const { written, save } = writer();
    // Null means there is no stored record. The copy is then not worth saving, and xp 999 goes
    // with it; the state returns to its start values but keeps the uid.
    start.settle(state, null, save(state));
    expect(await held).toEqual({ outcome: 'skipped' });
    expect(written).toEqual([]);
    expect(state).toEqual({ ...createStartState(), uid: 'me' });
  });

  it('takes the drawing back for a session of another account, and nothing held is written', async () => {
    const { start, state } = drawnFrom(copyOfJan);
    expect(start.player).toBe('me');
    state.xp = 500;
    const held = start.hold(state);
    // Unlike settling without a record, this clears the uid too, because the copy belonged to
    // another account. The held save must still be answered, or its caller would wait forever.
    start.undo(state);
    expect(await held).toEqual({ outcome: 'skipped' });
    expect(state).toEqual(createStartState());
    expect(start.active).toBe(false);
    expect(start.player).toBeUndefined();
  });
});
