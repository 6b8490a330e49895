import { html, render } from 'lit-html';
import './account.css';
import type { MandoloApp } from '../core/app';
import { SAVE_QUEUED_TOAST } from '../core/own-row';
import { CLUBS } from '../data/clubs';
import { byId } from '../platform/page';
import { isHandleTaken } from './account-data';
import { choosePhoto, setPhoto } from './photo';
import {
  type EditableField,
  type FieldWait,
  fieldWait,
  filterEditClubs,
  normalizeHandle,
  waitLine,
} from './rules';

type Waits = Record<EditableField, FieldWait>;

interface EditorModel {
  open: boolean;
  saving: boolean;
  now: number;
  waits: Waits;
  clubs: string[];
}

/** The profile edit dialog: name, handle and club, each with its own waiting time. */
export class ProfileEditor {
  private readonly model: EditorModel = {
    open: false,
    saving: false,
    now: 0,
    waits: {
      name: { mayChange: true, days: 0 },
      username: { mayChange: true, days: 0 },
      club: { mayChange: true, days: 0 },
    },
    clubs: [],
  };
  /** The club chosen in the dialog. */
  tempSelectedEditClub: string | undefined;
  /** The club list, built when first needed. */
  availableClubs: readonly string[] | undefined;

  constructor(private readonly app: MandoloApp) {}

  private get user() {
    if (!this.app.state.user) this.app.state.user = { name: '', goal: '' };
    return this.app.state.user;
  }

  editName(): void {
    const now = Date.now();
    const user = this.user;
    this.model.now = now;
    this.model.waits = {
      name: fieldWait(user, 'name', now),
      username: fieldWait(user, 'username', now),
      club: fieldWait(user, 'club', now),
    };
    this.model.saving = false;
    const club = typeof user.club === 'string' ? user.club : '';
    this.tempSelectedEditClub = club || undefined;
    this.model.open = true;
    this.filterEditClubs(club, false);
    this.setField('prompt-input-name', typeof user.name === 'string' ? user.name : '');
    this.setField('prompt-input-username', typeof user.username === 'string' ? user.username : '');
    this.setField('prompt-input-club-search', club);
  }

  private setField(id: string, value: string): void {
    const input = byId<HTMLInputElement>(id);
    if (input) input.value = value;
  }

  filterEditClubs(queryText: string | undefined, redraw = true): void {
    this.availableClubs ??= CLUBS;
    this.model.clubs = filterEditClubs(this.availableClubs, queryText);
    if (redraw || this.model.open) this.draw();
  }

  selectEditClub(clubName: string): void {
    if (!fieldWait(this.user, 'club', Date.now()).mayChange) return;
    this.tempSelectedEditClub = clubName;
    this.setField('prompt-input-club-search', clubName);
    this.draw();
  }

  close(): void {
    this.model.open = false;
    this.model.saving = false;
    this.draw();
  }

  /** "Opslaan", with the permissions and the time of the opening. */
  async save(): Promise<void> {
    if (this.model.saving) return;
    const { now, waits } = this.model;
    this.model.saving = true;
    this.draw();
    const user = this.user;
    const newName = (byId<HTMLInputElement>('prompt-input-name')?.value ?? '').trim();
    const newHandle = normalizeHandle(byId<HTMLInputElement>('prompt-input-username')?.value ?? '');
    const newClub = this.tempSelectedEditClub;
    let changed = false;

    if (waits.name.mayChange && newName && newName !== user.name) {
      user.name = newName;
      user.lastNameChange = now;
      changed = true;
    }
    if (waits.username.mayChange && newHandle && newHandle !== user.username) {
      if (await isHandleTaken(this.app.db, newHandle)) {
        this.model.saving = false;
        this.draw();
        this.app.showToast('Deze @gebruikersnaam is al bezet!');
        return;
      }
      user.username = newHandle;
      user.lastUsernameChange = now;
      changed = true;
    }
    if (waits.club.mayChange && newClub && newClub !== user.club) {
      user.club = newClub;
      user.lastClubChange = now;
      changed = true;
    }
    if (changed) {
      const { outcome } = await this.app.saveState();
      if (outcome === 'saved') this.app.showToast('Profiel succesvol bijgewerkt! 🏆');
      else if (outcome === 'queued') this.app.showToast(SAVE_QUEUED_TOAST);
      this.app.updateUI();
    }
    this.close();
  }

  async uploadAvatar(): Promise<void> {
    const photo = await choosePhoto(this.app);
    if (!photo) return;
    setPhoto(this.user, photo);
    const { outcome } = await this.app.saveState();
    if (outcome === 'saved') this.app.showToast('Profielfoto geüpload!');
    else if (outcome === 'queued') this.app.showToast(SAVE_QUEUED_TOAST);
  }

  draw(): void {
    const modal = byId('ui-prompt-modal');
    if (!modal) return;
    modal.classList.toggle('open', this.model.open);
    render(this.view(), modal);
  }

  private waitingLine(field: EditableField) {
    const wait = this.model.waits[field];
    const id =
      field === 'name'
        ? 'prompt-name-cooldown'
        : field === 'username'
          ? 'prompt-username-cooldown'
          : 'prompt-club-cooldown';
    return html`<div id=${id} class="cooldown" ?hidden=${wait.mayChange}>${wait.mayChange ? '' : waitLine(wait.days)}</div>`;
  }

  private view() {
    const { waits, saving, clubs } = this.model;
    const waiting = (field: EditableField) => !waits[field].mayChange;
    return html`
      <div class="modal-card prompt-card" @click=${(e: Event) => e.stopPropagation()}>
        <h3 id="prompt-title" class="confirm-title"><i class="fa-solid fa-pen"></i> Profiel Wijzigen</h3>
        <label class="label" for="prompt-input-name">Roepnaam (elke 3 dagen)</label>
        <input id="prompt-input-name" placeholder="Jouw roepnaam" autocomplete="nickname"
          ?disabled=${waiting('name')} class=${waiting('name') ? 'waiting' : ''} />
        ${this.waitingLine('name')}
        <label class="label" for="prompt-input-username">@Gebruikersnaam (elke 7 dagen)</label>
        <input id="prompt-input-username" placeholder="bijv. therealjorvel" autocapitalize="none" spellcheck="false"
          ?disabled=${waiting('username')} class=${waiting('username') ? 'waiting' : ''} />
        ${this.waitingLine('username')}
        <label class="label" for="prompt-input-club-search">Mijn Club (1x per week)</label>
        <input id="prompt-input-club-search" placeholder="Zoek je club..." autocomplete="off"
          ?disabled=${waiting('club')} class=${waiting('club') ? 'waiting' : ''}
          @input=${(e: Event) => this.filterEditClubs((e.target as HTMLInputElement).value)} />
        <div id="prompt-edit-clubs-list" class="edit-club-list ${waiting('club') ? 'waiting' : ''}">
          ${clubs.map(
            (
              club,
            ) => html`<button type="button" class="edit-club-row ${club === this.tempSelectedEditClub ? 'selected' : ''}"
              @click=${() => this.selectEditClub(club)}>${club}</button>`,
          )}
        </div>
        ${this.waitingLine('club')}
        <div class="modal-actions">
          <button type="button" class="btn btn-outline" @click=${() => this.close()}>Annuleren</button>
          <button type="button" id="prompt-action-btn" class="btn btn-primary" ?disabled=${saving} @click=${() => void this.save()}>
            ${saving ? html`<i class="fa-solid fa-spinner fa-spin"></i> Opslaan...` : 'Opslaan'}
          </button>
        </div>
      </div>
    `;
  }
}

let editor: ProfileEditor | undefined;

export function profileEditor(app: MandoloApp): ProfileEditor {
  editor ??= new ProfileEditor(app);
  return editor;
}
