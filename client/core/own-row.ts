import type { PostgrestError, RealtimeChannel } from '@supabase/supabase-js';
import { type Backend, onConnectionBack } from '../platform/backend';
import { storeLocal } from '../platform/storage';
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

export interface OwnRowHooks {
  /** A copy of the row from the live feed, written here or elsewhere. */
  copyArrived(copy: Record<string, unknown>): void;
  /** After every write of the whole record, whether it landed or not. */
  saved(): void;
  /** A message for the player. */
  tell(message: string): void;
}

/**
 * The one reader and writer of the player's own `users` row: one read at sign-in, the live feed
 * of the row, whole-record saves and live-status stamps. Saves are coalesced (all saves asked for
 * in one tick are one write; one asked for while a write is under way is written once after it,
 * with the newest record) and a save that could not reach the server is kept and sent again.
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
  private toldQueued = false;

  constructor(
    private readonly db: Backend,
    private readonly record: () => PlayerState,
    private readonly hooks: OwnRowHooks,
  ) {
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
      if (stored) mergeStoredRecord(state, stored);
      this.adopt(uid);
      return stored;
    });
    this.loading = { uid, done };
    return done;
  }

  private async readRecord(
    uid: string,
    failed: (attempt: number, failure: unknown, status?: number) => void,
  ): Promise<Record<string, unknown> | null | undefined> {
    for (let attempt = 0; ; attempt++) {
      let failure: unknown;
      let status: number | undefined;
      try {
        const answer = await this.db.from('users').select('data').eq('id', uid).maybeSingle();
        if (!answer.error) return answer.data && isStoredRecord(answer.data.data) ? answer.data.data : null;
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
        (change) => {
          const data = (change.new as { data?: unknown } | undefined)?.data;
          if (!isStoredRecord(data) || this.hasUnsentChanges || this.writing) return;
          this.hooks.copyArrived(data);
        },
      )
      .subscribe();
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
    const row = { id: state.uid, email: state.user?.email ?? '', data: state };
    let result: SaveResult;
    try {
      const { error, status } = await this.db
        .from('users')
        .upsert(row)
        .abortSignal(AbortSignal.timeout(WRITE_TIMEOUT_MS));
      if (!error) result = { outcome: 'saved' };
      else if (isPassing(status)) result = this.queue(error);
      else result = this.refuse(error);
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
  }

  private landed(): void {
    const wasUnsent = this.unsent;
    this.unsent = false;
    this.retry.reset();
    this.toldQueued = false;
    if (wasUnsent && this.waiting.length === 0) this.hooks.tell(SAVE_LANDED_TOAST);
  }

  /** Could not reach the server: keep the record here and send it again later. */
  private queue(failure: unknown): SaveResult {
    console.error('[record] save did not reach the server, keeping it to send again:', failure);
    storeLocal(LOCAL_COPY_KEY, JSON.stringify(this.record()));
    this.unsent = true;
    if (!this.toldQueued) {
      this.toldQueued = true;
      this.hooks.tell(SAVE_QUEUED_TOAST);
    }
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
   * Stamps the live status. It goes with a whole-record write already asked for in this tick;
   * otherwise only this one field is written. Failures are logged: the next stamp tries again.
   */
  async writeLiveStatus(status: LiveStatus): Promise<void> {
    const state = this.record();
    if (!this.loaded || !state.uid) return;
    state.liveStatus = status;
    if (this.scheduled) return;
    try {
      const { error } = await this.db.rpc('set_live_status', { status });
      if (error) console.error('[record] live status not written:', error);
    } catch (err) {
      console.error('[record] live status not written:', err);
    }
  }
}
