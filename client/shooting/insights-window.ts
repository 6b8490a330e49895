import type { RealtimeChannel } from '@supabase/supabase-js';
import { html, render } from 'lit-html';
import type { MandoloApp } from '../core/app';
import { byId } from '../platform/page';
import { followOwnShots, loadOwnShots, stopFollowing } from '../shared/own-shots-data';
import {
  type AccuracyFigures,
  accuracyFigures,
  type LifetimeFigures,
  lifetimeFigures,
  moodSweetSpot,
  RING_DASH,
  RING_DELAY_MS,
  RING_RADIUS,
  type SweetSpot,
} from './insights-rules';
import './insights-window.css';

export const NOT_SIGNED_IN_TOAST = 'Je moet ingelogd zijn.';
export const PARTLY_LOADED_TOAST = 'Kon niet alle statistieken laden.';

const MODAL_ID = 'ui-insights-modal';

/**
 * The "Pro Inzichten" window, full-screen over the app: the player's match mood, all-time
 * accuracy and lifetime figures. The accuracy follows the player's shot rows live from the first
 * opening on; the feed outlives the window until the next opening replaces it.
 */
export class InsightsWindow {
  private open = false;
  private sweetSpot: SweetSpot | undefined;
  private accuracy: AccuracyFigures = accuracyFigures({ made: 0, missed: 0 });
  private lifetime: LifetimeFigures = { sessions: 0, streak: 0 };
  /** Where the ring is drawn: empty until the first sweep. */
  private ringOffset = RING_DASH;
  private ringTimer: ReturnType<typeof setTimeout> | undefined;
  /** Every accuracy read gets a number; an answer older than the one on show is dropped. */
  private readsStarted = 0;
  private readShown = 0;
  private readsUnderWay = 0;
  /** The ids of the player's rows as last drawn. */
  private ownRowIds = new Set<string>();
  private insightSnapshotUnsubscribe: RealtimeChannel | undefined;
  /** The player whose figures are drawn. */
  private figuresOf: string | undefined;

  constructor(
    private readonly app: MandoloApp,
    private readonly card: () => HTMLElement | undefined,
  ) {}

  async openInzichten(): Promise<void> {
    const { app } = this;
    const uid = app.state.uid;
    if (!uid) {
      app.showToast(NOT_SIGNED_IN_TOAST);
      return;
    }
    if (this.figuresOf !== uid) this.forgetFigures(uid);
    this.open = true;
    this.draw();
    byId(MODAL_ID)?.querySelector<HTMLElement>('#insights-close-btn')?.focus();
    try {
      this.sweetSpot = moodSweetSpot(app.state.journals);
      this.draw();
      await this.refreshAccuracy(uid);
      await this.follow(uid);
      this.lifetime = lifetimeFigures(app.state);
      this.draw();
    } catch (err) {
      console.error('[insights] the figures could not all be made:', err);
      app.showToast(PARTLY_LOADED_TOAST);
    }
  }

  /** Another player signed in on this device: nothing of the previous one's stays on show. */
  private forgetFigures(uid: string): void {
    this.figuresOf = uid;
    this.sweetSpot = undefined;
    this.accuracy = accuracyFigures({ made: 0, missed: 0 });
    this.lifetime = { sessions: 0, streak: 0 };
    this.ringOffset = RING_DASH;
    this.ownRowIds = new Set();
  }

  closeInzichten(): void {
    if (!this.open) return;
    this.open = false;
    this.draw();
    this.card()?.focus();
  }

  /**
   * Reads the player's shot totals and draws them. Reads can overlap when live changes come
   * quickly; an answer is drawn only when no read that started later has been drawn already, so
   * the figures always end on the newest data. A failed read leaves the figures as they are.
   */
  private async refreshAccuracy(uid: string): Promise<void> {
    const read = ++this.readsStarted;
    this.readsUnderWay += 1;
    let shots: Awaited<ReturnType<typeof loadOwnShots>>;
    try {
      shots = await loadOwnShots(this.app.db, uid);
    } catch (err) {
      console.error('[insights] could not read the shot log:', err);
      return;
    } finally {
      this.readsUnderWay -= 1;
    }
    if (read < this.readShown || this.app.state.uid !== uid) return;
    const figures = accuracyFigures(shots.totals);
    this.readShown = read;
    this.ownRowIds = shots.ids;
    this.accuracy = figures;
    this.draw();
    clearTimeout(this.ringTimer);
    this.ringTimer = setTimeout(() => {
      this.ringOffset = figures.ringOffset;
      this.draw();
    }, RING_DELAY_MS);
  }

  /** Replaces the feed of an earlier opening with a new one on the player's rows. */
  private async follow(uid: string): Promise<void> {
    const earlier = this.insightSnapshotUnsubscribe;
    this.insightSnapshotUnsubscribe = undefined;
    if (earlier) await stopFollowing(this.app.db, earlier);
    // Another opening may have started its own feed in the meantime; that one stays.
    if (this.insightSnapshotUnsubscribe) return;
    this.insightSnapshotUnsubscribe = followOwnShots(this.app.db, uid, {
      changed: () => void this.refreshAccuracy(uid),
      // A row of this player's, or possibly one that a read under way has just counted.
      deleted: (id) => {
        if (this.ownRowIds.has(id) || this.readsUnderWay > 0) void this.refreshAccuracy(uid);
      },
      // A change made between the first read and the join (or while the connection was down)
      // has no event of its own: every join reads once more.
      joined: () => void this.refreshAccuracy(uid),
    });
  }

  private draw(): void {
    const modal = byId(MODAL_ID);
    if (!modal) return;
    render(this.view(), modal);
    modal.classList.toggle('open', this.open);
  }

  private onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') this.closeInzichten();
  }

  private view() {
    const spot = this.sweetSpot;
    const a = this.accuracy;
    const life = this.lifetime;
    return html`
      <div class="insights-sheet" @keydown=${(e: KeyboardEvent) => this.onKey(e)}>
        <header class="insights-head">
          <h2 id="insights-title" class="insights-title"><i class="fa-solid fa-chart-pie" aria-hidden="true"></i> Pro Inzichten</h2>
          <button type="button" id="insights-close-btn" class="icon-btn insights-close" aria-label="Sluiten"
            @click=${() => this.closeInzichten()}><i class="fa-solid fa-xmark" aria-hidden="true"></i></button>
        </header>
        <div class="insights-scroll">
          <section class="card insights-block" aria-labelledby="insights-mood-title">
            <h3 id="insights-mood-title" class="insights-block-title">Mentale Sweet Spot</h3>
            <p class="muted insights-lead">
              We hebben je gelogde wedstrijden geanalyseerd. Dit is de mindset waarin jij het best presteert:
            </p>
            <div class="insights-mood">
              <span id="insight-best-mood" class="insights-mood-emoji">${spot?.mood ?? ''}</span>
              <div>
                <div class="label">Gemiddelde Score</div>
                <div id="insight-mood-text" class="insights-mood-text">${spot?.text ?? ''}</div>
              </div>
            </div>
          </section>

          <section class="card insights-block" aria-labelledby="insights-accuracy-title">
            <h3 id="insights-accuracy-title" class="insights-block-title">All-Time Accuratesse</h3>
            <p class="muted insights-sub">Je schotpercentage over alle sessies ooit</p>
            <div class="insights-ring-wrap">
              <svg class="insights-ring" viewBox="0 0 120 120" width="120" height="120" aria-hidden="true">
                <circle class="insights-ring-track" cx="60" cy="60" r=${RING_RADIUS} stroke-width="10"></circle>
                <circle id="insight-ring" class="insights-ring-arc" cx="60" cy="60" r=${RING_RADIUS} stroke-width="10"
                  stroke-dasharray=${RING_DASH} style="stroke-dashoffset: ${this.ringOffset}"></circle>
              </svg>
              <div class="insights-ring-centre">
                <div id="insight-total-pct" class="insights-pct">${a.percentage}%</div>
                <div class="label">Raak</div>
              </div>
            </div>
            <div class="insights-bar-row">
              <div class="insights-bar-label"><span>Gescoord</span><span id="insight-raw-made">${a.made}</span></div>
              <div class="insights-bar" role="presentation">
                <div id="insight-bar-made" class="insights-bar-fill made" style="width: ${a.percentage}%"></div>
              </div>
            </div>
            <div class="insights-bar-row">
              <div class="insights-bar-label"><span>Gemist</span><span id="insight-raw-missed">${a.missed}</span></div>
              <div class="insights-bar" role="presentation">
                <div id="insight-bar-missed" class="insights-bar-fill missed" style="width: ${a.missShare}%"></div>
              </div>
            </div>
          </section>

          <section class="insights-block" aria-labelledby="insights-life-title">
            <h3 id="insights-life-title" class="insights-block-title">Lifetime Records</h3>
            <div class="insights-tiles">
              <div class="card insights-tile"><div id="insight-life-sessions" class="insights-tile-value">${life.sessions}</div><div class="label">Sessies</div></div>
              <div class="card insights-tile"><div id="insight-life-shots" class="insights-tile-value">${a.total}</div><div class="label">Schoten</div></div>
              <div class="card insights-tile"><div id="insight-life-streak" class="insights-tile-value gold">${life.streak}</div><div class="label">Top Streak</div></div>
            </div>
          </section>
        </div>
      </div>
    `;
  }
}

/** The one window of the page. */
export function insightsWindow(app: MandoloApp, card: () => HTMLElement | undefined): InsightsWindow {
  return new InsightsWindow(app, card);
}
