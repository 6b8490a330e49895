import { html, render } from 'lit-html';
import type { MandoloApp } from '../core/app';
import { dayStamp } from '../core/dates';
import { provideFeatures } from '../core/features';
import { byId } from '../platform/page';
import { ownShotTotals } from '../shared/own-shots-data';
import type { ShotTotals } from '../shared/shot-figures';
import { FALLBACK_RECAP, recapDue, recapFigures, recapPrompt } from './weekly-recap-rules';
import './weekly-recap.css';

type RecapDialog =
  | { state: 'loading'; date: string }
  | { state: 'result'; date: string; sessions: number; streak: number; text: string };

/** The Sunday recap: made once per Sunday from the week's figures, stored, and shown in its dialog. */
export class WeeklyRecap {
  /** A recap is being made right now; kept in memory only. */
  making = false;

  constructor(private readonly app: MandoloApp) {}

  checkWeeklyRecapTrigger(): void {
    const { state } = this.app;
    const now = new Date();
    if (now.getDay() !== 0) return;
    if (!Array.isArray(state.weeklyRecaps)) state.weeklyRecaps = [];
    const today = dayStamp(now);
    if (this.making || !recapDue(now, today, state.weeklyRecaps)) return;
    void this.generateWeeklyRecap(today).catch((err) => {
      this.making = false;
      console.error('[recap] could not be made:', err);
    });
  }

  async generateWeeklyRecap(today: string): Promise<void> {
    const { app } = this;
    this.making = true;
    const date = new Date().toLocaleDateString('nl-NL', { day: 'numeric', month: 'long' });
    this.show({ state: 'loading', date });
    const figures = recapFigures(app.state, await this.readShots());
    const ask = app.features.requestChatCompletion;
    const result = ask
      ? await ask([{ role: 'user', content: recapPrompt(figures) }], false)
      : ({ ok: false, reason: 'not_configured', message: 'geen AI-coach' } as const);
    if (!result.ok) console.error('[recap] the coach did not answer:', result.message);
    const text = result.ok ? result.text : FALLBACK_RECAP;
    if (!Array.isArray(app.state.weeklyRecaps)) app.state.weeklyRecaps = [];
    app.state.weeklyRecaps.push({ id: Date.now(), date: today, text, logCount: figures.logCount });
    void app.saveState();
    this.making = false;
    this.show({ state: 'result', date, sessions: figures.logCount, streak: figures.streak, text });
  }

  closeWeeklyRecap(): void {
    byId('ui-recap-modal')?.classList.remove('open');
  }

  private async readShots(): Promise<ShotTotals> {
    const { app } = this;
    if (!app.state.uid) return { made: 0, missed: 0 };
    try {
      return await ownShotTotals(app.db);
    } catch (err) {
      console.error('[recap] could not read the shot log:', err);
      return { made: 0, missed: 0 };
    }
  }

  private show(dialog: RecapDialog): void {
    const modal = byId('ui-recap-modal');
    if (!modal) return;
    render(this.view(dialog), modal);
    modal.classList.add('open');
  }

  private view(d: RecapDialog) {
    return html`
      <div class="modal-card recap-card">
        <div class="recap-icon"><i class="fa-solid fa-chart-pie"></i></div>
        <h3 id="recap-title" class="recap-title">Weekly Recap</h3>
        <div id="recap-date" class="muted recap-date">${d.date || 'Week analyse'}</div>
        ${
          d.state === 'loading'
            ? html`<div class="recap-loading" id="recap-loading" role="status">
                <div class="spinner" aria-hidden="true"></div>
                <p class="muted">AI Buddy analyseert je afgelopen week...</p>
              </div>`
            : html`<div class="recap-result" id="recap-result">
                <div class="recap-figures">
                  <div class="recap-figure"><div class="recap-value" id="recap-sessions">${d.sessions}</div><div class="label">Sessies</div></div>
                  <div class="recap-figure"><div class="recap-value gold" id="recap-streak">${d.streak}</div><div class="label">Streak</div></div>
                </div>
                <p class="recap-text" id="recap-text">"${d.text}"</p>
                <button type="button" class="btn btn-gradient btn-block" id="recap-close-btn"
                  @click=${() => this.closeWeeklyRecap()}>Let's go! 👊</button>
              </div>`
        }
      </div>
    `;
  }
}

export function installWeeklyRecap(app: MandoloApp): WeeklyRecap {
  const recap = new WeeklyRecap(app);
  provideFeatures(app.features, { checkWeeklyRecapTrigger: () => recap.checkWeeklyRecapTrigger() });
  return recap;
}
