import { html, render } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import type { MandoloApp } from '../core/app';
import { type JoinedTeam, leaveTeam, requestTeamLink } from './account-data';
import { normalizeTeamCode, teamClubName } from './rules';

/** The code entry: ready, looking the code up, or sent to the coach of a club. */
type JoinPhase = { kind: 'ready' } | { kind: 'busy' } | { kind: 'requested'; club: string };

/** The card "Mijn Club & Team" of the profile screen: the code entry, or the linked team. */
export class TeamCard {
  private slot: HTMLElement | undefined;
  private phase: JoinPhase = { kind: 'ready' };
  private readonly codeField = createRef<HTMLInputElement>();

  constructor(private readonly app: MandoloApp) {}

  /** Draws the card into the slot the profile leaves for it; the card's own redraws go there too. */
  drawInto(slot: HTMLElement): void {
    this.slot = slot;
    this.draw();
  }

  private draw(): void {
    if (this.slot) render(this.view(), this.slot);
  }

  private setPhase(phase: JoinPhase): void {
    this.phase = phase;
    this.draw();
  }

  async join(): Promise<void> {
    const { app } = this;
    if (this.phase.kind === 'busy') return;
    const code = normalizeTeamCode(this.codeField.value?.value ?? '');
    if (!code) {
      app.showToast('Vul eerst de code van je trainer in!');
      return;
    }
    this.setPhase({ kind: 'busy' });
    let team: JoinedTeam | undefined;
    try {
      team = await requestTeamLink(app.db, code);
    } catch (err) {
      console.error('[team] code lookup failed:', err);
    }
    if (!team) {
      this.setPhase({ kind: 'ready' });
      app.showToast('Code niet gevonden. Check het bij je trainer!');
      return;
    }
    try {
      app.state.teamId = team.id;
      app.state.teamCode = code;
      await app.saveState();
      this.setPhase({ kind: 'requested', club: teamClubName(team.club) });
      app.showToast('Verzoek succesvol verzonden! Wacht tot je trainer je accepteert.');
    } catch (err) {
      console.error('[team] linking failed:', err);
      this.setPhase({ kind: 'ready' });
      app.showToast('Fout bij het koppelen aan het team.');
    }
  }

  confirmUnlink(): void {
    this.app.showCustomConfirm(
      { icon: 'fa-link-slash', text: 'Ontkoppelen' },
      'Weet je zeker dat je de koppeling met je trainer wilt verbreken? Je data wordt vanaf nu niet meer gedeeld.',
      'Ontkoppelen',
      true,
      () => this.unlink(),
    );
  }

  async unlink(): Promise<void> {
    const { app } = this;
    try {
      const oldTeamId = app.state.teamId;
      app.state.teamId = '';
      app.state.teamCode = '';
      await app.saveState();
      if (oldTeamId) await leaveTeam(app.db, oldTeamId);
      // The code entry starts afresh for a next team.
      this.phase = { kind: 'ready' };
      app.updateUI();
      app.showToast('Je bent succesvol ontkoppeld van je trainer.');
    } catch (err) {
      console.error('[team] unlinking failed:', err);
      app.showToast('Oeps, fout bij het ontkoppelen.');
    }
  }

  private joinLabel() {
    switch (this.phase.kind) {
      case 'busy':
        return html`<i class="fa-solid fa-spinner fa-spin"></i>`;
      case 'requested':
        return html`<i class="fa-solid fa-clock"></i> In Behandeling`;
      default:
        return html`<i class="fa-solid fa-link"></i> Koppel`;
    }
  }

  private view() {
    const linked = !!this.app.state.teamId;
    const { phase } = this;
    return html`
      <section class="card team-card">
        <h3>Mijn Club & Team</h3>
        <div id="team-unlinked-view" ?hidden=${linked}>
          <p class="muted">Heb je een Koppel-Code van je trainer gekregen? Koppel je account om je schot-data te delen en tactisch huiswerk te ontvangen.</p>
          <div class="join-row">
            <input id="join-team-code" class="code-input" ${ref(this.codeField)} placeholder="Bijv. KORF-7382" autocomplete="off" autocapitalize="characters" />
            <button type="button" class="btn btn-primary" id="join-team-btn" ?disabled=${phase.kind !== 'ready'}
              @click=${() => void this.join()}>${this.joinLabel()}</button>
          </div>
          <div id="team-status" class="team-status player-text">
            ${phase.kind === 'requested' ? html`<i class="fa-solid fa-check"></i> Verzoek in de wachtkamer bij trainer van ${phase.club}!` : ''}
          </div>
        </div>
        <div id="team-linked-view" ?hidden=${!linked}>
          <div class="linked-line"><i class="fa-solid fa-check-double"></i> Gekoppeld aan je team!</div>
          <p class="muted">Je deelt je statistieken en logboeken met je trainer.</p>
          <button type="button" class="btn btn-outline-danger btn-block" @click=${() => this.confirmUnlink()}>
            <i class="fa-solid fa-link-slash"></i> Ontkoppelen van trainer
          </button>
        </div>
      </section>
    `;
  }
}
