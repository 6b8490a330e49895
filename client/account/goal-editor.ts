import { html, render } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { type MandoloApp, SAVE_QUEUED_TOAST } from '../core/app';
import { busyLabel } from '../core/views';

/** "Doel Aanpassen" on the profile screen: the season goal as a text area and its save button. */
export class GoalEditor {
  private slot: HTMLElement | undefined;
  private saving = false;
  private readonly area = createRef<HTMLTextAreaElement>();

  constructor(private readonly app: MandoloApp) {}

  /** Draws the card into the slot the profile leaves for it; the card's own redraws go there too. */
  drawInto(slot: HTMLElement): void {
    this.slot = slot;
    this.draw();
  }

  private draw(): void {
    if (this.slot) render(this.view(), this.slot);
  }

  /** Stores the text as typed, an empty one included. */
  async save(): Promise<void> {
    const { app } = this;
    if (this.saving) return;
    if (!app.state.user) app.state.user = { name: '', goal: '' };
    app.state.user.goal = this.area.value?.value ?? '';
    this.saving = true;
    this.draw();
    let outcome: string;
    try {
      ({ outcome } = await app.saveState());
    } finally {
      this.saving = false;
      this.draw();
    }
    if (outcome === 'saved') app.showToast('Seizoensdoel opgeslagen!');
    else if (outcome === 'queued') app.showToast(SAVE_QUEUED_TOAST);
  }

  private view() {
    // The stored goal, not its display text: an empty goal leaves the area empty.
    const stored = this.app.state.user?.goal;
    const goal = typeof stored === 'string' ? stored : '';
    return html`
      <section class="card">
        <h3>Doel Aanpassen</h3>
        <textarea id="prof-goal" ${ref(this.area)} rows="3" placeholder="Wat wil je dit seizoen bereiken?" .value=${goal}></textarea>
        <button type="button" id="prof-goal-save" class="btn btn-primary btn-block" ?disabled=${this.saving}
          @click=${() => void this.save()}>${this.saving ? busyLabel('Opslaan...') : 'Doel Opslaan'}</button>
      </section>
    `;
  }
}
