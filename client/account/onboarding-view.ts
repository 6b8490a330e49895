import { html, nothing, type TemplateResult } from 'lit-html';
import { isPhoto } from '../core/profile';
import { GOAL_CHIPS, type ObStep } from './rules';

/** `reset` asks for the address that a forgotten password's reset link goes to. */
export type AuthMode = 'register' | 'login' | 'reset';

export interface OnboardingModel {
  clubs: string[];
  clubQuery: string;
  club: string | undefined;
  avatar: string | undefined;
  authMode: AuthMode;
  busy: 'register' | 'login' | 'reset' | 'permissions' | undefined;
  visiblePasswords: ReadonlySet<string>;
}

export interface OnboardingActions {
  next(step: ObStep): void;
  filterClubs(text: string): void;
  selectClub(club: string): void;
  confirmClub(): void;
  requestPermissions(): void;
  chooseChip(goal: string): void;
  confirmGoal(): void;
  pickAvatar(): void;
  toggleAuthMode(mode: AuthMode): void;
  togglePassword(inputId: string): void;
  register(): void;
  login(): void;
  sendResetLink(): void;
}

const title = (first: string, second: string) =>
  html`<h2 class="ob-title">${first} <span class="grad-text">${second}</span></h2>`;

const spinner = (label: string) => html`<i class="fa-solid fa-spinner fa-spin"></i> ${label}`;

function step(id: string, content: TemplateResult): TemplateResult {
  return html`<div id="obs-${id}" class="ob-step ob-panel">${content}</div>`;
}

function clubRows(m: OnboardingModel, a: OnboardingActions) {
  return m.clubs.map((club) => {
    const selected = club === m.club;
    return html`<button type="button" class="club-row ${selected ? 'selected' : ''}" @click=${() => a.selectClub(club)}>
      <span class="club-name">${club}</span>
      ${selected ? html`<i class="fa-solid fa-circle-check"></i>` : html`<i class="fa-solid fa-chevron-right"></i>`}
    </button>`;
  });
}

function passwordField(
  m: OnboardingModel,
  a: OnboardingActions,
  id: string,
  hint: string,
  autocomplete: string,
) {
  const visible = m.visiblePasswords.has(id);
  return html`<div class="field-with-icon">
    <input id=${id} type=${visible ? 'text' : 'password'} placeholder=${hint} autocomplete=${autocomplete} />
    <button type="button" class="eye-btn ${visible ? 'on' : ''}" aria-label=${visible ? 'Verberg wachtwoord' : 'Toon wachtwoord'} @click=${() => a.togglePassword(id)}>
      <i class="fa-solid ${visible ? 'fa-eye-slash' : 'fa-eye'}"></i>
    </button>
  </div>`;
}

const AUTH_TITLES: Record<AuthMode, TemplateResult> = {
  register: html`Tijd om te <span class="grad-text">starten.</span>`,
  login: html`Welkom <span class="grad-text">terug.</span>`,
  reset: html`Wachtwoord <span class="grad-text">vergeten?</span>`,
};

export function authFormView(m: OnboardingModel, a: OnboardingActions): TemplateResult {
  const register = m.authMode === 'register';
  const login = m.authMode === 'login';
  const reset = m.authMode === 'reset';
  return html`
    <div class="auth-head">
      <i class="fa-solid ${reset ? 'fa-key' : 'fa-user-astronaut'} auth-icon"></i>
      <h2 id="auth-title" class="ob-title">${AUTH_TITLES[m.authMode]}</h2>
      <p class="ob-line">
        ${reset ? 'Vul je e-mailadres in. We sturen je een link om een nieuw wachtwoord te kiezen.' : 'Join de community en meet je progressie.'}
      </p>
    </div>
    <form class="auth-form" novalidate @submit=${(e: Event) => {
      e.preventDefault();
      if (register) a.register();
      else if (login) a.login();
      else a.sendResetLink();
    }}>
      <input id="auth-name" placeholder="Roepnaam (bijv. Jorvel)" autocomplete="nickname" ?hidden=${!register} />
      <input id="auth-username" placeholder="Unieke @gebruikersnaam (bijv. therealjorvel)" autocomplete="username" autocapitalize="none" spellcheck="false" ?hidden=${!register} />
      <input id="auth-email" type="email" placeholder="E-mailadres" autocomplete="email" autocapitalize="none" spellcheck="false" />
      <div id="auth-password-container" ?hidden=${reset}>
        ${passwordField(m, a, 'auth-password', 'Wachtwoord (min. 6 tekens)', register ? 'new-password' : 'current-password')}
      </div>
      <div id="auth-confirm-container" ?hidden=${!register}>
        ${passwordField(m, a, 'auth-password-confirm', 'Bevestig je wachtwoord', 'new-password')}
      </div>
      <button type="submit" id="btn-register" class="btn btn-gradient btn-block btn-lg" ?hidden=${!register} ?disabled=${m.busy === 'register'}>
        ${m.busy === 'register' ? spinner('Bezig...') : 'Account Aanmaken & Starten'}
      </button>
      <button type="submit" id="btn-login" class="btn btn-gradient btn-block btn-lg" ?hidden=${!login} ?disabled=${m.busy === 'login'}>
        ${m.busy === 'login' ? spinner('Inloggen...') : 'Inloggen'}
      </button>
      <button type="submit" id="btn-send-reset" class="btn btn-gradient btn-block btn-lg" ?hidden=${!reset} ?disabled=${m.busy === 'reset'}>
        ${m.busy === 'reset' ? spinner('Versturen...') : 'Stuur reset-link'}
      </button>
    </form>
    <button type="button" id="btn-forgot-password" class="text-link" ?hidden=${!login} @click=${() => a.toggleAuthMode('reset')}>Wachtwoord vergeten?</button>
    <button type="button" id="btn-toggle-login" class="text-btn" ?hidden=${!register} @click=${() => a.toggleAuthMode('login')}>Ik heb al een account (Inloggen)</button>
    <button type="button" id="btn-toggle-register" class="text-btn" ?hidden=${!login} @click=${() => a.toggleAuthMode('register')}>Nog geen account? Registreren</button>
    <button type="button" id="btn-back-to-login" class="text-btn" ?hidden=${!reset} @click=${() => a.toggleAuthMode('login')}>Terug naar inloggen</button>
  `;
}

/** Steps 2 to 10 with "goal" and "avatar"; step 1 is part of the page itself. */
export function onboardingStepsView(m: OnboardingModel, a: OnboardingActions): TemplateResult {
  const photo = isPhoto(m.avatar) ? m.avatar : undefined;
  return html`
    ${step(
      '2',
      html`${title('Word een', 'Clublegende.')}
      <p class="ob-line">Verdien XP met je schoten en stijg in Level.</p>
      <div class="card ob-sample">
        <div class="sample-head"><span class="label">Jouw Progressie</span><span class="level-badge"><i class="fa-solid fa-star"></i> LVL 13</span></div>
        <div class="sample-bar"><span style="width: 68%"></span></div>
        <div class="sample-grid">
          <div><div class="muted small">Actieve Streak</div><div class="sample-value">42 Dagen 🔥</div></div>
          <div><div class="muted small">Verdiend Saldo</div><div class="sample-value">1450 XP ⚡</div></div>
        </div>
        <p class="sample-note"><i class="fa-solid fa-gem"></i> Koop unieke Leaderboard Banners &amp; Avatar Borders in de Item Shop!</p>
      </div>
      <div class="ob-actions"><button type="button" class="btn btn-gradient btn-block btn-lg" @click=${() => a.next(3)}>Volgende</button></div>`,
    )}
    ${step(
      '3',
      html`${title('Jouw Korfbal', 'Tijdlijn.')}
      <p class="ob-line">Zie wat je maten uitspoken op het veld.</p>
      <div class="card ob-sample">
        <div class="sample-head"><span class="sample-who"><span class="avatar avatar-sm"><span>S</span></span> Sanne</span><span class="muted small">2 min geleden</span></div>
        <div class="sample-grid">
          <div><div class="muted small">Schoten</div><div class="sample-value">32 / 40</div></div>
          <div><div class="muted small">Accuratesse</div><div class="sample-value">80%</div></div>
        </div>
        <div class="sample-reactions"><span class="pill">📣 5 Honks</span><span class="pill">🧢 Cap</span></div>
      </div>
      <div class="ob-actions"><button type="button" class="btn btn-gradient btn-block btn-lg" @click=${() => a.next(4)}>Volgende</button></div>`,
    )}
    ${step(
      '4',
      html`<h2 class="ob-title">Kies je club.</h2>
      <p class="ob-line">Bij welke vereniging gooi jij je ballen binnen?</p>
      <div class="field-with-icon club-search">
        <i class="fa-solid fa-magnifying-glass lead-icon"></i>
        <input id="ob-club-search" placeholder="Zoek je club..." autocomplete="off" .value=${m.clubQuery}
          @input=${(e: Event) => a.filterClubs((e.target as HTMLInputElement).value)} />
      </div>
      <div id="ob-club-list" class="club-list">${clubRows(m, a)}</div>
      <div class="ob-actions"><button type="button" class="btn btn-gradient btn-block btn-lg" @click=${a.confirmClub}>Bevestigen</button></div>`,
    )}
    ${step(
      '5',
      html`${title('Slimme', 'Schot Tracking.')}
      <p class="ob-line">Houd gemakkelijk je schotstatistieken bij aan de korf.</p>
      <div class="card ob-sample">
        <div class="sample-head"><span class="label"><i class="fa-solid fa-mobile-screen"></i> Court-Side Modus</span></div>
        <p class="sample-note">Zet je telefoon op de bank of bij de paal. Tik simpelweg op het scherm na je reeks en je AI Buddy praat live tegen je met audio-coaching!</p>
      </div>
      <div class="ob-actions"><button type="button" class="btn btn-gradient btn-block btn-lg" @click=${() => a.next(6)}>Handig!</button></div>`,
    )}
    ${step(
      '6',
      html`${title('Train je', 'mindset.')}
      <p class="ob-line">Topsport is 50% mentaal. Log je gevoel na trainingen.</p>
      <div class="mood-row">
        ${[
          ['🔥', 'Energiek'],
          ['🔋', 'Focus'],
          ['😴', 'Stug'],
          ['😤', 'Frustratie'],
        ].map(
          ([icon, word]) =>
            html`<div class="mood"><span class="mood-icon">${icon}</span><span>${word}</span></div>`,
        )}
      </div>
      <div class="card ob-sample shield-note">
        <i class="fa-solid fa-shield-halved"></i>
        <p><strong>AI Shield:</strong> Je notities blijven 100% privé. Onze AI analyseert je patronen zonder je tekst te delen.</p>
      </div>
      <div class="ob-actions"><button type="button" class="btn btn-gradient btn-block btn-lg" @click=${() => a.next(7)}>Helder</button></div>`,
    )}
    ${step(
      '7',
      html`${title('Live', 'Shoot-outs.')}
      <p class="ob-line">Korfbal doe je samen. Daag je vrienden uit in 1v1 duels.</p>
      <div class="card ob-sample">
        <div class="duel"><span class="duel-side">Jij (34)</span><span class="duel-vs">VS</span><span class="duel-side">Vriend (31)</span></div>
        <p class="sample-note">Zie elkaars score live oplopen op het scherm!</p>
        <div class="pill">🏆 WINNAAR KRIJGT +150 XP</div>
      </div>
      <div class="ob-actions"><button type="button" class="btn btn-gradient btn-block btn-lg" @click=${() => a.next(8)}>Let's go</button></div>`,
    )}
    ${step(
      '8',
      html`${title('De', 'Daily Hub.')}
      <p class="ob-line">Jouw dagelijkse gewoonte voor topprestaties.</p>
      <div class="card ob-sample">
        <div class="sample-head"><span class="label">Completion Loop</span><span class="muted small">3 / 3 Acties</span></div>
        <div class="sample-bar full"><span style="width: 100%"></span></div>
        <ul class="ticks">
          <li><i class="fa-solid fa-circle-check"></i> Buddy Check-in</li>
          <li><i class="fa-solid fa-circle-check"></i> Fysieke Sessie / Schoten</li>
          <li><i class="fa-solid fa-circle-check"></i> Logboek Ingevuld</li>
        </ul>
      </div>
      <div class="ob-actions"><button type="button" class="btn btn-gradient btn-block btn-lg" @click=${() => a.next(9)}>Ik ben klaar</button></div>`,
    )}
    ${step(
      '9',
      html`${title('Geef', 'Toegang.')}
      <p class="ob-line">Veltro heeft je camera en notificaties nodig om optimaal te werken.</p>
      <div class="card ob-sample perm-list">
        <div class="perm-row"><i class="fa-solid fa-camera"></i><div><strong>Camera</strong><div class="muted small">Voor de Court-Side schot-tracker.</div></div></div>
        <div class="perm-row"><i class="fa-solid fa-bell"></i><div><strong>Notificaties</strong><div class="muted small">Uitdagingen van vrienden en streak reminders.</div></div></div>
      </div>
      <div class="ob-actions">
        <button type="button" id="ob-permissions-btn" class="btn btn-gradient btn-block btn-lg" ?disabled=${m.busy === 'permissions'} @click=${a.requestPermissions}>
          ${m.busy === 'permissions' ? spinner('Bezig...') : html`<i class="fa-solid fa-shield-halved"></i> Nu Toestaan`}
        </button>
        <button type="button" class="text-link" @click=${() => a.next('goal')}>Misschien later</button>
      </div>`,
    )}
    ${step(
      'goal',
      html`<i class="fa-solid fa-bullseye ob-big-icon"></i>
      ${title('Wat is je', 'seizoensdoel?')}
      <p class="ob-line">Je AI Buddy gebruikt dit doel om je het hele seizoen scherp te houden.</p>
      <label class="ob-label" for="ob-goal-input">Typ jouw persoonlijke doel voor dit jaar:</label>
      <textarea id="ob-goal-input" rows="3" placeholder="Bijv. Basisspeler worden in het 1e, of mijn schotpercentage boven de 65% krijgen..."></textarea>
      <p class="ob-label">Geen inspiratie? Kies een snelle optie:</p>
      <div class="chip-row">
        ${GOAL_CHIPS.map((c) => html`<button type="button" class="chip" @click=${() => a.chooseChip(c.goal)}>${c.label}</button>`)}
      </div>
      <div class="ob-actions"><button type="button" class="btn btn-gradient btn-block btn-lg" @click=${a.confirmGoal}>Opslaan &amp; Doorgaan</button></div>`,
    )}
    ${step(
      'avatar',
      html`${title('Kies een', 'profielfoto.')}
      <p class="ob-line">Laat je teamgenoten in de feed en op het leaderboard zien wie je bent!</p>
      <button type="button" id="ob-avatar-preview" class="avatar ob-avatar-preview" aria-label="Foto kiezen" @click=${a.pickAvatar}>
        ${
          photo
            ? html`<img src=${photo} alt="" class="avatar-img" />`
            : html`<span>👤</span><span class="camera-badge"><i class="fa-solid fa-camera"></i></span>`
        }
      </button>
      <button type="button" class="btn btn-secondary" @click=${a.pickAvatar}><i class="fa-solid fa-upload"></i> Foto Uploaden</button>
      <div class="ob-actions">
        <button type="button" class="btn btn-gradient btn-block btn-lg" @click=${() => a.next(10)}>Door naar Registratie</button>
        <button type="button" class="text-link" @click=${() => a.next(10)}>Misschien later</button>
      </div>`,
    )}
    ${step('10', authFormView(m, a))}
    ${nothing}
  `;
}
