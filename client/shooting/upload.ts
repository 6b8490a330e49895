/** Publishing a finished session to the shared shot log, then the lifetime totals and the badge check. */
import type { PostgrestError } from '@supabase/supabase-js';
import type { MandoloApp } from '../core/app';
import { Outbox, type Parcel } from '../core/outbox';
import { SERVICE_FAILED } from '../core/service-message';
import type { BadgeDefinition } from '../data/badges';
import { randomHex } from '../platform/random';
import { ownShotTotals } from '../shared/own-shots-data';
import { badgeStatsFrom } from '../shared/shot-figures';
import { deliverShotRow } from './shooting-data';
import { buildShotRow, type ShotRow, shotRowId } from './shot-rules';

export const NOT_SIGNED_IN_TOAST = 'Fout: Geen speler ingelogd.';
export const SESSION_WAITING_TOAST =
  'Geen verbinding: je sessie is bewaard en wordt gedeeld zodra er weer verbinding is. 📡';
export const SESSION_SHARED_TOAST = 'Verbinding terug: je sessie is gedeeld met je squad. ✅';

export const SESSION_SHARED_LINE = 'Gedeeld met je squad. ✅';

/**
 * What became of a session published while its summary is on screen: shared (with the badges it
 * unlocked), kept to send again, or refused; `message` is the line the summary shows for it.
 */
export interface UploadReport {
  outcome: 'shared' | 'waiting' | 'refused';
  message: string;
  badges: BadgeDefinition[];
}

/** Where finished sessions wait on this device until the shot log has them. */
export const SESSION_OUTBOX_KEY = 'veltroSessionOutbox';

/**
 * What the player reads when the shot log refuses a session: the database's own Dutch refusal
 * (raised by its functions, or by the shot log's own checks, which name the field in their
 * details), or the app's general line, never a library's text.
 */
export function refusalText(failure: unknown): string {
  const error = failure as Partial<PostgrestError> | null;
  const raisedByUs =
    error?.code === 'P0001' ||
    (error?.code === '23514' && typeof error.details === 'string' && error.details.startsWith('shots_log.'));
  const own = raisedByUs && typeof error?.message === 'string' && error.message !== '';
  return `Database fout: ${own ? error?.message : SERVICE_FAILED}`;
}

/**
 * The upload of finished sessions. A session's row is kept on the device before it is sent, and
 * sent until the shot log has it: a session finished without a connection is shared once there
 * is one again, also after the app was closed. What follows a published session (the lifetime
 * totals, the badge check, the board and the feed) runs once its row has landed.
 */
export class SessionUpload {
  private readonly outbox: Outbox<ShotRow>;
  /** The session whose outcome goes to its summary instead of toasts, by row id. */
  private reporting: { id: string; report: UploadReport } | undefined;

  constructor(private readonly app: MandoloApp) {
    this.outbox = new Outbox<ShotRow>(SESSION_OUTBOX_KEY, {
      owner: () => (app.serverDataLoaded && app.state.uid ? app.state.uid : undefined),
      deliver: (row) => deliverShotRow(app.db, row),
      landed: (parcel, waited) => this.published(parcel, waited),
      waiting: (parcel) => this.tell(parcel, 'waiting', SESSION_WAITING_TOAST),
      refused: (parcel, failure) => this.tell(parcel, 'refused', refusalText(failure)),
    });
  }

  /**
   * Publishes one session; resolves once its first attempt is known (published with what
   * follows, kept to send again, or refused). Reports failures itself and never throws.
   */
  async processShotDataSync(madeShots: number, missedShots: number): Promise<void> {
    await this.publish(madeShots, missedShots, false);
  }

  /**
   * Publishes one session as `processShotDataSync` does, but tells its outcome and the badges it
   * unlocked in the answer instead of toasts: the session summary shows them. Undefined when
   * nobody is signed in (that is still a toast).
   */
  publishForSummary(madeShots: number, missedShots: number): Promise<UploadReport | undefined> {
    return this.publish(madeShots, missedShots, true);
  }

  private async publish(
    madeShots: number,
    missedShots: number,
    report: boolean,
  ): Promise<UploadReport | undefined> {
    const { app } = this;
    const { state } = app;
    if (!state.uid) {
      app.showToast(NOT_SIGNED_IN_TOAST);
      return undefined;
    }
    const row = buildShotRow(state, madeShots, missedShots, shotRowId(Date.now(), randomHex()));
    const reporting = report
      ? {
          id: row.id,
          report: { outcome: 'shared', message: SESSION_SHARED_LINE, badges: [] } as UploadReport,
        }
      : undefined;
    if (reporting) this.reporting = reporting;
    try {
      await this.outbox.post({ id: row.id, owner: row.user_id, body: row });
    } finally {
      if (this.reporting === reporting) this.reporting = undefined;
    }
    return reporting?.report;
  }

  /** A session's outcome: into its summary while that waits for it, else a toast. */
  private tell(parcel: Parcel<ShotRow>, outcome: 'waiting' | 'refused', message: string): void {
    const reporting = this.reporting;
    if (reporting && reporting.id === parcel.id) {
      reporting.report.outcome = outcome;
      reporting.report.message = message;
      return;
    }
    this.app.showToast(message);
  }

  /** Sends the sessions that wait for the signed-in player, as at start. */
  sendWaitingSessions(): Promise<void> {
    return this.outbox.resume();
  }

  /** The sessions of the signed-in player that the shot log does not have yet. */
  waitingSessions(): ShotRow[] {
    const uid = this.app.state.uid;
    return this.outbox
      .waitingParcels()
      .filter((p) => p.owner === uid)
      .map((p) => p.body);
  }

  /** The lifetime totals of the player's rows, the badge check, the board and the feed. */
  private async published(parcel: Parcel<ShotRow>, waited: boolean): Promise<void> {
    const { app } = this;
    const { state, db, features } = app;
    const reporting = this.reporting?.id === parcel.id ? this.reporting : undefined;
    if (waited) app.showToast(SESSION_SHARED_TOAST);
    let totals = { made: 0, missed: 0 };
    try {
      totals = await ownShotTotals(db);
    } catch (err) {
      console.error('[upload] could not read the totals; counting 0:', err);
    }
    const stats = badgeStatsFrom([{ data: totals }], state.streak);
    const badges = await features.checkAndUnlockBadges?.(stats, reporting !== undefined);
    if (reporting && badges) reporting.report.badges = badges;
    features.renderLeaderboard?.();
    features.listenToSquadFeed?.();
  }
}
