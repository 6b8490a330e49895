import { html, nothing, type TemplateResult } from 'lit-html';
import { isPhoto, type ProfileModel } from './profile';

/** The round avatar: the photo filling the circle, or the letter on a plain circle. */
export function avatarContent(avatar: string): TemplateResult {
  return isPhoto(avatar)
    ? html`<img src=${avatar} alt="" class="avatar-img" />`
    : html`<span>${avatar}</span>`;
}

export const levelBadge = (level: number) => html`<i class="fa-solid fa-star"></i> LVL ${level}`;

export interface ProfileActions {
  pickAvatar(): void;
  editProfile(): void;
  editBadges(): void;
  openShop(): void;
  saveGoal(goal: string): void;
  joinTeam(code: string): void;
  unlinkTeam(): void;
  changePassword(): void;
  logout(): void;
  deleteAccount(): void;
}

export function profileView(m: ProfileModel, badges: TemplateResult | typeof nothing, a: ProfileActions) {
  const ring = m.border ? `border-${m.border}` : '';
  return html`
    <h2 class="screen-title">Profiel</h2>
    <section class="card hero-card">
      <button type="button" class="avatar avatar-xl ${ring}" id="prof-avatar-big" aria-label="Nieuwe profielfoto" @click=${a.pickAvatar}>
        ${avatarContent(m.avatar)}
        <span class="camera-badge"><i class="fa-solid fa-camera"></i></span>
      </button>
      <button type="button" class="name-line" @click=${a.editProfile} aria-label="Profiel bewerken">
        <span id="prof-display-name">${m.name}</span> <i class="fa-solid fa-pen"></i>
      </button>
      <div id="prof-display-username" class="muted">${m.username}</div>
      <div id="prof-display-club" class="pill">${m.club}</div>
    </section>

    <section class="card goal-card">
      <div class="goal-text">
        <div class="label"><i class="fa-solid fa-bullseye"></i> Seizoensdoel</div>
        <div id="prof-display-goal">"${m.goal}"</div>
      </div>
      <div id="prof-level-badge" class="level-badge">${levelBadge(m.level)}</div>
    </section>

    <section class="card">
      <div class="card-head">
        <h3>Prijzenkast</h3>
        <button type="button" class="icon-btn" aria-label="Badges kiezen" @click=${a.editBadges}><i class="fa-solid fa-pen"></i></button>
      </div>
      <div id="prof-badge-shelf" class="badge-shelf">
        ${badges === nothing ? html`<span class="muted">Tik op het potloodje om badges te kiezen</span>` : badges}
      </div>
    </section>

    <section class="stats-row">
      <div class="stat card"><div class="stat-value" id="prof-streak">${m.streak} <i class="fa-solid fa-fire"></i></div><div class="stat-label">Huidige Streak</div></div>
      <div class="stat card"><div class="stat-value" id="prof-xp">${m.xp} ⚡</div><div class="stat-label">Totaal XP</div></div>
      <div class="stat card"><div class="stat-value" id="prof-logs">${m.logs}</div><div class="stat-label">Logs</div></div>
    </section>

    <button type="button" class="btn btn-gradient btn-block" @click=${a.openShop}><i class="fa-solid fa-shop"></i> Bezoek de XP Shop</button>

    <section class="card">
      <h3>Doel Aanpassen</h3>
      <textarea id="prof-goal" rows="3" placeholder="Wat wil je dit seizoen bereiken?" .value=${m.goal}></textarea>
      <button type="button"
        class="btn btn-primary btn-block"
        @click=${(e: Event) => {
          const area = (e.currentTarget as HTMLElement).previousElementSibling as HTMLTextAreaElement;
          a.saveGoal(area.value);
        }}
      >Doel Opslaan</button>
    </section>

    <section class="card">
      <h3>Korf-Skills-Badges</h3>
      <p class="muted">Behaal mijlpalen om badges vrij te spelen. Selecteer er maximaal 3 om op je profiel te tonen aan anderen!</p>
      <details class="fold">
        <summary>Mijn Badges & Prestaties</summary>
        <div id="badges-grid" class="badges-grid"></div>
      </details>
    </section>

    <section class="card team-card">
      <h3>Mijn Club & Team</h3>
      <div id="team-unlinked-view" ?hidden=${m.linkedToTeam}>
        <p class="muted">Heb je een Koppel-Code van je trainer gekregen? Koppel je account om je schot-data te delen en tactisch huiswerk te ontvangen.</p>
        <div class="join-row">
          <input id="join-team-code" class="code-input" placeholder="Bijv. KORF-7382" autocomplete="off" autocapitalize="characters" />
          <button type="button"
            class="btn btn-primary"
            id="join-team-btn"
            @click=${(e: Event) => {
              const input = (e.currentTarget as HTMLElement).previousElementSibling as HTMLInputElement;
              a.joinTeam(input.value);
            }}
          ><i class="fa-solid fa-link"></i> Koppel</button>
        </div>
        <div id="team-status" class="team-status"></div>
      </div>
      <div id="team-linked-view" ?hidden=${!m.linkedToTeam}>
        <div class="linked-line"><i class="fa-solid fa-check-double"></i> Gekoppeld aan je team!</div>
        <p class="muted">Je deelt je statistieken en logboeken met je trainer.</p>
        <button type="button" class="btn btn-outline-danger btn-block" @click=${a.unlinkTeam}><i class="fa-solid fa-link-slash"></i> Ontkoppelen van trainer</button>
      </div>
    </section>

    <section class="card">
      <h3>Account Beheer</h3>
      <div class="stack">
        <button type="button" class="btn btn-secondary btn-block" @click=${a.changePassword}><i class="fa-solid fa-key"></i> Wachtwoord Wijzigen</button>
        <button type="button" class="btn btn-secondary btn-block" @click=${a.logout}><i class="fa-solid fa-right-from-bracket"></i> Account Afmelden</button>
        <button type="button" class="btn btn-danger btn-block" @click=${a.deleteAccount}><i class="fa-solid fa-trash"></i> Account Verwijderen</button>
      </div>
    </section>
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
      <h2 id="home-greeting" class="home-greeting">${m.greeting}</h2>
    </header>
  `;
}
