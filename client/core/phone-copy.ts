import { readLocal, removeLocal, storeLocal } from '../platform/storage';
import type { QueuedSaveNotice, SaveResult } from './own-row';
import { isStoredRecord, mergeStoredRecord, type PlayerState, syncSelectedBadges } from './state';

/**
 * Where this device keeps the last known record of the signed-in player, with his id: a start
 * draws home from it at once, before the one read of the stored record has come back.
 */
export const PHONE_COPY_KEY = 'veltroRecordCopy';

interface PhoneCopy {
  uid: string;
  record: Record<string, unknown>;
}

/** Keeps the record in memory as this device's last known one. */
export function keepPhoneCopy(state: PlayerState): void {
  if (!state.uid) return;
  storeLocal(PHONE_COPY_KEY, JSON.stringify({ uid: state.uid, record: state } satisfies PhoneCopy));
}

/**
 * The record kept for `uid`, if this device has one. A copy of another account (or one that
 * cannot be read) is of no use any more and is removed.
 */
export function phoneCopyOf(uid: string): Record<string, unknown> | undefined {
  const text = readLocal(PHONE_COPY_KEY);
  if (!text) return undefined;
  try {
    const copy = JSON.parse(text) as Partial<PhoneCopy> | null;
    if (copy?.uid === uid && isStoredRecord(copy.record)) return copy.record;
  } catch {}
  dropPhoneCopy();
  return undefined;
}

export function dropPhoneCopy(): void {
  removeLocal(PHONE_COPY_KEY);
}

/** The top-level fields of `now` that differ from `base` (JSON text per field), `uid` aside. */
export function changedFields(base: ReadonlyMap<string, string>, now: Record<string, unknown>): string[] {
  const names = new Set([...base.keys(), ...Object.keys(now)]);
  names.delete('uid');
  return [...names].filter((name) => jsonOf(now[name]) !== base.get(name));
}

const jsonOf = (value: unknown): string | undefined =>
  value === undefined ? undefined : JSON.stringify(value);

function fieldsOf(record: Record<string, unknown>): Map<string, string> {
  const fields = new Map<string, string>();
  for (const [name, value] of Object.entries(record)) {
    const json = jsonOf(value);
    if (json !== undefined) fields.set(name, json);
  }
  return fields;
}

const cloneOf = <T>(record: T): T => JSON.parse(JSON.stringify(record)) as T;

/** Replaces every field of `state` with those of `record`, keeping the object (features hold it). */
function replaceFields(state: PlayerState, record: Record<string, unknown>): void {
  const fields = state as Record<string, unknown>;
  for (const name of Object.keys(fields)) delete fields[name];
  Object.assign(fields, cloneOf(record));
}

/**
 * A start drawn from the phone copy, until the stored record has been read. Nothing is written
 * meanwhile: a save asked for is held (the screens still follow the change), and once the read
 * has merged the stored record, the fields that the player changed since the drawing go back on
 * top of it and are saved. Fields he did not touch take the stored value, so what another device
 * or player wrote meanwhile is not undone by the copy.
 */
export class PhoneCopyStart {
  /** The record before the copy went in: what stays when the read finds no stored record. */
  private before: PlayerState | undefined;
  /** The player the copy is of. */
  private drawnFor: string | undefined;
  /** Each field as drawn from the copy. */
  private drawn: Map<string, string> | undefined;
  /** The record as it was at the newest save held, with the player's changes. */
  private changed: PlayerState | undefined;
  private held: Array<(result: SaveResult) => void> = [];
  /** The read has failed: saves are answered as kept to send once there is a connection. */
  private unreachable = false;

  /** `notice` is the own row's: a held save is told as one of its saves would be. */
  constructor(private readonly notice: QueuedSaveNotice) {}

  /** Whether the screens show the copy and the stored record has not been read yet. */
  get active(): boolean {
    return this.drawn !== undefined;
  }

  /** The player whose copy the screens show, while they do. */
  get player(): string | undefined {
    return this.drawnFor;
  }

  /**
   * Merges `copy` into `state` and draws the screens from it; false, and nothing drawn, when the
   * copy is of a player who has not finished onboarding. Saves that the drawing itself asks for
   * (a new day's hub) are not held: they come again once the stored record is in.
   */
  begin(state: PlayerState, uid: string, copy: Record<string, unknown>, draw: () => void): boolean {
    const user = copy.user as { name?: unknown } | undefined;
    if (typeof user?.name !== 'string' || user.name === '') return false;
    this.before = cloneOf(state);
    this.drawnFor = uid;
    mergeStoredRecord(state, copy);
    state.uid = uid;
    syncSelectedBadges(state, copy);
    draw();
    this.drawn = fieldsOf(state);
    return true;
  }

  /** A save asked for before the read came back: kept, and written once the read has merged. */
  hold(state: PlayerState): Promise<SaveResult> {
    this.changed = cloneOf(state);
    if (!this.unreachable) return new Promise((resolve) => this.held.push(resolve));
    this.notice.queued();
    return Promise.resolve({ outcome: 'queued' });
  }

  /** The read has failed: what is held waits for the connection, and the player hears so. */
  readFailed(): void {
    this.unreachable = true;
    if (!this.changed) return;
    for (const resolve of this.held.splice(0)) resolve({ outcome: 'queued' });
    this.notice.queued();
  }

  /**
   * The read has merged `stored` into `state` (null: there is no stored record). Puts the
   * player's changes back on top and saves them; returns whether it did.
   */
  settle(
    state: PlayerState,
    stored: Record<string, unknown> | null,
    save: () => Promise<SaveResult>,
  ): boolean {
    const { before, drawn, changed } = this;
    const { toldQueued } = this.notice;
    const held = this.held.splice(0);
    this.abandon();
    if (!before || !drawn) return false;
    const fields = changed && stored !== null ? changedFields(drawn, changed) : [];
    if (stored === null) {
      // The copy was of a row that is gone: nothing of it may be written.
      const { uid } = state;
      replaceFields(state, before);
      state.uid = uid;
    }
    for (const name of fields) {
      if (changed && name in changed) state[name] = changed[name];
      else delete state[name];
    }
    if (fields.length === 0) {
      for (const resolve of held) resolve({ outcome: 'skipped' });
      return false;
    }
    void save().then((result) => {
      for (const resolve of held) resolve(result);
      if (toldQueued && result.outcome === 'saved') this.notice.landed(true);
    });
    return true;
  }

  /**
   * The session is not the copy's player's after all (signed out, or another account): the
   * record goes back to what it was before the copy, and nothing held is written.
   */
  undo(state: PlayerState): void {
    const { before } = this;
    this.abandon();
    if (before) replaceFields(state, before);
  }

  /** Nothing held is written: the read was given up (the player signed out meanwhile), or is in. */
  abandon(): void {
    for (const resolve of this.held.splice(0)) resolve({ outcome: 'skipped' });
    // Saves are told afresh once the copy's start is over; before it, only this start saved.
    if (this.before) this.notice.forget();
    this.before = this.drawn = this.changed = this.drawnFor = undefined;
    this.unreachable = false;
  }
}
