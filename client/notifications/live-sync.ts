import type { RealtimeChannel } from '@supabase/supabase-js';
import type { MandoloApp } from '../core/app';
import { readOwnRecord, writeOwnRecord } from '../core/own-record';
import { isStoredRecord, mergeStoredRecord, syncSelectedBadges } from '../core/state';
import { isPageVisible, onPageVisible } from '../platform/page';

export const HEARTBEAT_MS = 180_000;
export const PRESENCE_TEXT = 'Nu Online 🟢';

/**
 * Keeps the record in memory in step with the player's own row: a first read, then every update
 * of the row as it happens, and a presence stamp every three minutes while the app is visible.
 */
export class LiveSync {
  private channel: RealtimeChannel | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private visibilityWired = false;
  /** Bumped by every set-up, so that a read from an earlier one cannot start the initial tasks. */
  private generation = 0;

  constructor(private readonly app: MandoloApp) {}

  async setupRealtimeListener(accessToken?: string): Promise<void> {
    const { db, state } = this.app;
    const uid = state.uid;
    if (!uid) return;
    const generation = ++this.generation;
    if (this.channel) {
      await db.removeChannel(this.channel).catch(() => {});
      this.channel = undefined;
    }
    void this.firstRead(uid, generation);
    // The channel must join with the player's token, not as the anonymous caller.
    await db.realtime.setAuth(accessToken ?? null);
    this.channel = db
      .channel(`own-row-${uid}`)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'users', filter: `id=eq.${uid}` },
        (change) => {
          const data = (change.new as { data?: unknown } | undefined)?.data;
          if (isStoredRecord(data)) this.handleIncomingCopy(data, false);
        },
      )
      .subscribe();
  }

  /** The first read; a failure is retried rather than taken for an empty record. */
  private async firstRead(uid: string, generation: number): Promise<void> {
    const current = () => generation === this.generation && this.app.state.uid === uid;
    const stored = await readOwnRecord(this.app.db, uid, current, (_attempt, failure) =>
      console.error('[sync] first read failed:', failure),
    );
    if (stored === undefined || !current()) return;
    this.handleIncomingCopy(stored ?? undefined, true);
  }

  handleIncomingCopy(copy: Record<string, unknown> | undefined, initial: boolean): void {
    const app = this.app;
    const { features } = app;
    app.serverDataLoaded = true;
    if (copy) {
      mergeStoredRecord(app.state, copy);
      syncSelectedBadges(app.state, copy);
      features.checkStreakReset?.();
    }
    if (initial) {
      features.initSocial?.();
      app.checkOnboarding();
      this.startPresenceHeartbeat();
      app.hideSplash();
    } else if (app.activeScreen() === 'friends') {
      features.loadFriendsData?.();
    }
    app.updateUI();
    features.checkIncomingNotifications?.();
    features.checkWeeklyRecapTrigger?.();
  }

  startPresenceHeartbeat(): void {
    if (!this.app.state.uid) return;
    void this.writePresence();
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = setInterval(() => void this.writePresence(), HEARTBEAT_MS);
    if (!this.visibilityWired) {
      this.visibilityWired = true;
      onPageVisible(() => void this.writePresence());
    }
  }

  private async writePresence(): Promise<void> {
    const { db, state } = this.app;
    if (!isPageVisible() || !state.uid || !this.app.serverDataLoaded) return;
    state.liveStatus = { text: PRESENCE_TEXT, timestamp: Date.now() };
    await writeOwnRecord(db, state, 'presence');
  }
}
