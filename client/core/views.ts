import { html, nothing, type TemplateResult } from 'lit-html';
import type { BadgeDefinition } from '../data/badges';
import { isPhoto, type ProfileModel } from './profile';

/** The round avatar: the photo filling the circle, or the letter on a plain circle. */
export function avatarContent(avatar: string): TemplateResult {
  return isPhoto(avatar)
    ? html`<img src=${avatar} alt="" class="avatar-img" />`
    : html`<span>${avatar}</span>`;
}

/**
 * A badge as a medal: its icon and title, and while `open` a tooltip with the title and the
 * description. A tap calls `toggle` and goes no further, so a tap elsewhere can close every
 * tooltip.
 */
export function badgeMedal(
  badge: Pick<BadgeDefinition, 'key' | 'icon' | 'title' | 'description'>,
  open: boolean,
  toggle: () => void,
  titleClass?: string,
): TemplateResult {
  return html`
    <button
      type="button"
      class="badge-medal ${open ? 'open' : ''}"
      data-feature="badges"
      data-badge=${badge.key}
      aria-expanded=${open ? 'true' : 'false'}
      @click=${(e: Event) => {
        e.stopPropagation();
        toggle();
      }}
    >
      <span class="badge-medal-icon">${badge.icon}</span>
      <span class="badge-medal-title">${badge.title}</span>
      ${
        open
          ? html`<span class="badge-tooltip" role="tooltip"><strong class=${titleClass ?? nothing}>${badge.title}</strong>${badge.description}</span>`
          : nothing
      }
    </button>
  `;
}

export const levelBadge = (level: number) => html`<i class="fa-solid fa-star"></i> LVL ${level}`;

/** A spinning icon and a short label, for a button whose request runs. */
export const busyLabel = (label: string) => html`<i class="fa-solid fa-spinner fa-spin"></i> ${label}`;

/** The profile's own controls; the cards below the figures belong to the features that fill their slots. */
export interface ProfileActions {
  pickAvatar(): void;
  editProfile(): void;
  editBadges(): void;
  openShop(): void;
}

/**
 * The profile screen. The goal editor, the team card, the account buttons and the badges are drawn
 * by their features into the slots left here, after every redraw of this template.
 */
export function profileView(m: ProfileModel, a: ProfileActions) {
  const ring = m.border ? `border-${m.border}` : '';
  return html`
    <h2 class="screen-title">Profiel</h2>
    <section class="card hero-card">
      <button type="button" class="avatar avatar-xl ${ring}" id="prof-avatar-big" aria-label="Nieuwe profielfoto" @click=${a.pickAvatar}>
        ${avatarContent(m.avatar)}
        <span class="camera-badge"><i class="fa-solid fa-camera"></i></span>
      </button>
      <button type="button" class="name-line" @click=${a.editProfile} aria-label="Profiel bewerken">
        <span id="prof-display-name" class="player-text">${m.name}</span> <i class="fa-solid fa-pen"></i>
      </button>
      <div id="prof-display-username" class="muted player-text">${m.username}</div>
      <div id="prof-display-club" class="pill player-text">${m.club}</div>
    </section>

    <section class="card goal-card">
      <div class="goal-text">
        <div class="label"><i class="fa-solid fa-bullseye"></i> Seizoensdoel</div>
        <div id="prof-display-goal" class="player-text">"${m.goal}"</div>
      </div>
      <div id="prof-level-badge" class="level-badge">${levelBadge(m.level)}</div>
    </section>

    <section class="card">
      <div class="card-head">
        <h3>Prijzenkast</h3>
        <button type="button" class="icon-btn" aria-label="Badges kiezen" @click=${a.editBadges}><i class="fa-solid fa-pen"></i></button>
      </div>
      <div id="prof-badge-shelf" class="badge-shelf" data-slot="profile-badge-shelf" data-feature="badges"></div>
    </section>

    <section class="stats-row">
      <div class="stat card"><div class="stat-value" id="prof-streak">${m.streak} <i class="fa-solid fa-fire"></i></div><div class="stat-label">Huidige Streak</div></div>
      <div class="stat card"><div class="stat-value" id="prof-xp">${m.xp} ⚡</div><div class="stat-label">Totaal XP</div></div>
      <div class="stat card"><div class="stat-value" id="prof-logs">${m.logs}</div><div class="stat-label">Logs</div></div>
    </section>

    <button type="button" class="btn btn-gradient btn-block" @click=${a.openShop}><i class="fa-solid fa-shop"></i> Bezoek de XP Shop</button>

    <div data-slot="profile-goal" data-feature="account"></div>

    <section class="card">
      <h3>Korf-Skills-Badges</h3>
      <p class="muted">Behaal mijlpalen om badges vrij te spelen. Selecteer er maximaal 3 om op je profiel te tonen aan anderen!</p>
      <div data-slot="profile-badge-list" data-feature="badges"></div>
    </section>

    <div data-slot="profile-team" data-feature="account"></div>
    <div data-slot="profile-account" data-feature="account"></div>
  `;
}

export interface HomeHeaderModel {
  date: string;
  greeting: string;
}

/** The date line and greeting; the goal and level badge sit in the home screen's card grid. */
export function homeHeaderView(m: HomeHeaderModel) {
  return html`
    <header class="home-header">
      <div id="home-date" class="muted home-date">${m.date}</div>
      <h2 id="home-greeting" class="home-greeting player-text">${m.greeting}</h2>
    </header>
  `;
}
