import type { RealtimeChannel } from '@supabase/supabase-js';
import { html, nothing, render } from 'lit-html';
import type { MandoloApp } from '../../core/app';
import { initialOf } from '../../core/profile';
import { isPassing, RetryTimer, WRITE_TIMEOUT_MS } from '../../core/retry';
import { serviceMessage } from '../../core/service-message';
import { busyLabel } from '../../core/views';
import { onConnectionBack } from '../../platform/backend';
import { onAnyTap } from '../../platform/taps';
import {
  ACCEPTED_TOAST,
  type Announced,
  acceptedByToast,
  activeScores,
  afterHit,
  type ChallengeRow,
  CLOSE_LABEL,
  COOLDOWN_TOAST,
  cardKind,
  DECLINED_TOAST,
  duelResult,
  type FriendOption,
  firstAnnounced,
  friendOptions,
  hasPending,
  hitCounted,
  incomingToast,
  NO_CHALLENGES,
  NO_FRIENDS_OPTION,
  newAnnouncements,
  opponentOf,
  PICK_FRIEND_FIRST,
  PICKER_PLACEHOLDER,
  REMATCH_LABEL,
  rematchWaitText,
  STOP_VOTES_NEEDED,
  STOPPED_TOAST,
  sentToast,
  stopVotesOf,
  TARGET_SHOTS,
  VOTED_TOAST,
  voteCountText,
  WIN_XP,
  WON_TOAST,
  waitingHitsText,
} from './shootout-rules';
import {
  answerChallenge,
  closeChallengeResult,
  createChallenge,
  type Failure,
  followChallenges,
  loadChallenges,
  loadOpenChallenges,
  recordChallengeHit,
  stopFollowingChallenges,
  voteToStop,
} from './shootouts-data';
import './shootouts.css';

/** What the player reads when a call fails: the server's own Dutch refusal, or a general line. */
function failureText({ failure, status }: Failure): string {
  const refusal = failure as { code?: unknown; message?: unknown };
  if (refusal?.code === 'P0001' && typeof refusal.message === 'string' && refusal.message)
    return refusal.message;
  return serviceMessage(failure, status);
}

/**
 * Shoot-outs: the section on the friends screen's feed tab (the friend picker, "Daag uit" and the
 * live list of the player's challenges), the hits of the court-side counter, and the
 * announcements of new challenges and answers. Every write is a checked database function.
 */
/**
 * The two sides of a duel with the score between them, as the live card and the result card draw
 * them: the player's own side reads "Jij", and the winner's side, when there is one, is crowned.
 */
function duelVersus(row: ChallengeRow, me: string, winnerId: string | null = null) {
  const side = (id: string | null, name: string | null) => {
    const mine = id === me;
    return html`<div class="duel-side ${mine ? 'mine' : ''}">
      <span class="duel-initial" aria-hidden="true">${initialOf(mine ? 'Jij' : (name ?? '?')) || '?'}</span>
      <span class="duel-name player-text">${mine ? 'Jij' : (name ?? '')}</span>
      ${winnerId !== null && id === winnerId ? html`<span class="duel-end-crown"><i class="fa-solid fa-trophy duel-end-crown-icon"></i> Winnaar</span>` : nothing}
    </div>`;
  };
  return html`<div class="duel-versus">
    ${side(row.challengerId, row.challengerName)}
    <div class="duel-score" aria-label=${`${row.challengerScore ?? 0} tegen ${row.targetScore ?? 0}`}>
      <span class="duel-points">${row.challengerScore ?? 0}</span>
      <span class="duel-vs">VS</span>
      <span class="duel-points">${row.targetScore ?? 0}</span>
    </div>
    ${side(row.targetId, row.targetName)}
  </div>`;
}

export class ShootoutsFeature {
  private slot: HTMLElement | undefined;
  private sectionOpen = false;
  private pickerOpen = false;
  private chosen: FriendOption | undefined;
  private rows: ChallengeRow[] = [];
  private announced: Announced | undefined;
  private channel: RealtimeChannel | undefined;
  private listeningFor: string | undefined;
  private pending = false;
  /** Fetches overlap when changes come fast; only the newest one is drawn. */
  private fetchCount = 0;
  private sending = false;
  private readonly busy = new Set<string>();
  /** Finished duels whose rematch the 12-hour rule refused: when it becomes possible, by duel. */
  private readonly rematchWaits = new Map<string, string>();
  /** Hits not yet counted, oldest first, each with the duels that were active when it was made. */
  private waitingHits: Array<{ duels: string[] | undefined }> = [];
  /** The hits wait for the connection; the duel cards say so. */
  private hitsHeld = false;
  private hitsRun: Promise<void> = Promise.resolve();
  private readonly hitRetry = new RetryTimer(() => void this.sendHits());
  /** The player's scores before the hit whose answer was lost, by duel. */
  private unsure: Map<string, number> | undefined;

  constructor(private readonly app: MandoloApp) {
    onAnyTap(() => {
      if (!this.pickerOpen) return;
      this.pickerOpen = false;
      this.draw();
    });
    onConnectionBack(() => {
      if (this.waitingHits.length > 0) void this.sendHits();
    });
  }

  get hasPendingChallenges(): boolean {
    return this.pending;
  }

  drawInto(slot: HTMLElement): void {
    this.slot = slot;
    render(this.view(), slot);
  }

  private draw(): void {
    if (this.slot?.isConnected) render(this.view(), this.slot);
  }

  toggleShootoutForm(): void {
    this.sectionOpen = !this.sectionOpen;
    this.draw();
  }

  /** The friend that the next challenge goes to, as a friend's profile chooses him. */
  chooseOpponent(id: string, name: string): void {
    this.chosen = { id, name };
    this.sectionOpen = true;
    this.pickerOpen = false;
    this.draw();
  }

  /** Redraws the picker and, once per player, starts the live list. */
  loadLiveChallenges(): void {
    const me = this.app.state.uid;
    if (!me) return;
    this.draw();
    if (this.listeningFor === me) return;
    this.listeningFor = me;
    this.rows = [];
    this.announced = undefined;
    if (this.channel) stopFollowingChallenges(this.app.db, this.channel);
    this.channel = followChallenges(this.app.db, me, () => void this.fetchAndDraw());
    void this.fetchAndDraw();
  }

  private async fetchAndDraw(): Promise<void> {
    const me = this.app.state.uid;
    if (!me) return;
    const ticket = ++this.fetchCount;
    const result = await loadOpenChallenges(this.app.db, me);
    if (ticket !== this.fetchCount || this.app.state.uid !== me) return;
    if (!result.ok) {
      console.error('[shootouts] could not read the challenges:', result.failure);
      return;
    }
    this.rows = result.rows;
    if (!this.announced) this.announced = firstAnnounced(this.rows, me);
    for (const news of newAnnouncements(this.rows, me, this.announced)) {
      if (news.kind === 'incoming')
        this.app.showToast(incomingToast(news.row.challengerName ?? ''), () => this.app.navTo('session'));
      else this.app.showToast(acceptedByToast(news.row.targetName ?? ''));
    }
    const pending = hasPending(this.rows, me);
    this.draw();
    if (pending !== this.pending) {
      this.pending = pending;
      // The bell's dot follows.
      this.app.updateUI();
    }
  }

  async createShootoutChallenge(): Promise<void> {
    const { app } = this;
    const chosen = this.chosen;
    if (!app.state.uid || !chosen) {
      app.showToast(PICK_FRIEND_FIRST);
      return;
    }
    if (this.sending) return;
    this.sending = true;
    this.draw();
    try {
      const result = await createChallenge(app.db, chosen.id);
      if (!result.ok) {
        console.error('[shootouts] could not create the challenge:', result.failure);
        app.showToast(failureText(result));
      } else if (result.outcome === 'cooldown') app.showToast(COOLDOWN_TOAST);
      // Named as the stored challenge names him, as its card does.
      else app.showToast(sentToast(result.challenge?.targetName ?? chosen.name));
    } finally {
      this.sending = false;
      this.draw();
    }
  }

  acceptChallenge(id: string): Promise<void> {
    return this.answer(id, true);
  }

  rejectChallenge(id: string): Promise<void> {
    return this.answer(id, false);
  }

  private async answer(id: string, accept: boolean): Promise<void> {
    if (!this.app.state.uid || this.busy.has(id)) return;
    await this.whileBusy(id, async () => {
      const result = await answerChallenge(this.app.db, id, accept);
      if (!result.ok) {
        console.error('[shootouts] could not answer the challenge:', result.failure);
        this.app.showToast(failureText(result));
        return;
      }
      this.app.showToast(accept ? ACCEPTED_TOAST : DECLINED_TOAST);
    });
  }

  async voteToStopChallenge(id: string): Promise<void> {
    const me = this.app.state.uid;
    if (!me || this.busy.has(id)) return;
    const row = this.rows.find((r) => r.id === id);
    if (row && stopVotesOf(row).includes(me)) return;
    await this.whileBusy(id, async () => {
      const result = await voteToStop(this.app.db, id);
      if (!result.ok) {
        console.error('[shootouts] could not record the stop vote:', result.failure);
        this.app.showToast(failureText(result));
        return;
      }
      if (result.outcome === 'stopped') this.app.showToast(STOPPED_TOAST);
      else if (result.outcome === 'voted') this.app.showToast(VOTED_TOAST);
    });
  }

  /**
   * "Revanche" on a finished duel: a new challenge to the same opponent. Inside the 12-hour rule
   * the card tells from when it is possible; a sent rematch takes the old result off the list.
   */
  async rematch(id: string): Promise<void> {
    const me = this.app.state.uid;
    const row = this.rows.find((r) => r.id === id);
    if (!me || !row || this.busy.has(id)) return;
    const opponent = opponentOf(row, me);
    await this.whileBusy(id, async () => {
      const result = await createChallenge(this.app.db, opponent.id);
      if (!result.ok) {
        console.error('[shootouts] could not send the rematch:', result.failure);
        this.app.showToast(failureText(result));
        return;
      }
      if (result.outcome === 'cooldown') {
        if (result.waitSeconds === undefined) this.app.showToast(COOLDOWN_TOAST);
        else this.rematchWaits.set(id, rematchWaitText(result.waitSeconds, new Date()));
        return;
      }
      this.rematchWaits.delete(id);
      this.app.showToast(sentToast(result.challenge?.targetName ?? opponent.name));
      await this.closeResultNow(id);
    });
  }

  /** "Sluiten" on a finished duel: its result leaves the player's own list. */
  async closeResult(id: string): Promise<void> {
    if (!this.app.state.uid || this.busy.has(id)) return;
    await this.whileBusy(id, () => this.closeResultNow(id));
  }

  private async closeResultNow(id: string): Promise<void> {
    const result = await closeChallengeResult(this.app.db, id);
    if (!result.ok) {
      console.error('[shootouts] could not close the result:', result.failure);
      this.app.showToast(failureText(result));
      return;
    }
    this.rematchWaits.delete(id);
    this.rows = this.rows.filter((r) => r.id !== id);
  }

  /**
   * A hit of the court-side counter, in every running duel at once; a won duel pays here only.
   * Hits go one at a time in the order they were made. One that cannot reach the server waits
   * with the duels it was made in and goes when the connection is back; one whose answer was lost
   * is sent again only when the duels show that it did not count, so no hit counts twice.
   */
  async updateLiveChallenges(isHit: boolean): Promise<void> {
    const me = this.app.state.uid;
    if (!isHit || !me) return;
    // Before the first read of the duels it is not known where a hit goes; the server decides.
    const duels = this.announced ? [...activeScores(this.rows, me).keys()] : undefined;
    this.waitingHits.push({ duels });
    if (this.hitsHeld) this.draw();
    await this.sendHits();
  }

  /** Sends the waiting hits, oldest first; stops at the first that cannot be sent now. */
  private sendHits(): Promise<void> {
    this.hitRetry.cancel();
    this.hitsRun = this.hitsRun.then(() => this.sendWaitingHits());
    return this.hitsRun;
  }

  private async sendWaitingHits(): Promise<void> {
    const { app } = this;
    const me = app.state.uid;
    while (this.waitingHits.length > 0) {
      if (!me || app.state.uid !== me) {
        this.waitingHits = [];
        break;
      }
      if (this.unsure) {
        // The last hit's answer was lost: the duels tell whether it counted.
        const check = await loadChallenges(app.db, [...this.unsure.keys()]);
        if (!check.ok) return this.holdHits(check);
        const counted = hitCounted(this.unsure, check.rows, me);
        this.unsure = undefined;
        if (counted) {
          this.waitingHits.shift();
          await this.payWins(check.rows.filter((r) => r.status === 'completed' && r.winnerId === me));
        }
        continue;
      }
      if (this.hitsHeld) {
        // After a lost connection the duels are read again: one may have ended meanwhile.
        const fresh = await loadOpenChallenges(app.db, me);
        if (!fresh.ok) return this.holdHits(fresh);
        this.rows = fresh.rows;
        const active = activeScores(this.rows, me);
        const keep = this.waitingHits.filter((h) => !h.duels || h.duels.some((id) => active.has(id)));
        if (keep.length < this.waitingHits.length)
          console.info(
            `[shootouts] ${this.waitingHits.length - keep.length} waiting hit(s) dropped: their duel ended`,
          );
        this.waitingHits = keep;
        if (keep.length === 0) break;
      }
      const before = activeScores(this.rows, me);
      const result = await recordChallengeHit(app.db, AbortSignal.timeout(WRITE_TIMEOUT_MS));
      if (!result.ok) {
        const status = result.status ?? 0;
        if (!isPassing(status)) {
          // Refused: sending it again would not change that.
          console.error('[shootouts] the hit was refused:', result.failure);
          this.waitingHits.shift();
          continue;
        }
        // No answer, or a gateway's: the hit may have counted.
        if (status === 0 || status === 408 || status === 502 || status === 504) this.unsure = before;
        return this.holdHits(result);
      }
      this.waitingHits.shift();
      this.hitRetry.reset();
      this.rows = afterHit(this.rows, me, result.won);
      const wasHeld = this.hitsHeld;
      this.hitsHeld = false;
      if (wasHeld || result.won.length > 0) this.draw();
      await this.payWins(result.won);
    }
    if (this.hitsHeld) {
      this.hitsHeld = false;
      this.draw();
    }
    this.hitRetry.reset();
  }

  /** The hits wait: the card says so, and they go again after a back-off or when the connection is back. */
  private holdHits(failure: Failure): void {
    console.error('[shootouts] could not count the hit, it waits:', failure.failure);
    if (!this.hitsHeld) {
      this.hitsHeld = true;
      this.draw();
    }
    this.hitRetry.later();
  }

  private async payWins(won: readonly ChallengeRow[]): Promise<void> {
    const { app } = this;
    if (won.length === 0) return;
    app.state.xp = (typeof app.state.xp === 'number' ? app.state.xp : 0) + WIN_XP * won.length;
    app.showToast(WON_TOAST);
    await app.saveState();
    app.updateUI();
  }

  /** How many waiting hits count for this duel, while they wait. */
  private hitsWaitingFor(id: string): number {
    if (!this.hitsHeld) return 0;
    return this.waitingHits.filter((h) => !h.duels || h.duels.includes(id)).length;
  }

  private async whileBusy(id: string, work: () => Promise<void>): Promise<void> {
    this.busy.add(id);
    this.draw();
    try {
      await work();
    } finally {
      this.busy.delete(id);
      this.draw();
    }
  }

  /** The friends as the social layer last loaded them; one option per record found. */
  private options(): FriendOption[] {
    const friends = Array.isArray(this.app.state.friends) ? this.app.state.friends : [];
    return friendOptions(friends, this.app.features.friendRecords?.() ?? new Map());
  }

  private view() {
    const open = this.sectionOpen;
    return html`
      <section class="card shootout-card">
        <button
          type="button"
          class="shootout-bar"
          aria-expanded=${open ? 'true' : 'false'}
          aria-controls="shootout-body"
          @click=${() => this.toggleShootoutForm()}
        >
          <span class="shootout-bar-icon"><i class="fa-solid fa-bolt"></i></span>
          <span class="shootout-bar-text">Live Shoot-out Starten</span>
          <i class="fa-solid ${open ? 'fa-chevron-up' : 'fa-chevron-down'} shootout-chevron"></i>
        </button>
        <div id="shootout-body" class="shootout-body" ?hidden=${!open}>
          <div class="shootout-form">
            ${this.pickerView()}
            <button
              type="button"
              class="btn btn-gradient shootout-send"
              ?disabled=${this.sending}
              @click=${() => void this.createShootoutChallenge()}
            >
              ${this.sending ? busyLabel('Bezig...') : html`<i class="fa-solid fa-crosshairs"></i> Daag uit`}
            </button>
          </div>
        </div>
      </section>
      <div id="activeChallengesList" class="challenge-list" aria-live="polite">${this.cardsView()}</div>
    `;
  }

  private pickerView() {
    const friends = Array.isArray(this.app.state.friends) ? this.app.state.friends : [];
    const options = this.options();
    const chosen = this.chosen;
    return html`
      <div class="friend-picker ${this.pickerOpen ? 'open' : ''}">
        <button
          type="button"
          class="friend-picker-toggle ${chosen ? 'chosen' : ''}"
          aria-expanded=${this.pickerOpen ? 'true' : 'false'}
          aria-haspopup="true"
          @click=${(e: Event) => {
            e.stopPropagation();
            this.pickerOpen = !this.pickerOpen;
            this.draw();
          }}
        >
          <span class="friend-picker-value player-text">${chosen ? chosen.name : PICKER_PLACEHOLDER}</span>
          <i class="fa-solid fa-chevron-down"></i>
        </button>
        ${
          this.pickerOpen
            ? html`<div class="friend-picker-list" @click=${(e: Event) => e.stopPropagation()}>
              ${
                friends.length === 0
                  ? html`<div class="friend-option disabled" aria-disabled="true">${NO_FRIENDS_OPTION}</div>`
                  : options.map(
                      (o) => html`
                        <button
                          type="button"
                          class="friend-option ${chosen?.id === o.id ? 'selected' : ''}"
                          aria-pressed=${chosen?.id === o.id ? 'true' : 'false'}
                          @click=${() => {
                            this.chosen = o;
                            this.pickerOpen = false;
                            this.draw();
                          }}
                        >
                          <span class="friend-option-initial" aria-hidden="true">${initialOf(o.name)}</span>
                          <span class="player-text">${o.name}</span>
                        </button>
                      `,
                    )
              }
            </div>`
            : nothing
        }
      </div>
    `;
  }

  private cardsView() {
    const me = this.app.state.uid;
    const cards = this.rows
      .map((row) => ({ row, kind: cardKind(row, me) }))
      .filter((c) => c.kind !== undefined);
    if (cards.length === 0) return html`<p class="challenge-empty muted">${NO_CHALLENGES}</p>`;
    return cards.map(({ row, kind }) =>
      kind === 'incoming'
        ? this.incomingCard(row)
        : kind === 'sent'
          ? this.sentCard(row)
          : kind === 'result'
            ? this.resultCard(row)
            : this.duelCard(row),
    );
  }

  private incomingCard(row: ChallengeRow) {
    const busy = this.busy.has(row.id);
    return html`
      <article class="challenge-card incoming" data-challenge=${row.id}>
        <div class="challenge-head">
          <i class="fa-solid fa-bell fa-shake challenge-bell"></i>
          <h4>Nieuwe Uitdaging!</h4>
        </div>
        <p class="challenge-line player-text">
          <strong>${row.challengerName ?? ''}</strong> daagt je uit voor een race naar
          <strong>${row.targetShots ?? TARGET_SHOTS}</strong> raak!
        </p>
        <div class="challenge-actions">
          <button type="button" class="btn btn-primary" ?disabled=${busy} @click=${() => void this.acceptChallenge(row.id)}>
            <i class="fa-solid fa-check"></i> Accepteer
          </button>
          <button type="button" class="btn btn-outline-danger" ?disabled=${busy} @click=${() => void this.rejectChallenge(row.id)}>
            <i class="fa-solid fa-xmark"></i> Weiger
          </button>
        </div>
      </article>
    `;
  }

  private sentCard(row: ChallengeRow) {
    return html`
      <article class="challenge-card sent" data-challenge=${row.id}>
        <div class="challenge-head">
          <i class="fa-solid fa-paper-plane challenge-plane"></i>
          <h4>Uitdaging Verstuurd</h4>
        </div>
        <p class="challenge-line muted player-text">Wachten tot ${row.targetName ?? ''} accepteert...</p>
      </article>
    `;
  }

  private resultCard(row: ChallengeRow) {
    const me = this.app.state.uid;
    const result = duelResult(row, me);
    const busy = this.busy.has(row.id);
    const wait = this.rematchWaits.get(row.id);
    return html`
      <article class="challenge-card duel-end duel-end-${result.outcome}" data-challenge=${row.id}>
        <div class="duel-head">
          <h4><i class="fa-solid fa-flag-checkered"></i> Shoot-out Uitslag</h4>
        </div>
        <p class="duel-end-headline player-text" role="status">${result.headline}</p>
        <p class="duel-end-note">${result.note}</p>
        ${duelVersus(row, me, result.outcome === 'draw' ? null : row.winnerId)}
        <div class="duel-end-actions">
          <button type="button" class="btn btn-gradient duel-end-rematch" ?disabled=${busy}
            @click=${() => void this.rematch(row.id)}>
            ${busy ? busyLabel('Bezig...') : html`<i class="fa-solid fa-rotate-right"></i> ${REMATCH_LABEL}`}
          </button>
          <button type="button" class="btn btn-outline duel-end-close" ?disabled=${busy}
            @click=${() => void this.closeResult(row.id)}>
            <i class="fa-solid fa-xmark"></i> ${CLOSE_LABEL}
          </button>
        </div>
        ${wait ? html`<p class="duel-end-wait" role="status">${wait}</p>` : nothing}
      </article>
    `;
  }

  private duelCard(row: ChallengeRow) {
    const me = this.app.state.uid;
    const votes = stopVotesOf(row);
    const voted = votes.includes(me);
    const busy = this.busy.has(row.id);
    const waiting = this.hitsWaitingFor(row.id);
    return html`
      <article class="challenge-card duel" data-challenge=${row.id}>
        <div class="duel-head">
          <div>
            <h4><i class="fa-solid fa-crosshairs"></i> Shoot-out Duel</h4>
            <p class="muted duel-goal">Race naar de ${row.targetShots ?? TARGET_SHOTS} raak</p>
          </div>
          <span class="live-badge">LIVE</span>
        </div>
        ${duelVersus(row, me)}
        ${
          waiting > 0
            ? html`<p class="duel-waiting" role="status"><i class="fa-solid fa-hourglass-half"></i> ${waitingHitsText(waiting)}</p>`
            : nothing
        }
        <div class="duel-footer">
          <span class="duel-votes ${votes.length > 0 ? 'has-votes' : ''}">
            <i class="fa-solid fa-hand"></i> ${voteCountText(row)}
          </span>
          <button
            type="button"
            class="btn btn-outline duel-stop"
            ?disabled=${voted || busy || votes.length >= STOP_VOTES_NEEDED}
            @click=${() => void this.voteToStopChallenge(row.id)}
          >
            ${voted ? html`<i class="fa-solid fa-check"></i> Gestemd` : busy ? busyLabel('Bezig...') : 'Stem voor Stop'}
          </button>
        </div>
      </article>
    `;
  }
}
