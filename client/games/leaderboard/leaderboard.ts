import type { RealtimeChannel } from '@supabase/supabase-js';
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { MandoloApp } from '../../core/app';
import { dayStamp } from '../../core/dates';
import { followShotLog, loadBoard } from './leaderboard-data';
import {
  accuracyParts,
  addLiveRow,
  type Board,
  type BoardLine,
  type BoardRow,
  type BoardState,
  boardStateOf,
  drawBoard,
  emptyBoardState,
  friendCircle,
  isPeriod,
  PERIODS,
  type Period,
  periodStart,
  type Scope,
} from './leaderboard-rules';
import './leaderboard.css';

export const LOADING_TEXT = 'Leaderboard laden...';
export const READ_FAILED_TEXT = 'Het leaderboard kon niet worden geladen. We proberen het opnieuw.';

/**
 * A board that live rows have left uncertain (a player it does not show may have passed the
 * 15th) is read again at most this often, and only while the training screen is shown.
 */
export const REREAD_INTERVAL_MS = 10_000;

/** The spinner shown while the board's rows (or its code) are on their way. */
export const loadingView = () => html`
  <section class="card board-card" aria-busy="true">
    <h3 class="board-title"><i class="fa-solid fa-trophy"></i> Leaderboard</h3>
    <p class="board-loading muted"><i class="fa-solid fa-spinner fa-spin"></i> ${LOADING_TEXT}</p>
  </section>
`;

/** One board (a period, a scope, and for "vrienden" the friends) as this phone holds it. */
interface HeldBoard {
  key: string;
  state?: BoardState;
  /** The last read failed: `state` holds only the player. */
  failed: boolean;
  reading: boolean;
  /** Live changes may have made `state` wrong: read again. */
  stale: boolean;
  /** A live change for this board came while a read ran: the read may or may not hold it. */
  changedWhileReading: boolean;
  readAt: number;
  /** What the board counts: rows from this moment, of these players (everybody when null). */
  from: number;
  circle: ReadonlySet<string> | null;
}

/** Whether a row of the shot log counts on a board. */
const countsOn = (held: HeldBoard, row: BoardRow) =>
  row.time >= held.from && (!held.circle || held.circle.has(row.userId));

/**
 * The shooting leaderboard on the training screen. The database ranks each board; new rows of
 * the shot log change the board shown here where that can be worked out, and otherwise have it
 * read again (at most every ten seconds). Boards once read are kept, so switching back to one is
 * drawn at once.
 */
export class LeaderboardFeature {
  currentLeaderboard: Scope = 'globaal';
  period: Period = 'week';
  private boards = new Map<string, HeldBoard>();
  /** The day the held boards were read for: their periods start at its midnight. */
  private boardsDay: string | undefined;
  private channel: RealtimeChannel | undefined;
  private rereadTimer: ReturnType<typeof setTimeout> | undefined;
  /** What was drawn last, shown dimmed while another board is read. */
  private lastBoard: Board | undefined;

  constructor(
    private readonly app: MandoloApp,
    private readonly slot: () => HTMLElement | undefined,
  ) {}

  /**
   * Draws the board. While the training screen is shown, a board not read yet (or whose read
   * failed) is read now, and one that live rows left uncertain soon.
   */
  renderLeaderboard(): void {
    if (!this.slot() || !this.app.state.uid) return;
    this.startLeaderboardListener();
    const held = this.currentBoard();
    if (this.onScreen()) {
      if (!held.state || held.failed) this.read(held);
      else if (held.stale) this.scheduleReread();
    }
    this.paint();
  }

  switchLeaderboard(scope: Scope): void {
    this.currentLeaderboard = scope;
    this.chosen();
  }

  setPeriod(period: Period): void {
    this.period = period;
    this.chosen();
  }

  /** Follows the shot log once: new rows change the held boards, deletions make them uncertain. */
  startLeaderboardListener(): void {
    this.channel ??= followShotLog(this.app.db, {
      added: (row) => this.liveRow(row),
      removed: () => this.uncertain(),
    });
  }

  /** A board the player picked: one he has not seen, or one grown uncertain, is read now. */
  private chosen(): void {
    const held = this.currentBoard();
    if (!held.state || held.failed || held.stale) this.read(held);
    this.paint();
  }

  private onScreen(): boolean {
    return this.app.activeScreen() === 'session';
  }

  private boardKey(): { key: string; from: number; friends: unknown[] } {
    const { state } = this.app;
    const friends = Array.isArray(state.friends) ? state.friends : [];
    const from = periodStart(this.period, new Date());
    const circle = this.currentLeaderboard === 'vrienden' ? JSON.stringify(friends) : '';
    return { key: JSON.stringify([state.uid, from, this.currentLeaderboard, circle]), from, friends };
  }

  private currentBoard(): HeldBoard {
    const today = dayStamp();
    if (this.boardsDay !== today) {
      this.boards.clear();
      this.boardsDay = today;
    }
    const { key, from, friends } = this.boardKey();
    let held = this.boards.get(key);
    if (!held) {
      const circle =
        this.currentLeaderboard === 'vrienden' ? friendCircle(this.app.state.uid, friends) : null;
      held = {
        key,
        failed: false,
        reading: false,
        stale: false,
        changedWhileReading: false,
        readAt: 0,
        from,
        circle,
      };
      this.boards.set(key, held);
    }
    return held;
  }

  private read(held: HeldBoard): void {
    if (held.reading) return;
    const { from, friends } = this.boardKey();
    const scope = this.currentLeaderboard;
    const uid = this.app.state.uid;
    held.reading = true;
    held.changedWhileReading = false;
    held.readAt = Date.now();
    loadBoard(this.app.db, from, scope)
      .then(
        (lines) => {
          held.state = boardStateOf(lines, from, scope, uid, friends);
          held.failed = false;
          held.stale = held.changedWhileReading;
        },
        (err) => {
          console.error('[leaderboard] could not read the board:', err);
          // A board already drawn stays; without one, the player sees his own row and the failure.
          if (!held.state || held.failed) {
            held.state = emptyBoardState(from, scope, uid);
            held.failed = true;
          }
        },
      )
      .finally(() => {
        held.reading = false;
        if (held.stale) this.scheduleReread();
        if (this.boards.get(held.key) === held) this.paint();
      });
  }

  private liveRow(row: BoardRow): void {
    let changed = false;
    for (const held of this.boards.values()) {
      if (held.reading && countsOn(held, row)) held.changedWhileReading = true;
      if (!held.state || held.failed) continue;
      const outcome = addLiveRow(held.state, row);
      if (outcome === 'stale') held.stale = true;
      if (outcome !== 'unchanged') changed = true;
    }
    if (!changed) return;
    this.scheduleReread();
    if (this.onScreen()) this.paint();
  }

  /** Something was deleted from the shot log, or the feed was away: every board may be off. */
  private uncertain(): void {
    for (const held of this.boards.values()) {
      if (held.reading) held.changedWhileReading = true;
      held.stale = true;
    }
    this.scheduleReread();
  }

  /** Reads the shown board again once it is due, while the training screen is shown. */
  private scheduleReread(): void {
    if (this.rereadTimer !== undefined) return;
    const held = this.boards.get(this.boardKey().key);
    if (!held?.stale || held.reading || !this.onScreen()) return;
    const wait = held.readAt + REREAD_INTERVAL_MS - Date.now();
    if (wait <= 0) {
      this.read(held);
      return;
    }
    this.rereadTimer = setTimeout(() => {
      this.rereadTimer = undefined;
      this.scheduleReread();
    }, wait);
  }

  /** Draws what is held now; only the drawing, never a read. */
  private paint(): void {
    const slot = this.slot();
    if (!slot) return;
    const held = this.currentBoard();
    if (!held.state) {
      render(this.lastBoard ? this.view(this.lastBoard, held) : loadingView(), slot);
      return;
    }
    const user = this.app.state.user ?? { name: '', goal: '' };
    const ownName = typeof user.name === 'string' ? user.name : '';
    const ownBanner = typeof user.activeBanner === 'string' ? user.activeBanner : 'default';
    this.lastBoard = drawBoard(held.state, ownName, ownBanner);
    render(this.view(this.lastBoard, held), slot);
  }

  private readonly open = (line: BoardLine) => {
    void Promise.resolve(this.app.features.openFriendProfile?.(line.userId)).catch((err) =>
      console.error('[leaderboard] could not open the profile:', err),
    );
  };

  private readonly onPeriod = (event: Event) => {
    const value = (event.target as HTMLSelectElement).value;
    if (isPeriod(value)) this.setPeriod(value);
  };

  private view(board: Board, held: HeldBoard) {
    const scope = this.currentLeaderboard;
    // Another board is on its way: the one drawn before stays, dimmed, under a spinner.
    const waiting = !held.state;
    const toggle = (value: Scope, id: string, label: string) => html`
      <button
        type="button"
        id=${id}
        class="board-toggle-btn ${scope === value ? 'active' : ''}"
        aria-pressed=${scope === value ? 'true' : 'false'}
        @click=${() => this.switchLeaderboard(value)}
      >${label}</button>
    `;
    return html`
      <section class="card board-card">
        <h3 class="board-title"><i class="fa-solid fa-trophy"></i> Leaderboard</h3>
        <div class="board-controls">
          <div class="board-toggle" role="group" aria-label="Spelers">
            ${toggle('globaal', 'btn-globaal', 'Globaal')} ${toggle('vrienden', 'btn-vrienden', 'Vrienden')}
          </div>
          <select id="timeFilter" class="board-period" aria-label="Periode" .value=${this.period} @change=${this.onPeriod}>
            ${PERIODS.map((p) => html`<option value=${p.value} ?selected=${p.value === this.period}>${p.label}</option>`)}
          </select>
        </div>
        ${held.failed ? html`<p class="board-failed muted" role="status">${READ_FAILED_TEXT}</p>` : nothing}
        ${
          waiting
            ? html`<p class="board-loading muted" role="status"><i class="fa-solid fa-spinner fa-spin"></i> ${LOADING_TEXT}</p>`
            : nothing
        }
        <ol id="leaderboardList" class="board-list ${waiting ? 'board-list-waiting' : ''}" aria-busy=${waiting ? 'true' : 'false'}>
          ${repeat(
            board.top,
            (line) => line.userId,
            (line) => this.rowView(line, false),
          )}
          ${
            board.below
              ? html`<li class="board-gap" aria-hidden="true"><i class="fa-solid fa-ellipsis-vertical"></i></li>
                  ${this.rowView(board.below, true)}`
              : nothing
          }
        </ol>
      </section>
    `;
  }

  private rowView(line: BoardLine, below: boolean) {
    const sub = accuracyParts(line);
    const classes = [
      'board-row',
      line.own ? (below ? 'board-row-own-below' : 'board-row-own') : '',
      line.rank <= 3 ? `board-rank-${line.rank}` : '',
      line.look ?? '',
    ]
      .filter(Boolean)
      .join(' ');
    return html`
      <li>
        <button type="button" class=${classes} data-user=${line.userId} @click=${() => this.open(line)}>
          <span class="board-rank">#${line.rank}</span>
          <span class="board-who">
            <span class="board-name player-text">${line.name}${line.own ? ' (Jij)' : ''}</span>
            <span class="board-sub"><span>${sub[0]}</span> <span>${sub[1]}</span></span>
          </span>
          <span class="board-score"><span class="board-hits">${line.made}</span><small>RAAK</small></span>
        </button>
      </li>
    `;
  }
}

export function leaderboard(app: MandoloApp, slot: () => HTMLElement | undefined): LeaderboardFeature {
  return new LeaderboardFeature(app, slot);
}
