import type { PostgrestError, RealtimeChannel } from '@supabase/supabase-js';
import { type Backend, onConnectionBack } from '../platform/backend';
import { storeLocal } from '../platform/storage';
import { applyRecordChanges, type RecordChange, recordChanges } from './record-changes';
import { backoffMs, isPassing, RetryTimer, sleep, WRITE_TIMEOUT_MS } from './retry';
import { isStoredRecord, type LiveStatus, mergeStoredRecord, type PlayerState } from './state';

/** Where the record goes on this device when it could not be sent. */
export const LOCAL_COPY_KEY = 'mandoloState';

export const SAVE_QUEUED_TOAST =
  'Geen verbinding: je wijziging is bewaard en wordt verstuurd zodra er weer verbinding is. 📡';
export const SAVE_LANDED_TOAST = 'Verbinding terug: je wijzigingen zijn opgeslagen. ✅';
export const SAVE_REFUSED_TOAST = 'Opslaan is niet gelukt. Probeer het zo nog eens.';

/**
 * What became of a save: written; kept on this device and sent again once the server can be
 * reached; refused by the server (the change stays in memory for the next save); or not made,
 * because no stored record has been read yet.
 */
export type SaveResult =
  | { outcome: 'saved' }
  | { outcome: 'queued' }
  | { outcome: 'refused'; error: PostgrestError }
  | { outcome: 'skipped' };

/** The columns of the row that make the record as it is read. */
const ROW_COLUMNS = 'data, photo, revision';
/**
 * Not sent with the changes of a save: the live status is written on its own (set_live_status),
 * and the friends and requests only by the functions that answer and send requests (a save
 * keeps the stored lists whatever it carries).
 */
const WRITTEN_APART: ReadonlySet<string> = new Set(['liveStatus', 'friends', 'friendRequests']);
/** More steps than this go as the whole record (the server takes no more than 200 at once). */
const MOST_STEPS = 200;

/** The record the server holds at a revision, as this device last learnt it. */
interface ServerCopy {
  record: Record<string, unknown>;
  revision: number;
}

type Row = { data?: unknown; photo?: unknown; revision?: unknown };

/**
 * The record of a row as it is read: its `data` with the photo, which the row keeps apart, back
 * at `user.avatar`. The live status is left out: it is written and read on its own. Changes `data`
 * in place.
 */
export function recordOfRow(row: Row): Record<string, unknown> | undefined {
  const { data, photo } = row;
  if (!isStoredRecord(data)) return undefined;
  const user = data.user;
  if (typeof photo === 'string' && isStoredRecord(user)) user.avatar = photo;
  delete data.liveStatus;
  return data;
}

/** What the server answers a save: the revision written and its own changes, or that it moved on. */
interface SaveAnswer {
  stale?: boolean;
  revision?: number | null;
  changes?: unknown[];
}

/**
 * What the player hears of saves that wait for a connection: that they are kept, once until a
 * save lands, and that they went once one does. One rule for every save of the record: the own
 * row's and those held while a start drawn from the phone copy waits for its read.
 */
export class QueuedSaveNotice {
  private told = false;

  constructor(private readonly tell: (message: string) => void) {}

  /** Whether the player has heard that a save waits, and no save has landed since. */
  get toldQueued(): boolean {
    return this.told;
  }

  /** A save waits for a connection: said once. */
  queued(): void {
    if (this.told) return;
    this.told = true;
    this.tell(SAVE_QUEUED_TOAST);
  }

  /** A save landed; `saySo` tells the player his kept changes went. */
  landed(saySo: boolean): void {
    this.told = false;
    if (saySo) this.tell(SAVE_LANDED_TOAST);
  }

  /** The waiting saves are dropped unsaid (nothing of them is written): a later one is told again. */
  forget(): void {
    this.told = false;
  }
}

export interface OwnRowHooks {
  /** A copy of the row from the live feed, written here or elsewhere. */
  copyArrived(copy: Record<string, unknown>): void;
  /** After every save, whether it landed or not. */
  saved(): void;
  /** A message for the player. */
  tell(message: string): void;
}

/**
 * The one reader and writer of the player's own `users` row: one read at sign-in, the live feed
 * of the row, saves and live-status stamps. Saves are coalesced (all saves asked for in one tick
 * are one write; one asked for while a write is under way is written once after it, with the
 * newest record) and a save that could not reach the server is kept and sent again.
 *
 * A save sends what changed since the record the server is known to hold (its copy here, at a
 * revision), and the live feed brings what changed since the revision before, which is applied to
 * that copy; every copy handed on is the whole record. When the server's record moved on since
 * (another device, another player), a save goes whole, as every save once did; when a change
 * does not follow on the copy here, the row is read once.
 */
export class OwnRow {
  /** Whether the stored record has been read in this run; until then nothing is saved. */
  loaded = false;
  private loadedUid: string | undefined;
  private loading: { uid: string; done: Promise<Record<string, unknown> | null | undefined> } | undefined;
  private channel: RealtimeChannel | undefined;

  /** Saves asked for and not yet under way, with who waits for them. */
  private waiting: Array<(result: SaveResult) => void> = [];
  private scheduled = false;
  private writing = false;
  /** The newest record could not be sent; it goes again on the next try. */
  private unsent = false;
  private readonly retry = new RetryTimer(() => this.retryNow());
  /** The one rule of the kept-save and sent-save toasts. */
  readonly queuedNotice: QueuedSaveNotice;
  /** The server's record, as far as this device knows it; unknown until read or written. */
  private server: ServerCopy | undefined;
  private catchingUp = false;
  private readAgain = false;
  /** A copy arrived while it could not be handed on; it goes once the writes are done. */
  private copyHeld = false;

  constructor(
    private readonly db: Backend,
    private readonly record: () => PlayerState,
    private readonly hooks: OwnRowHooks,
  ) {
    this.queuedNotice = new QueuedSaveNotice((message) => hooks.tell(message));
    onConnectionBack(() => {
      if (this.unsent) this.retryNow();
    });
  }

  /**
   * Reads the stored record of `uid` once and merges it into memory. A failed read is not "no
   * record": it is tried again with back-off (after `failed`) while `uid` is still signed in.
   * Resolves to the stored record, `null` when there is none (or it was read before: a second
   * call for the same player shares the first one's read), `undefined` when given up.
   */
  load(
    uid: string,
    failed: (attempt: number, failure: unknown, status?: number) => void,
  ): Promise<Record<string, unknown> | null | undefined> {
    if (this.loaded && this.loadedUid === uid) return Promise.resolve(null);
    if (this.loading?.uid === uid) return this.loading.done;
    const done = this.readRecord(uid, failed).then((stored) => {
      if (this.loading?.done === done) this.loading = undefined;
      const state = this.record();
      if (stored === undefined || state.uid !== uid) return undefined;
      this.adopt(uid);
      this.server = stored ?? undefined;
      if (!stored) return null;
      // The copy stays the server's: memory gets one of its own.
      const record = structuredClone(stored.record);
      mergeStoredRecord(state, record);
      return record;
    });
    this.loading = { uid, done };
    return done;
  }

  private async readRecord(
    uid: string,
    failed: (attempt: number, failure: unknown, status?: number) => void,
  ): Promise<ServerCopy | null | undefined> {
    for (let attempt = 0; ; attempt++) {
      let failure: unknown;
      let status: number | undefined;
      try {
        const answer = await this.db.from('users').select(ROW_COLUMNS).eq('id', uid).maybeSingle<Row>();
        if (!answer.error) return answer.data ? copyOfRow(answer.data) : null;
        failure = answer.error;
        status = answer.status;
      } catch (err) {
        failure = err;
      }
      failed(attempt, failure, status);
      await sleep(backoffMs(attempt));
      if (this.record().uid !== uid) return undefined;
    }
  }

  /**
   * The list `field` of the stored record, read from the row on its own (the rest of the record
   * stays where it is): what another device added is in it. Only the list's strings; undefined
   * when the row cannot be read. Throws when the read itself fails to run.
   */
  async readStoredList(uid: string, field: 'unlockedBadges'): Promise<unknown[] | undefined> {
    const { data, error } = await this.db
      .from('users')
      .select(`${field}:data->${field}`)
      .eq('id', uid)
      .single();
    if (error || !data) return undefined;
    const list = (data as Record<string, unknown>)[field];
    return Array.isArray(list) ? list : [];
  }

  /** The record in memory is this player's own from now on (a new account's, or one just read). */
  adopt(uid: string): void {
    this.loaded = true;
    this.loadedUid = uid;
  }

  /** The record in memory no longer stands for a stored one: nothing is saved until the next read. */
  forget(): void {
    this.loaded = false;
    this.loadedUid = undefined;
    this.unsent = false;
    this.server = undefined;
    this.copyHeld = false;
    this.retry.cancel();
  }

  /**
   * Whether this device holds changes that the server does not have yet. While it does, copies
   * from the live feed are not merged: they would undo those changes in memory, and the next
   * write replaces them on the server anyway.
   */
  get hasUnsentChanges(): boolean {
    return this.scheduled || this.waiting.length > 0 || this.unsent;
  }

  /** Follows the own row's updates; the channel joins with the player's token. */
  async follow(uid: string, accessToken: string | undefined): Promise<void> {
    if (this.channel) {
      const old = this.channel;
      this.channel = undefined;
      await this.db
        .removeChannel(old)
        .catch((err) => console.error('[record] could not leave the feed:', err));
    }
    await this.db.realtime.setAuth(accessToken ?? null);
    this.channel = this.db
      .channel(`own-row-${uid}`)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'users', filter: `id=eq.${uid}` },
        (change) => this.received(change.new as Row & { base?: unknown; changes?: unknown }),
      )
      .subscribe();
  }

  /**
   * A change of the row: the whole row, or the steps from one revision to the next. Applied to
   * the server's copy here whatever this device is doing; handed on as a whole record unless
   * this device holds changes the server does not have yet.
   */
  private received(row: (Row & { base?: unknown; changes?: unknown }) | undefined): void {
    if (!row) return;
    const { base, changes, revision } = row;
    if (isStoredRecord(row.data)) {
      const copy = copyOfRow(row);
      if (copy) this.server = copy;
      this.handOn();
      return;
    }
    if (!Array.isArray(changes) || typeof base !== 'number' || typeof revision !== 'number') return;
    const server = this.server;
    if (server && server.revision >= revision) {
      // Known already: the answer to this device's own save came first.
      this.handOn();
      return;
    }
    if (server?.revision !== base) {
      this.catchUp();
      return;
    }
    try {
      server.record = applyRecordChanges(server.record, changes) as Record<string, unknown>;
      server.revision = revision;
    } catch (err) {
      console.error('[record] a live change did not fit the copy here; reading the row:', err);
      this.server = undefined;
      this.catchUp();
      return;
    }
    this.handOn();
  }

  /** The server's record to memory, unless that would undo changes not sent yet. */
  private handOn(): void {
    if (!this.server) return;
    if (this.hasUnsentChanges || this.writing) {
      // Not lost: what it brought (a delivered notification, another device's change) is handed
      // on with the server's record once this device's writes have landed.
      this.copyHeld = true;
      return;
    }
    this.copyHeld = false;
    this.hooks.copyArrived(structuredClone(this.server.record));
  }

  /** Reads the row once, for a change that did not follow on the copy here. */
  private catchUp(): void {
    if (this.catchingUp) {
      this.readAgain = true;
      return;
    }
    this.catchingUp = true;
    void (async () => {
      do {
        this.readAgain = false;
        const uid = this.record().uid;
        try {
          const answer = await this.db.from('users').select(ROW_COLUMNS).eq('id', uid).maybeSingle<Row>();
          if (answer.error) console.error('[record] could not read the row:', answer.error);
          else if (this.record().uid === uid && this.loaded) {
            const copy = answer.data ? copyOfRow(answer.data) : undefined;
            if (copy && (!this.server || copy.revision >= this.server.revision)) this.server = copy;
          }
        } catch (err) {
          console.error('[record] could not read the row:', err);
        }
      } while (this.readAgain);
      this.catchingUp = false;
      this.handOn();
    })();
  }

  /** Asks for a write of the whole record; resolves once it is known what became of it. */
  save(): Promise<SaveResult> {
    const state = this.record();
    if (!this.loaded || !state.uid || this.loadedUid !== state.uid) {
      return Promise.resolve({ outcome: 'skipped' });
    }
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.writing) return;
    this.scheduled = true;
    // Everything this task asks for, its awaited steps included, goes in one write.
    setTimeout(() => {
      this.scheduled = false;
      void this.writeNewest();
    }, 0);
  }

  private async writeNewest(): Promise<void> {
    if (this.writing) return;
    const state = this.record();
    if (!this.loaded || !state.uid) {
      for (const resolve of this.waiting.splice(0)) resolve({ outcome: 'skipped' });
      return;
    }
    const waiters = this.waiting.splice(0);
    this.writing = true;
    this.retry.cancel();
    let result: SaveResult;
    try {
      result = await this.send(state);
    } catch (err) {
      result = this.queue(err);
    } finally {
      this.writing = false;
    }
    if (result.outcome === 'saved') this.landed();
    for (const resolve of waiters) resolve(result);
    this.hooks.saved();
    // Saves asked for during the write go now, with the record as it is now.
    if (this.waiting.length > 0) this.schedule();
    else if (this.copyHeld && result.outcome === 'saved') {
      // The copy here did not survive the crossing (the held copy moved it): read the row.
      if (this.server) this.handOn();
      else this.catchUp();
    }
  }

  /**
   * Sends the record: what changed since the server's copy here, or the whole record when that
   * copy is unknown, the changes are many, or the server's record moved on and the copy here has
   * not caught up with it.
   */
  private async send(state: PlayerState): Promise<SaveResult> {
    for (let attempt = 0; attempt < 3; attempt++) {
      // The third try goes whole.
      const server = attempt < 2 ? this.server : undefined;
      let steps = server && recordChanges(server.record, state, WRITTEN_APART);
      if (steps && steps.length > MOST_STEPS) steps = undefined;
      if (steps?.length === 0) return { outcome: 'saved' };
      const from = steps ? server : undefined;
      const base = from ? from.revision : null;
      // What goes out, as it goes out: with the server's changes it becomes the copy here.
      const sent = JSON.parse(JSON.stringify(steps ?? [['set', [], state]])) as RecordChange[];
      const { data, error, status } = await this.db
        .rpc('save_own_record', { base, changes: sent })
        .abortSignal(AbortSignal.timeout(WRITE_TIMEOUT_MS));
      if (error) return isPassing(status) ? this.queue(error) : this.refuse(error);
      const answer = (data ?? {}) as SaveAnswer;
      if (!answer.stale) {
        this.written(from && { copy: from, revision: base! }, sent, answer);
        return { outcome: 'saved' };
      }
      // The server's record moved on. Once more from the copy here if the live feed has brought
      // it up to that revision meanwhile, else whole.
      if (!from) break;
      if (this.server?.revision !== answer.revision) attempt = 1;
    }
    return this.refuse({
      name: 'PostgrestError',
      message: 'the server kept answering that the record moved on',
      details: '',
      hint: '',
      code: '',
    } as PostgrestError);
  }

  /**
   * The server has what was sent, from the copy here at `from` (or whole), with its own changes:
   * that is the copy here now.
   */
  private written(
    from: { copy: ServerCopy; revision: number } | undefined,
    sent: RecordChange[],
    answer: SaveAnswer,
  ): void {
    const revision = answer.revision;
    if (typeof revision !== 'number') {
      this.server = undefined;
      return;
    }
    // The live copy of this write came first.
    if (this.server && this.server.revision >= revision) return;
    if (from && (this.server !== from.copy || from.copy.revision !== from.revision)) {
      this.server = undefined;
      return;
    }
    try {
      let record = applyRecordChanges(from ? from.copy.record : {}, sent);
      record = applyRecordChanges(record, answer.changes ?? []);
      if (!isStoredRecord(record)) throw new Error('the record is no JSON object');
      delete record.liveStatus;
      this.server = { record, revision };
    } catch (err) {
      console.error('[record] the answer to a save did not fit the copy here:', err);
      this.server = undefined;
    }
  }

  private landed(): void {
    const wasUnsent = this.unsent;
    this.unsent = false;
    this.retry.reset();
    this.queuedNotice.landed(wasUnsent && this.waiting.length === 0);
  }

  /** Could not reach the server: keep the record here and send it again later. */
  private queue(failure: unknown): SaveResult {
    console.error('[record] save did not reach the server, keeping it to send again:', failure);
    storeLocal(LOCAL_COPY_KEY, JSON.stringify(this.record()));
    this.unsent = true;
    this.queuedNotice.queued();
    this.retry.later();
    return { outcome: 'queued' };
  }

  /** The server said no: the change stays in memory and goes with the next save. */
  private refuse(error: PostgrestError): SaveResult {
    console.error('[record] save refused:', error);
    storeLocal(LOCAL_COPY_KEY, JSON.stringify(this.record()));
    this.unsent = false;
    this.hooks.tell(SAVE_REFUSED_TOAST);
    return { outcome: 'refused', error };
  }

  private retryNow(): void {
    if (!this.unsent || this.writing) return;
    void this.writeNewest();
  }

  /**
   * Stamps the live status: only this one field is written, apart from the record. Failures are
   * logged: the next stamp tries again.
   */
  async writeLiveStatus(status: LiveStatus): Promise<void> {
    const state = this.record();
    if (!this.loaded || !state.uid) return;
    state.liveStatus = status;
    try {
      const { error } = await this.db.rpc('set_live_status', { status });
      if (error) console.error('[record] live status not written:', error);
    } catch (err) {
      console.error('[record] live status not written:', err);
    }
  }
}

/** The server's copy of a row as it was read or sent whole. */
function copyOfRow(row: Row): ServerCopy | undefined {
  const record = recordOfRow(row);
  if (!record) return undefined;
  return { record, revision: typeof row.revision === 'number' ? row.revision : -1 };
}
