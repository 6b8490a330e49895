import { html, nothing, render } from 'lit-html';
import type { MandoloApp } from '../../core/app';
import { busyLabel } from '../../core/views';
import { vibrate } from '../../platform/vibration';
import { CardSwipe } from './card-swipe';
import { homePane } from './home-pane';
import { loadRefereeRanking } from './quiz-data';
import {
  answerCard,
  CORRECT_TOAST,
  currentCard,
  pausedToast,
  pauseRun,
  type RankingEntry,
  type RefereeRun,
  raiseBestValues,
  startRun,
  WRONG_TOAST,
  WRONG_VIBRATION,
} from './quiz-rules';
import { REFEREE_SITUATIONS, type RefereeAction, type RefereeCard } from './situations';

type Pane = 'home' | 'play' | 'finished' | 'ranking';

type Ranking = { status: 'loading' } | { status: 'failed' } | { status: 'loaded'; entries: RankingEntry[] };

const ACTION_LABEL: Record<RefereeAction, string> = { fluiten: 'FLUITEN', doorspelen: 'DOORSPELEN' };

/**
 * The referee quiz "Scheidsrechter Swipe" on the Games screen: the run, its four panes and the
 * "Kantine Klassement". The run lives in memory; the best values and the paused run are fields of
 * the player's record.
 */
export class RefereeQuiz {
  private slot: HTMLElement | undefined;
  private pane: Pane = 'home';
  private run: RefereeRun | undefined;
  /** The deck outlives a run: a normal start resumes it until it is empty. */
  private remainingSituations: RefereeCard[] = [];
  /** The card answered wrongly last, shown with the rule that decides it until the next answer. */
  private missed: RefereeCard | undefined;
  private pausing = false;
  private ranking: Ranking = { status: 'loading' };
  private rankingRead = 0;
  private readonly cardSwipe = new CardSwipe(
    (choice) => this.answerRef(choice),
    () =>
      this.pane === 'play' && !this.pausing && this.run !== undefined && currentCard(this.run) !== undefined,
  );

  constructor(private readonly app: MandoloApp) {}

  drawInto(slot: HTMLElement): void {
    this.slot = slot;
    this.draw();
  }

  private draw(): void {
    if (this.slot?.isConnected) render(this.view(), this.slot);
  }

  startRefereeGame(forceReset: boolean): void {
    this.pane = 'play';
    this.missed = undefined;
    this.run = startRun(this.app.state, this.remainingSituations, forceReset, REFEREE_SITUATIONS);
    this.remainingSituations = this.run.deck;
    this.showNextRefSituation();
  }

  showNextRefSituation(): void {
    const run = this.run;
    if (run && !currentCard(run)) {
      this.pane = 'finished';
      void this.saveRefScoreToDatabase();
    }
    this.draw();
  }

  answerRef(choice: RefereeAction): void {
    if (!this.run || !currentCard(this.run) || this.pausing) return;
    const { run, correct, card } = answerCard(this.run, choice);
    this.run = run;
    this.remainingSituations = run.deck;
    if (correct) {
      this.missed = undefined;
      this.app.showToast(CORRECT_TOAST);
      void this.saveRefScoreToDatabase();
    } else {
      this.missed = card;
      this.app.showToast(WRONG_TOAST);
      vibrate(WRONG_VIBRATION);
    }
    this.showNextRefSituation();
  }

  /** Raises the stored best values when the run beat them, and saves them. */
  async saveRefScoreToDatabase(): Promise<void> {
    const { state } = this.app;
    if (!state.uid || !this.run) return;
    if (raiseBestValues(state, this.run)) await this.app.saveState();
  }

  async exitRefereeGame(): Promise<void> {
    const run = this.run;
    if (this.pausing) return;
    if (!run) {
      this.pane = 'home';
      this.draw();
      return;
    }
    this.pausing = true;
    this.draw();
    const { state } = this.app;
    pauseRun(state, run);
    if (state.uid) raiseBestValues(state, run);
    try {
      const { outcome } = await this.app.saveState();
      // Kept on the device or refused: the save itself has told the player so.
      if (outcome === 'saved' || outcome === 'skipped') this.app.showToast(pausedToast(run.streak));
    } finally {
      this.pausing = false;
      this.pane = 'home';
      this.draw();
    }
  }

  async exitAndOpenLeaderboard(): Promise<void> {
    await this.exitRefereeGame();
    await this.openRefLeaderboard();
  }

  async openRefLeaderboard(): Promise<void> {
    const read = ++this.rankingRead;
    this.pane = 'ranking';
    this.ranking = { status: 'loading' };
    this.draw();
    let ranking: Ranking;
    try {
      ranking = { status: 'loaded', entries: await loadRefereeRanking(this.app.db) };
    } catch (err) {
      console.error('[quiz] could not read the ranking:', err);
      ranking = { status: 'failed' };
    }
    // A later opening has started its own read; its answer is the one to show.
    if (read !== this.rankingRead) return;
    this.ranking = ranking;
    this.draw();
  }

  closeRefLeaderboard(): void {
    this.rankingRead++;
    this.pane = 'home';
    this.draw();
  }

  private view() {
    return html`
      ${homePane(this.pane !== 'home', {
        start: () => this.startRefereeGame(false),
        openRanking: () => void this.openRefLeaderboard(),
      })}
      ${this.playPane()} ${this.finishedPane()} ${this.rankingPane()}
    `;
  }

  private playPane() {
    const run = this.run;
    const card = run ? currentCard(run) : undefined;
    const busy = this.pausing;
    return html`
      <section id="ref-game-play" class="ref-pane ref-play" ?hidden=${this.pane !== 'play'} aria-label="Scheidsrechter Swipe">
        <div class="ref-topbar">
          <button type="button" id="ref-pause-btn" class="icon-btn" title="Pauzeer & Bewaar" aria-label="Pauzeer & Bewaar"
            ?disabled=${busy} @click=${() => void this.exitRefereeGame()}>
            ${busy ? html`<i class="fa-solid fa-spinner fa-spin"></i>` : html`<i class="fa-solid fa-xmark"></i>`}
          </button>
          <span class="ref-topbar-label">Scheidsrechter Swipe</span>
          <button type="button" id="ref-play-ranking-btn" class="icon-btn ref-gold" title="Bekijk Klassement"
            aria-label="Bekijk Klassement" ?disabled=${busy} @click=${() => void this.exitAndOpenLeaderboard()}>
            <i class="fa-solid fa-trophy"></i>
          </button>
        </div>
        <div class="ref-scorebar">
          <div class="ref-score">
            <span class="label">Huidige Streak</span>
            <span id="ref-streak" class="ref-score-value">${run?.streak ?? 0} 🔥</span>
          </div>
          <div class="ref-score ref-score-right">
            <span class="label">Punten</span>
            <span id="ref-points" class="ref-score-value ${run?.practice ? 'ref-practice' : ''}">
              ${run?.practice ? 'OEFENMODUS' : (run?.score ?? 0)}
            </span>
          </div>
        </div>
        <div class="card ref-card ref-swipe-card" data-own-swipe
          @pointerdown=${this.cardSwipe} @pointermove=${this.cardSwipe} @pointerup=${this.cardSwipe}
          @pointercancel=${this.cardSwipe}>
          <span class="ref-card-mark" aria-hidden="true"><i class="fa-solid fa-flag"></i></span>
          <p id="ref-situation" class="ref-situation" aria-live="polite">${card ? card.text : 'Situatie wordt geladen...'}</p>
          <div class="ref-swipe-hints">
            <span class="ref-swipe-hint ref-swipe-hint-whistle"><i class="fa-solid fa-arrow-left" aria-hidden="true"></i> Veeg: FLUITEN</span>
            <span class="ref-swipe-hint ref-swipe-hint-play-on">Veeg: DOORSPELEN <i class="fa-solid fa-arrow-right" aria-hidden="true"></i></span>
          </div>
        </div>
        ${
          this.missed
            ? html`<p id="ref-reason" class="ref-reason">
                <i class="fa-solid fa-circle-info"></i>
                <span><strong>Vorige kaart: ${ACTION_LABEL[this.missed.correct_action]}.</strong> ${this.missed.reason}</span>
              </p>`
            : nothing
        }
        <div class="ref-answers">
          <button type="button" id="ref-whistle-btn" class="ref-answer ref-answer-whistle" ?disabled=${busy || !card}
            @click=${() => this.answerRef('fluiten')}>
            <i class="fa-solid fa-hand"></i><span>FLUITEN</span>
          </button>
          <button type="button" id="ref-play-on-btn" class="ref-answer ref-answer-play-on" ?disabled=${busy || !card}
            @click=${() => this.answerRef('doorspelen')}>
            <i class="fa-solid fa-forward"></i><span>DOORSPELEN</span>
          </button>
        </div>
      </section>
    `;
  }

  private finishedPane() {
    return html`
      <section id="ref-game-finished" class="card ref-pane ref-finished" ?hidden=${this.pane !== 'finished'}
        aria-labelledby="ref-finished-title">
        <span class="ref-emblem" aria-hidden="true"><i class="fa-solid fa-flag-checkered"></i></span>
        <h3 id="ref-finished-title" class="ref-title">Alles Uitgespeeld!</h3>
        <p class="ref-intro">
          Amai! Je hebt alle kaarten van deze week overleefd. Kom later terug voor nieuwe, of oefen vriendschappelijk
          verder.
        </p>
        <div class="ref-final">
          <span class="label">Eindscore</span>
          <span id="ref-final-score" class="ref-final-score">${this.run?.score ?? 0} Punten</span>
        </div>
        <button type="button" id="ref-practice-btn" class="btn btn-gradient btn-block btn-lg"
          @click=${() => this.startRefereeGame(true)}>
          <i class="fa-solid fa-dumbbell"></i> Oefenmodus (Geen punten)
        </button>
        <button type="button" id="ref-finished-ranking-btn" class="btn btn-secondary btn-block"
          @click=${() => void this.openRefLeaderboard()}>
          <i class="fa-solid fa-trophy ref-gold"></i> Bekijk Klassement
        </button>
      </section>
    `;
  }

  private rankingPane() {
    return html`
      <section id="ref-game-leaderboard" class="card ref-pane ref-ranking" ?hidden=${this.pane !== 'ranking'}
        aria-labelledby="ref-ranking-title">
        <div class="ref-ranking-head">
          <h3 id="ref-ranking-title"><i class="fa-solid fa-trophy ref-gold"></i> Kantine Top 10</h3>
          <button type="button" id="ref-ranking-close" class="icon-btn" aria-label="Sluiten" title="Sluiten"
            @click=${() => this.closeRefLeaderboard()}>
            <i class="fa-solid fa-xmark"></i>
          </button>
        </div>
        <div id="ref-leaderboard-list" class="ref-ranking-list">${this.rankingList()}</div>
      </section>
    `;
  }

  private rankingList() {
    const ranking = this.ranking;
    if (ranking.status === 'loading') {
      return html`<p class="ref-ranking-note muted" role="status">${busyLabel('Klassement laden...')}</p>`;
    }
    if (ranking.status === 'failed')
      return html`<p class="ref-ranking-note ref-error">Kon klassement niet laden.</p>`;
    if (ranking.entries.length === 0)
      return html`<p class="ref-ranking-note muted">Nog geen scores geregistreerd.</p>`;
    return html`<ol class="ref-ranking-rows">
      ${ranking.entries.map((entry, i) => {
        const rank = i + 1;
        const medal = rank === 1 ? 'gold' : rank === 2 ? 'silver' : rank === 3 ? 'bronze' : 'blue';
        return html`<li class="ref-ranking-row">
          <span class="ref-rank ref-rank-${medal}">#${rank}</span>
          <span class="ref-ranking-who">
            <span class="ref-ranking-name player-text">${entry.name}</span>${
              rank === 1 ? html` <span class="ref-head-title">👑 Hoofdscheids</span>` : nothing
            }
            <span class="ref-ranking-streak muted">Max Streak: ${entry.streak} 🔥</span>
          </span>
          <span class="ref-ranking-points">${entry.points}<small>PT</small></span>
        </li>`;
      })}
    </ol>`;
  }
}
