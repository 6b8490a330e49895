import { html, render } from 'lit-html';
import type { MandoloApp } from '../core/app';
import { dayStamp, displayDate, utcDate } from '../core/dates';
import { triggerAppFeel } from '../core/feedback';
import { applyDailyCap, CAP_RULES } from '../core/levels';
import { speakDutch } from '../platform/speech';
import { readLocal, removeLocal, storeLocal } from '../platform/storage';
import { TapRecogniser } from '../platform/taps';
import { vibrate } from '../platform/vibration';
import { keepScreenOn, letScreenSleep } from '../platform/wake-lock';
import { SessionSummary } from './session-summary';
import {
  accuracyReport,
  journalText,
  newSession,
  parseKeptSession,
  recordShot,
  type SessionData,
  scoreText,
  undoShot,
  XP_PER_HIT,
} from './shot-rules';
import { NOT_SIGNED_IN_TOAST, type SessionUpload } from './upload';
import { type Recogniser, VoiceTracker } from './voice';
import type { VoiceCommand } from './voice-rules';

export const NO_SHOTS_TOAST = 'Geen schoten geregistreerd.';
export const UNDO_TOAST = 'Schot hersteld! ⏪';
export const UNDO_VIBRATION = [50, 50, 50];
export const RESUMED_TOAST = 'Je sessie loopt nog: tel gewoon verder! 🏀';
/** Where the running session is kept on the phone until "Afronden", with the player it belongs to. */
export const KEPT_SESSION_KEY = 'veltroRunningSession';
const FLASH_MS = 600;

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The court-side counter: the entry card on the training screen's first tab and the full-screen
 * counter over it. The session lives in memory only; finishing books it and publishes it.
 */
export class CourtSideFeature {
  sessionData: SessionData = newSession();
  open = false;
  /** The player whose session is open. */
  private owner: string | undefined;
  readonly summary = new SessionSummary();
  private finishing = false;
  private slot: HTMLElement | undefined;
  private flashAnimation: Animation | undefined;
  readonly voice: VoiceTracker;
  /** The two halves count at the lift of a finger, a frame or more before the browser's click. */
  private readonly hitTaps = new TapRecogniser(() => this.addCourtSideShot(true));
  private readonly missTaps = new TapRecogniser(() => this.addCourtSideShot(false));

  constructor(
    private readonly app: MandoloApp,
    private readonly upload: SessionUpload,
  ) {
    this.voice = new VoiceTracker({
      command: (command, via) => this.applyVoiceCommand(command, via),
      listeningChanged: () => this.draw(),
      toast: (message) => app.showToast(message),
    });
  }

  drawInto(slot: HTMLElement): void {
    this.slot = slot;
    this.draw();
  }

  private draw(): void {
    if (this.slot) render(this.view(), this.slot);
  }

  startCourtSideSession(): void {
    this.sessionData = newSession();
    this.open = true;
    this.owner = this.app.state.uid || undefined;
    this.keep();
    this.updateCourtSideDisplay();
    keepScreenOn();
    this.speakBuddyText('Sessie gestart! Succes met schieten.');
  }

  /**
   * Once the signed-in player's record is known: a session of another player leaves the screen,
   * and this player's session kept on the phone (after a reload or a closed tab) opens again as
   * it was. Its hits were reported to the duels when they were made and are not sent again.
   */
  resumeKeptSession(): void {
    const uid = this.app.state.uid;
    if (this.open && this.owner !== uid) {
      this.sessionData = newSession();
      this.owner = undefined;
      this.hide();
    }
    // A player still in onboarding has no counter to return to.
    if (this.open || !uid || !this.app.state.user?.name) return;
    const kept = parseKeptSession(readLocal(KEPT_SESSION_KEY));
    if (!kept || kept.owner !== uid) return;
    const { owner, ...session } = kept;
    this.sessionData = session;
    this.owner = owner;
    this.open = true;
    this.app.navTo('session');
    this.app.features.switchActionTab?.('camera');
    this.updateCourtSideDisplay();
    keepScreenOn();
    this.app.showToast(RESUMED_TOAST);
  }

  /** The running session on the phone, so that a reload or a closed tab does not lose it. */
  private keep(): void {
    if (!this.owner) return;
    storeLocal(KEPT_SESSION_KEY, JSON.stringify({ owner: this.owner, ...this.sessionData }));
  }

  private dropKept(): void {
    const kept = parseKeptSession(readLocal(KEPT_SESSION_KEY));
    if (!kept || kept.owner === this.owner) removeLocal(KEPT_SESSION_KEY);
  }

  addCourtSideShot(isMade: boolean): void {
    this.restartFlash(isMade);
    recordShot(this.sessionData, isMade);
    this.keep();
    if (isMade) {
      triggerAppFeel('hit');
      void Promise.resolve(this.app.features.updateLiveChallenges?.(true)).catch((err) =>
        console.error('[court-side] the shoot-out score was not sent:', err),
      );
    } else {
      triggerAppFeel('miss');
    }
    const report = accuracyReport(this.sessionData);
    if (report) this.speakBuddyText(report);
    this.updateCourtSideDisplay();
  }

  updateCourtSideDisplay(): void {
    this.draw();
  }

  speakBuddyText(text: string): void {
    speakDutch(text);
  }

  toggleVoiceTracking(event?: Event): void {
    event?.stopPropagation();
    void this.voice.toggleVoiceTracking().catch((err) => console.error('[voice] could not switch:', err));
  }

  private applyVoiceCommand(command: VoiceCommand, via: Recogniser): void {
    if (command === 'undo') {
      if (!undoShot(this.sessionData)) return;
      this.keep();
      if (via === 'native') vibrate(UNDO_VIBRATION);
      this.updateCourtSideDisplay();
      this.app.showToast(UNDO_TOAST);
      return;
    }
    const isMade = command === 'hit';
    this.addCourtSideShot(isMade);
    if (via === 'web') this.app.showToast(isMade ? 'Raak! 🎯' : 'Mis! ❌');
  }

  /** The glow of the last shot; a new shot restarts it at once. */
  private restartFlash(isMade: boolean): void {
    const flash = this.slot?.querySelector<HTMLElement>('.cs-flash');
    if (!flash) return;
    this.flashAnimation?.cancel();
    flash.dataset.kind = isMade ? 'hit' : 'miss';
    this.flashAnimation = flash.animate([{ opacity: 1 }, { opacity: 0 }], {
      duration: FLASH_MS,
      easing: 'ease-out',
    });
  }

  async finishCourtSideSession(event?: Event): Promise<void> {
    event?.stopPropagation();
    if (this.finishing || !this.open) return;
    this.finishing = true;
    const { app } = this;
    try {
      if (this.voice.isListening) {
        await this.voice.stop(false).catch((err) => console.error('[voice] stopping failed:', err));
      }
      await this.bookSession();
    } catch (err) {
      console.error('[court-side] finishing failed:', err);
      this.hide();
      const message = `Fout: ${errorText(err)}`;
      this.summary.update({ upload: { outcome: 'refused', message, badges: [] } });
      app.showToast(message);
      app.navTo('home');
    } finally {
      this.finishing = false;
    }
  }

  private hide(): void {
    this.open = false;
    letScreenSleep();
    this.draw();
  }

  private async bookSession(): Promise<void> {
    const { app } = this;
    const { state, features } = app;
    const made = this.sessionData.made || 0;
    const missed = this.sessionData.missed || 0;
    const total = made + missed;
    this.hide();
    this.dropKept();
    if (total === 0) {
      app.showToast(NO_SHOTS_TOAST);
      return;
    }
    const now = new Date();
    this.speakBuddyText(`Sessie voltooid! ${made} raak.`);
    // The session's outcome goes into one card that stays, instead of toasts that replace each other.
    const award = applyDailyCap(state, 'shot', XP_PER_HIT * made, now);
    const capReached = (state.dailyLimits?.shotXp ?? 0) >= CAP_RULES.shot.cap;
    this.summary.open({ made, missed, award, capReached, duels: [] });

    const journals = Array.isArray(state.journals) ? state.journals : [];
    state.journals = [
      {
        id: now.getTime(),
        date: displayDate(now),
        context: 'Training',
        mood: '🔥',
        text: journalText(made, total),
      },
      ...journals,
    ];

    const hub = state.dailyHub;
    const tickedToday = hub?.date === dayStamp(now) && hub.athletic === true;
    if (!tickedToday) {
      features.markDailyHubTask?.('athletic');
      state.lastTrainingDate = utcDate(now);
      void Promise.resolve(features.scheduleStreakReminder?.()).catch((err) =>
        console.error('[court-side] could not plan the streak reminder:', err),
      );
    }
    await app.saveState();
    const report = await this.upload.publishForSummary(made, missed);
    app.navTo('home');
    const duels = (await app.features.runningDuels?.()) ?? [];
    this.summary.update({
      upload: report ?? { outcome: 'refused', message: NOT_SIGNED_IN_TOAST, badges: [] },
      duels,
    });
  }

  private view() {
    const { score, pct } = scoreText(this.sessionData);
    const listening = this.voice.isListening;
    return html`
      <section class="card court-entry">
        <h3 class="court-entry-title"><i class="fa-solid fa-bullseye"></i> Court-Side Tracker</h3>
        <p class="muted court-entry-text">
          Zet je telefoon bij de paal. Tik na je schoten op het scherm en je AI Buddy analyseert live je sessie.
        </p>
        <button type="button" id="cs-start-btn" class="btn btn-gradient btn-block btn-lg" @click=${() => this.startCourtSideSession()}>
          <i class="fa-solid fa-play"></i> Start Schotsessie
        </button>
      </section>
      <div id="court-side-fullscreen" class="court-side" ?hidden=${!this.open} role="dialog" aria-label="Schotteller">
        <button type="button" class="cs-half cs-hit" id="cs-hit-area"
          @pointerdown=${this.hitTaps} @pointermove=${this.hitTaps} @pointerup=${this.hitTaps} @pointercancel=${this.hitTaps} @click=${this.hitTaps}>
          <span class="cs-half-label">RAAK (+1)</span>
        </button>
        <button type="button" class="cs-half cs-miss" id="cs-miss-area"
          @pointerdown=${this.missTaps} @pointermove=${this.missTaps} @pointerup=${this.missTaps} @pointercancel=${this.missTaps} @click=${this.missTaps}>
          <span class="cs-half-label">MIS (+1)</span>
        </button>
        <div class="cs-score-box" aria-live="polite">
          <div id="cs-score" class="cs-score">${score}</div>
          <div id="cs-pct" class="cs-pct">${pct}</div>
        </div>
        <button
          type="button"
          id="voice-tracker-btn"
          class="cs-voice-btn ${listening ? 'on' : ''}"
          aria-pressed=${listening ? 'true' : 'false'}
          @click=${(e: Event) => this.toggleVoiceTracking(e)}
        >
          <i class="fa-solid ${listening ? 'fa-microphone-slash' : 'fa-microphone'}"></i>
          ${listening ? 'Stop Spraak' : 'Start Spraak'}
        </button>
        <button type="button" id="cs-finish-btn" class="cs-finish-btn" @click=${(e: Event) => void this.finishCourtSideSession(e)}>
          <i class="fa-solid fa-flag-checkered"></i> Afronden
        </button>
        <div class="cs-flash" aria-hidden="true"></div>
      </div>
    `;
  }
}
