import { html, nothing, render } from 'lit-html';
import type { MandoloApp } from '../core/app';
import { badgeMedal } from '../core/views';
import { byId } from '../platform/page';
import { onAnyTap } from '../platform/taps';
import { type FriendProfileModel, friendProfileModel } from './friend-profile-rules';
import { type PhotoCache, photosFor } from './photo-cache';
import { playerPhoto } from './player-photo';
import { loadProfileRow, type ProfileRow } from './social-data';
import './friend-profile.css';

export const LOADING_TOAST = 'Profiel laden...';
export const NOT_FOUND_TOAST = 'Profiel niet gevonden.';
export const FAILED_TOAST = 'Fout bij laden van profiel.';

/** The fields read, in the shape of the record; a list or name that is not there stays away. */
function profileRecord(row: ProfileRow): Record<string, unknown> {
  const { name, username, goal, club, activeBanner, activeBorder, userBadges, ...rest } = row;
  const present = (fields: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== null && value !== undefined));
  return {
    ...present(rest),
    user: present({ name, username, goal, club, activeBanner, activeBorder, selectedBadges: userBadges }),
  };
}

/** Where a profile was opened: the screen, how far it was scrolled, and what to show again on it. */
interface Origin {
  screen: string;
  scrollTop: number;
  reopen: (() => void) | undefined;
}

/**
 * The full-screen profile of any player, read from his record as other players may see it. Only
 * the newest opening is shown: a slower read of a profile opened earlier is dropped.
 */
export class FriendProfileScreen {
  private openings = 0;
  private shown: { uid: string; model: FriendProfileModel } | undefined;
  /** The medal whose tooltip shows, by key. */
  private tooltipFor: string | undefined;
  private readonly photos: PhotoCache;
  /** The screen the open profile was opened from, to go back to. */
  private origin: Origin | undefined;
  /**
   * Whether the open profile put an entry in the page's history, so that the phone's back
   * gesture closes it; and how many such entries the app took back itself and whose report is
   * still to come.
   */
  private historyEntry = false;
  private ownBacks = 0;

  constructor(private readonly app: MandoloApp) {
    this.photos = photosFor(app);
    onAnyTap(() => {
      if (this.tooltipFor === undefined) return;
      this.tooltipFor = undefined;
      this.draw();
    });
    window.addEventListener('popstate', () => {
      if (this.ownBacks > 0) {
        this.ownBacks--;
        return;
      }
      if (!this.historyEntry) return;
      this.historyEntry = false;
      if (this.app.activeScreen() === 'friend-profile') this.closeFriendProfile();
    });
  }

  async openFriendProfile(uid: string, reopen?: () => void): Promise<void> {
    const { app } = this;
    const opening = ++this.openings;
    app.currentViewingFriendUid = uid;
    app.showToast(LOADING_TOAST);
    try {
      const { data, error } = await loadProfileRow(app.db, uid);
      if (opening !== this.openings) return;
      if (error || typeof data !== 'object' || data === null) {
        if (error) console.error('[friend profile] could not read the record:', error);
        app.showToast(NOT_FOUND_TOAST);
        return;
      }
      // Every opening is fresh: a photo changed since it was last read shows now.
      this.photos.recheck([uid]);
      this.shown = { uid, model: friendProfileModel(profileRecord(data)) };
      this.tooltipFor = undefined;
      this.draw();
      const from = app.activeScreen();
      if (from !== 'friend-profile') {
        this.origin =
          from && from !== 'onboarding'
            ? { screen: from, scrollTop: byId(`view-${from}`)?.scrollTop ?? 0, reopen }
            : undefined;
        if (!this.historyEntry) {
          history.pushState(history.state, '');
          this.historyEntry = true;
        }
      }
      app.navToFull('friend-profile');
      byId('view-friend-profile')?.scrollTo(0, 0);
      // The profile is there: the notice that it loads would lie over its title.
      app.dismissToast(LOADING_TOAST);
    } catch (err) {
      if (opening !== this.openings) return;
      console.error('[friend profile] could not show the profile:', err);
      app.showToast(FAILED_TOAST);
    }
  }

  /**
   * Back to the screen the profile was opened from (the friends screen when that is not known),
   * scrolled as it was, with the sheet or dialog it came from shown again; `toFriends` leaves for
   * the friends screen whatever the profile was opened from.
   */
  closeFriendProfile(toFriends = false): void {
    const { app } = this;
    // A read still under way no longer opens the screen.
    this.openings++;
    const origin = toFriends ? undefined : this.origin;
    this.origin = undefined;
    if (this.historyEntry) {
      // Closed in the app: its history entry goes too, so the back gesture leaves nothing behind.
      this.historyEntry = false;
      this.ownBacks++;
      history.back();
    }
    app.showChrome(true);
    if (!origin) {
      app.navTo('friends');
      return;
    }
    app.navTo(origin.screen);
    const view = byId(`view-${origin.screen}`);
    if (view) view.scrollTop = origin.scrollTop;
    origin.reopen?.();
  }

  /** Redraws the open profile (the buttons follow the own friends list). */
  draw(): void {
    const slot = byId('friend-profile-slot');
    if (slot && this.shown) render(this.view(this.shown.uid, this.shown.model), slot);
  }

  private challenge(uid: string, name: string): void {
    const { app } = this;
    // The shoot-out form is on the friends screen's feed, wherever the profile was opened.
    this.closeFriendProfile(true);
    app.features.switchFriendsTab?.('feed');
    Promise.resolve(app.features.challengeFromProfile?.(uid, name)).catch((err) => {
      console.error('[friend profile] could not load the shoot-outs:', err);
      app.showToast(FAILED_TOAST);
    });
  }

  private view(uid: string, m: FriendProfileModel) {
    const { app } = this;
    const friends = Array.isArray(app.state.friends) ? app.state.friends : [];
    const isFriend = uid !== app.state.uid && friends.includes(uid);
    return html`
      <div class="fp-top">
        <button type="button" class="icon-btn" aria-label="Terug" @click=${() => this.closeFriendProfile()}>
          <i class="fa-solid fa-arrow-left"></i>
        </button>
        <h2 class="fp-title">Speler Profiel</h2>
      </div>

      <section class="card hero-card fp-hero ${m.goldName ? 'vip' : ''}">
        ${m.bannerClass ? html`<div class="fp-banner ${m.bannerClass}" aria-hidden="true"></div>` : nothing}
        <div class="avatar avatar-xl fp-avatar ${m.border ? `border-${m.border}` : 'fp-ring'}">
          ${playerPhoto(this.photos, uid, html`<span class="fp-initial">${m.initial}</span>`, 'full')}
        </div>
        <div class="fp-name player-text ${m.goldName ? 'gold' : ''}">${m.name}</div>
        <div class="muted player-text fp-handle">${m.username}</div>
        <div class="pill player-text">${m.club}</div>
      </section>

      <section class="card goal-card">
        <div class="goal-text">
          <div class="label"><i class="fa-solid fa-bullseye"></i> Seizoensdoel</div>
          <div class="player-text fp-goal">${m.goal}</div>
        </div>
        <div class="level-badge"><i class="fa-solid fa-star"></i> LVL ${m.level}</div>
      </section>

      <section class="card">
        <h3><i class="fa-solid fa-trophy fp-trophy"></i> Prijzenkast</h3>
        ${this.badgesView(m)}
      </section>

      <section class="stats-row">
        <div class="stat card"><div class="stat-value">${m.streak} 🔥</div><div class="stat-label">Huidige Streak</div></div>
        <div class="stat card"><div class="stat-value">${m.xp} ⚡</div><div class="stat-label">Totaal XP</div></div>
        <div class="stat card"><div class="stat-value">${m.logs}</div><div class="stat-label">Logs</div></div>
      </section>

      ${
        isFriend
          ? html`<div class="fp-actions">
              <button type="button" class="btn btn-gradient btn-block" @click=${() => this.challenge(uid, m.name)}>
                <i class="fa-solid fa-bolt"></i> Daag uit voor Shoot-out
              </button>
              <button type="button" class="btn btn-outline-danger btn-block" @click=${() => void app.features.confirmRemoveFriend?.()}>
                <i class="fa-solid fa-user-minus"></i> Vriend Verwijderen
              </button>
            </div>`
          : nothing
      }
    `;
  }

  private badgesView(m: FriendProfileModel) {
    if (!m.badges) return html`<p class="muted fp-no-badges">Geen badges geselecteerd</p>`;
    return html`<div class="fp-medals"><div class="badge-medals" data-feature="badges">
      ${m.badges.map((badge) => {
        const open = this.tooltipFor === badge.key;
        return badgeMedal(
          badge,
          open,
          () => {
            this.tooltipFor = open ? undefined : badge.key;
            this.draw();
          },
          'badge-tooltip-gold',
        );
      })}
    </div></div>`;
  }
}
