/**
 * The card a finished court-side session ends with: what it earned, the badges it unlocked, the
 * running duels and whether the squad has it. It stays until the player closes it; toasts of
 * other features still show above it.
 */
import { html, nothing, render } from 'lit-html';
import type { DuelStanding } from '../core/features';
import type { CapAward } from '../core/levels';
import type { BadgeDefinition } from '../data/badges';
import { percentage } from './shot-rules';
import type { UploadReport } from './upload';

export const SUMMARY_TITLE = 'Sessie voltooid! 🏁';
export const SUMMARY_CLOSE = 'Sluiten';
export const SUMMARY_BADGES = 'Nieuwe badges 🎉';
export const SUMMARY_DUELS = 'Shoot-out';
export const SUMMARY_UPLOADING = 'Sessie uploaden naar de feed... ⏳';

/**
 * With `mine` 3 and `theirs` 5 the line starts "Jij 3 – 5", followed by the opponent.
 */
export const duelLine = (d: DuelStanding) => `Jij ${d.mine} – ${d.theirs} ${d.opponent}`;
export const duelTarget = (d: DuelStanding) => `Race naar ${d.target} raak`;

export interface SummaryModel {
  made: number;
  missed: number;
  award: CapAward;
  /** Whether the day's shot XP reached its cap with this session or before. */
  capReached: boolean;
  /** Undefined while the upload is under way. */
  upload?: UploadReport;
  /**
   * Empty when the card opens; the heading and list appear once an update brings at least one
   * duel.
   */
  duels: DuelStanding[];
}

const HOST_ID = 'session-summary';

/**
 * Holds one model and redraws the card from it. `open` sets the model, `update` merges later
 * results into it and `close` clears it, so a defined model is what makes the card visible. The
 * host element stays in the page between sessions and is simply rendered empty.
 */
export class SessionSummary {
  private model: SummaryModel | undefined;
  private host: HTMLElement | undefined;
  private returnFocus: HTMLElement | null = null;

  get isOpen(): boolean {
    return this.model !== undefined;
  }

  open(model: SummaryModel): void {
    // Must be read before the close button takes the focus below, or `close` would have nowhere to
    // return to. An active element that is not an `HTMLElement` is stored as null.
    this.returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    this.model = model;
    this.draw();
    // Works only after `draw`, which puts the button in the page. Focus inside the card is also
    // what lets its Escape handler receive the key.
    this.hostElement().querySelector<HTMLButtonElement>('#summary-close-btn')?.focus();
  }

  /** Fills in what arrived later (the upload's outcome, the duels); nothing once it is closed. */
  update(change: Partial<SummaryModel>): void {
    if (!this.model) return;
    // A shallow merge: fields that are absent from the change keep their value, while a given
    // `duels` list replaces the old one completely.
    this.model = { ...this.model, ...change };
    this.draw();
  }

  close(): void {
    this.model = undefined;
    // The card is removed first and the focus is returned afterwards, since the focused button
    // disappears with it.
    this.draw();
    this.returnFocus?.focus?.();
    this.returnFocus = null;
  }

  private hostElement(): HTMLElement {
    // The cached host is used only while it is still in the document. Otherwise an element with
    // the same id is looked up before a new one is made, so repeated calls do not add a second
    // host.
    if (this.host?.isConnected) return this.host;
    let host = document.getElementById(HOST_ID);
    if (!host) {
      host = document.createElement('div');
      host.id = HOST_ID;
      host.dataset.feature = 'shooting';
      (document.getElementById('app') ?? document.body).append(host);
    }
    this.host = host;
    return host;
  }

  private draw(): void {
    // Rendering `nothing` empties the host, so closing takes the same path as drawing.
    render(this.model ? this.view(this.model) : nothing, this.hostElement());
  }

  private view(m: SummaryModel) {
    // For 7 hits and 3 misses this gives 10, which is shown as the number of shots and used as the
    // base of the percentage.
    const total = m.made + m.missed;
    // Without a report yet, or with one that unlocked nothing, the list is empty and the badge
    // heading is left out as well.
    const badges: BadgeDefinition[] = m.upload?.badges ?? [];
    // A click closes the card only if it lands on the backdrop itself; clicks inside the card
    // bubble up with a different target and are ignored. A missing `upload` gives the outcome
    // `busy` and the spinner, and the report's own outcome and message take their place after the
    // update.
    return html`
      <div class="ss-backdrop" @click=${(e: Event) => e.target === e.currentTarget && this.close()}
        @keydown=${(e: KeyboardEvent) => e.key === 'Escape' && this.close()}>
        <section class="ss-card" role="dialog" aria-modal="true" aria-labelledby="summary-title">
          <div class="ss-icon" aria-hidden="true"><i class="fa-solid fa-flag-checkered"></i></div>
          <h2 id="summary-title" class="ss-title">${SUMMARY_TITLE}</h2>
          <div class="ss-figures">
            <div class="ss-figure"><div class="ss-value" id="summary-made">${m.made}</div><div class="ss-label">Raak</div></div>
            <div class="ss-figure"><div class="ss-value" id="summary-total">${total}</div><div class="ss-label">Schoten</div></div>
            <div class="ss-figure"><div class="ss-value" id="summary-pct">${percentage(m.made, total)}%</div><div class="ss-label">Accuratesse</div></div>
            <div class="ss-figure"><div class="ss-value ss-xp" id="summary-xp">+${m.award.points}</div><div class="ss-label">XP</div></div>
          </div>
          <p id="summary-xp-line" class="ss-line ${m.capReached ? 'ss-cap' : ''}">${m.award.message}</p>
          ${
            badges.length > 0
              ? html`<h3 class="ss-heading">${SUMMARY_BADGES}</h3>
                  <ul class="ss-list" id="summary-badges">
                    ${badges.map(
                      (b) => html`<li class="ss-badge" data-badge=${b.key}>
                        <span class="ss-badge-icon" aria-hidden="true">${b.icon}</span> <span class="ss-badge-title">${b.title}</span>
                      </li>`,
                    )}
                  </ul>`
              : nothing
          }
          ${
            m.duels.length > 0
              ? html`<h3 class="ss-heading">${SUMMARY_DUELS}</h3>
                  <ul class="ss-list" id="summary-duels">
                    ${m.duels.map(
                      (d) => html`<li class="ss-duel">
                        <i class="fa-solid fa-bolt ss-duel-icon" aria-hidden="true"></i>
                        <span class="ss-duel-score">${duelLine(d)}</span>
                        <span class="ss-duel-target">${duelTarget(d)}</span>
                      </li>`,
                    )}
                  </ul>`
              : nothing
          }
          <p id="summary-upload" class="ss-line ss-upload" data-outcome=${m.upload?.outcome ?? 'busy'} role="status">
            ${m.upload ? m.upload.message : html`<span class="spinner ss-spinner" aria-hidden="true"></span> ${SUMMARY_UPLOADING}`}
          </p>
          <button type="button" id="summary-close-btn" class="btn btn-gradient btn-block" @click=${() => this.close()}>
            ${SUMMARY_CLOSE}
          </button>
        </section>
      </div>
    `;
  }
}
