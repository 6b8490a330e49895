import { html, nothing, render } from 'lit-html';
import type { MandoloApp } from '../../core/app';
import { SAVE_QUEUED_TOAST } from '../../core/own-row';
import { badgeMedal } from '../../core/views';
import { type BadgeDefinition, type BadgeStats, badgeByKey } from '../../data/badges';
import { onAnyTap } from '../../platform/taps';
import { vibrate } from '../../platform/vibration';
import {
  addNotificationItem,
  BADGE_COLOUR,
  badgeNotification,
  collectionCards,
  counterText,
  DEVICE_TITLE,
  deviceBody,
  EMPTY_SHELF_TEXT,
  knownKeys,
  MAX_SHELF,
  NO_BADGES_TEXT,
  newlyUnlocked,
  SHELF_FAILED_TOAST,
  SHELF_FULL_TOAST,
  SHELF_FULL_VIBRATION,
  SHELF_SAVED_TOAST,
  STATUS_TEXT,
  selectedKeys,
  toggleSelection,
  unlockedKeys,
  unlockToast,
} from './badge-rules';

/**
 * Badges on the profile: the unlock check after every upload, the shelf "Prijzenkast", the
 * fold-out collection and the selection editor. Draws only into its own two slots.
 */
export class BadgesFeature {
  private shelfSlot: HTMLElement | undefined;
  private listSlot: HTMLElement | undefined;
  private accordionOpen = false;
  /** The medal whose tooltip shows, by key. */
  private tooltipFor: string | undefined;
  /** The editor's choice while it is open; undefined when closed. */
  private editing: string[] | undefined;
  private saving = false;

  constructor(private readonly app: MandoloApp) {
    onAnyTap(() => {
      if (this.tooltipFor === undefined) return;
      this.tooltipFor = undefined;
      this.renderBadgesUI();
    });
  }

  drawShelf(slot: HTMLElement): void {
    this.shelfSlot = slot;
    render(this.shelfView(), slot);
  }

  drawList(slot: HTMLElement): void {
    this.listSlot = slot;
    render(this.listView(), slot);
  }

  renderBadgesUI(): void {
    if (this.shelfSlot?.isConnected) render(this.shelfView(), this.shelfSlot);
    if (this.listSlot?.isConnected) render(this.listView(), this.listSlot);
  }

  toggleBadgeAccordion(): void {
    this.accordionOpen = !this.accordionOpen;
    this.renderBadgesUI();
  }

  /**
   * Unlocks what the figures allow, on the stored row's list; one save carries it all. Returns
   * the badges unlocked now; `quiet` leaves their toasts to the caller, which shows them itself.
   */
  async checkAndUnlockBadges(stats: BadgeStats, quiet = false): Promise<BadgeDefinition[]> {
    const { app } = this;
    const { state } = app;
    if (!state.uid) return [];
    try {
      // Only the list: the rest of the record stays where it is. The keys are read; whatever else
      // the list holds is written back with them.
      const kept = await app.ownRow.readStoredList(state.uid, 'unlockedBadges');
      if (!kept) return [];
      const list = kept.filter((k): k is string => typeof k === 'string');
      const now = new Date();
      const unlocked = newlyUnlocked(list, stats, now.getHours());
      if (unlocked.length === 0) return [];
      for (const badge of unlocked) {
        kept.push(badge.key);
        if (!quiet) app.showToast(unlockToast(badge));
        void Promise.resolve(
          app.features.triggerOSNotification?.(DEVICE_TITLE, deviceBody(badge), undefined, BADGE_COLOUR),
        ).catch((err) => console.error('[badges] device notification failed:', err));
        state.notifications = addNotificationItem(state.notifications, badgeNotification(badge, now));
      }
      state.unlockedBadges = [...kept] as string[];
      if (!state.user || typeof state.user !== 'object') state.user = { name: '', goal: '' };
      state.user.unlockedBadges = [...kept] as string[];
      await app.saveState();
      this.renderBadgesUI();
      return unlocked;
    } catch (err) {
      console.error('[badges] the unlock check failed:', err);
      return [];
    }
  }

  openBadgeEditor(): void {
    const { app } = this;
    const { state } = app;
    if (!state.uid) return;
    const chosen = selectedKeys(state);
    const cleaned = knownKeys(chosen);
    if (cleaned.length !== chosen.length) {
      state.user.selectedBadges = [...cleaned];
      void app.saveState();
    }
    this.editing = [...cleaned];
    this.renderBadgesUI();
  }

  toggleModalBadgeSelection(badgeKey: string): void {
    if (!this.editing) return;
    const { selection, refused } = toggleSelection(this.editing, badgeKey);
    if (refused) {
      this.app.showToast(SHELF_FULL_TOAST);
      vibrate(SHELF_FULL_VIBRATION);
      return;
    }
    this.editing = selection;
    this.updateBadgeCounter();
  }

  updateBadgeCounter(): void {
    this.renderBadgesUI();
  }

  async saveBadgeSelection(): Promise<void> {
    const { app } = this;
    if (!app.state.uid || !this.editing || this.saving) return;
    const selection = [...this.editing];
    app.state.user.selectedBadges = [...selection];
    app.state.selectedBadges = [...selection];
    this.saving = true;
    this.renderBadgesUI();
    try {
      const { outcome } = await app.saveState();
      if (outcome === 'saved') app.showToast(SHELF_SAVED_TOAST);
      // Kept on this device and sent once there is a connection: the choice is not lost.
      else if (outcome === 'queued') app.showToast(SAVE_QUEUED_TOAST);
      else app.showToast(SHELF_FAILED_TOAST);
      if (outcome === 'saved' || outcome === 'queued') this.editing = undefined;
    } finally {
      this.saving = false;
      this.renderBadgesUI();
    }
  }

  closeBadgeEditor(): void {
    this.editing = undefined;
    this.renderBadgesUI();
  }

  private shelfView() {
    const shelf = knownKeys(selectedKeys(this.app.state))
      .map((key) => badgeByKey(key))
      .filter((badge): badge is BadgeDefinition => badge !== undefined);
    if (shelf.length === 0) return html`<span class="muted">${EMPTY_SHELF_TEXT}</span>`;
    return html`<div id="mySelectedBadgesInline" class="badge-medals">
      ${shelf.map((badge) => {
        const open = this.tooltipFor === badge.key;
        return badgeMedal(badge, open, () => {
          this.tooltipFor = open ? undefined : badge.key;
          this.renderBadgesUI();
        });
      })}
    </div>`;
  }

  private listView() {
    const { state } = this.app;
    const cards = collectionCards(unlockedKeys(state), selectedKeys(state));
    return html`
      <button
        type="button"
        class="badge-accordion-head ${this.accordionOpen ? 'open' : ''}"
        aria-expanded=${this.accordionOpen ? 'true' : 'false'}
        @click=${() => this.toggleBadgeAccordion()}
      >
        <i class="fa-solid fa-medal"></i>
        <span>Mijn Badges & Prestaties</span>
        <i class="fa-solid fa-chevron-down badge-chevron"></i>
      </button>
      <div id="badgesGridContainer" class="badge-grid" ?hidden=${!this.accordionOpen}>
        ${cards.map(
          ({ badge, status }) => html`
            <div class="badge-card ${status}" data-badge=${badge.key} title=${`Opdracht: ${badge.description}`}>
              <span class="badge-card-icon">${status === 'locked' ? '🔒' : badge.icon}</span>
              <span class="badge-card-title">${badge.title}</span>
              <span class="badge-card-status">${STATUS_TEXT[status]}</span>
            </div>
          `,
        )}
      </div>
      ${this.editorView()}
    `;
  }

  private editorView() {
    const selection = this.editing;
    if (!selection) return nothing;
    const unlocked = knownKeys(unlockedKeys(this.app.state))
      .map((key) => badgeByKey(key))
      .filter((badge): badge is BadgeDefinition => badge !== undefined);
    const full = selection.length >= MAX_SHELF;
    return html`
      <div id="ui-badge-edit-modal" class="modal open" role="dialog" aria-modal="true" aria-labelledby="badge-edit-title">
        <div class="modal-card badge-edit-card">
          <div class="badge-edit-head">
            <h3 id="badge-edit-title"><i class="fa-solid fa-medal"></i> Showcase Instellen</h3>
            <span id="badge-edit-counter" class="badge-counter ${full ? 'full' : ''}">${counterText(selection)}</span>
          </div>
          <p class="muted badge-edit-text">Selecteer maximaal 3 ontgrendelde badges om te showen op je publieke spelerkaart.</p>
          <div class="badge-edit-grid">
            ${
              unlocked.length === 0
                ? html`<p class="muted">${NO_BADGES_TEXT}</p>`
                : unlocked.map((badge) => {
                    const chosen = selection.includes(badge.key);
                    return html`
                      <button
                        type="button"
                        class="badge-card unlocked ${chosen ? 'equipped' : ''}"
                        data-badge=${badge.key}
                        aria-pressed=${chosen ? 'true' : 'false'}
                        title=${`Opdracht: ${badge.description}`}
                        @click=${() => this.toggleModalBadgeSelection(badge.key)}
                      >
                        <span class="badge-card-icon">${badge.icon}</span>
                        <span class="badge-card-title">${badge.title}</span>
                        <span class="badge-card-status">${chosen ? STATUS_TEXT.equipped : 'Tik om te kiezen'}</span>
                      </button>
                    `;
                  })
            }
          </div>
          <div class="modal-actions">
            <button type="button" class="btn btn-outline" @click=${() => this.closeBadgeEditor()}>Annuleren</button>
            <button type="button" class="btn btn-primary" id="badge-save-btn" ?disabled=${this.saving} @click=${() => void this.saveBadgeSelection()}>
              ${this.saving ? html`<i class="fa-solid fa-spinner fa-spin"></i> Opslaan...` : 'Opslaan'}
            </button>
          </div>
        </div>
      </div>
    `;
  }
}
