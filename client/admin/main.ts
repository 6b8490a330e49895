import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import '../styles/app.css';
import './admin.css';
import {
  AdminError,
  type FoundPlayer,
  findPlayers,
  hasSession,
  loadOverview,
  type Overview,
  removePlayer,
  sendPasswordReset,
  signInAdmin,
  signOutAdmin,
} from './admin-data';

// The club's admin page: sign in with a normal Veltro account, see the figures, find a player,
// send him a password-reset mail or remove him. Every text from a record is bound as text.

interface PublicSettings {
  url: string;
  publishableKey: string;
  fontCssUrl: string;
  iconCssUrl: string;
}

interface State {
  signedIn: boolean;
  notAdmin: boolean;
  busy: string | undefined;
  overview: Overview | undefined;
  query: string;
  searched: string | undefined;
  results: FoundPlayer[];
  confirming: FoundPlayer | undefined;
  message: { text: string; error: boolean } | undefined;
}

const root = document.getElementById('admin')!;
// The loading line of the static page makes way for the drawn page.
root.replaceChildren();
let db: SupabaseClient;
const state: State = {
  signedIn: false,
  notAdmin: false,
  busy: undefined,
  overview: undefined,
  query: '',
  searched: undefined,
  results: [],
  confirming: undefined,
  message: undefined,
};

const DATE = new Intl.DateTimeFormat('nl-NL', { day: 'numeric', month: 'short', year: 'numeric' });
const shownDate = (iso: string | null) => (iso ? DATE.format(new Date(iso)) : 'nooit');
const displayName = (p: FoundPlayer) => p.name?.trim() || p.email;

function update(change: Partial<State>): void {
  Object.assign(state, change);
  render(view(), root);
}

/** Runs an action with its button busy; a refusal or failure becomes the page's message. */
async function act(name: string, work: () => Promise<string | undefined>): Promise<void> {
  update({ busy: name, message: undefined });
  try {
    const done = await work();
    update({ busy: undefined, message: done ? { text: done, error: false } : state.message });
  } catch (err) {
    const notAdmin = err instanceof AdminError && err.notAdmin;
    const text = err instanceof AdminError ? err.message : 'Er ging iets mis. Probeer het opnieuw.';
    if (!(err instanceof AdminError)) console.error(`[admin] ${name} failed:`, err);
    update({ busy: undefined, notAdmin: notAdmin || state.notAdmin, message: { text, error: true } });
  }
}

const refresh = () =>
  act('refresh', async () => {
    update({ overview: await loadOverview(db), notAdmin: false });
    return undefined;
  });

const signIn = (event: Event) => {
  event.preventDefault();
  const form = new FormData(event.target as HTMLFormElement);
  void act('sign-in', async () => {
    const { error } = await signInAdmin(
      db,
      String(form.get('email') ?? '').trim(),
      String(form.get('password') ?? ''),
    );
    if (error) throw new AdminError(error.message);
    update({ signedIn: true });
    await refresh();
    return undefined;
  });
};

const signOut = () =>
  act('sign-out', async () => {
    await signOutAdmin(db);
    update({ signedIn: false, notAdmin: false, overview: undefined, results: [], searched: undefined });
    return undefined;
  });

const search = (event: Event) => {
  event.preventDefault();
  const query = state.query.trim();
  if (query.length < 2) {
    update({ message: { text: 'Typ minstens 2 tekens om te zoeken.', error: true } });
    return;
  }
  void act('search', async () => {
    update({ results: await findPlayers(db, query), searched: query });
    return undefined;
  });
};

const reset = (player: FoundPlayer) =>
  act(`reset:${player.id}`, async () => {
    await sendPasswordReset(db, player.id);
    return `Herstelmail gestuurd naar ${player.email}.`;
  });

const remove = (player: FoundPlayer) =>
  act(`remove:${player.id}`, async () => {
    update({ confirming: undefined });
    const removed = await removePlayer(db, player.id);
    update({ results: state.results.filter((p) => p.id !== player.id) });
    await loadOverview(db).then((overview) => update({ overview }));
    return removed ? `${displayName(player)} is verwijderd.` : `${displayName(player)} bestond al niet meer.`;
  });

function busyButton(name: string, label: string, busyLabel: string, cls: string, onClick?: () => void) {
  const busy = state.busy === name;
  return html`<button
    type=${onClick ? 'button' : 'submit'}
    class="btn ${cls}"
    ?disabled=${state.busy !== undefined}
    aria-busy=${busy ? 'true' : 'false'}
    @click=${onClick ?? nothing}
  >
    ${busy ? html`<span class="admin-spinner" aria-hidden="true"></span>${busyLabel}` : label}
  </button>`;
}

function signInView(): TemplateResult {
  return html`<section class="card" aria-labelledby="admin-sign-in-title">
    <h2 id="admin-sign-in-title">Inloggen</h2>
    <p class="admin-muted">Log in met je eigen Veltro-account. Alleen de beheerders van de club kunnen verder.</p>
    <form class="admin-form" @submit=${signIn}>
      <label for="admin-email">E-mailadres</label>
      <input id="admin-email" name="email" type="email" autocomplete="username" required />
      <label for="admin-password">Wachtwoord</label>
      <input id="admin-password" name="password" type="password" autocomplete="current-password" required />
      ${busyButton('sign-in', 'Inloggen', 'Inloggen...', 'btn-gradient btn-block')}
    </form>
  </section>`;
}

function notAdminView(): TemplateResult {
  return html`<section class="card">
    <h2>Geen beheerrechten</h2>
    <p>Dit account is geen beheerder van deze club. De beheerder van de server maakt een account beheerder met <code>npm run admin -- add e-mailadres</code>.</p>
    ${busyButton('sign-out', 'Uitloggen', 'Uitloggen...', 'btn-secondary btn-block', () => void signOut())}
  </section>`;
}

function figures(): TemplateResult {
  const o = state.overview;
  const figure = (label: string, value: number | undefined) =>
    html`<div class="admin-figure"><span class="admin-figure-value">${value ?? '–'}</span><span>${label}</span></div>`;
  return html`<section class="card" aria-labelledby="admin-figures-title">
    <div class="card-head">
      <h2 id="admin-figures-title">Overzicht</h2>
      ${busyButton('refresh', 'Vernieuwen', 'Bezig...', 'btn-secondary', () => void refresh())}
    </div>
    <div class="admin-figures">
      ${figure('spelers', o?.players)} ${figure('schotsessies', o?.shot_rows)}
      ${figure('live verbindingen', o?.live_connections)}
    </div>
  </section>`;
}

function playerView(p: FoundPlayer): TemplateResult {
  return html`<li class="admin-player">
    <div class="admin-player-head">
      <strong>${displayName(p)}</strong>
      ${p.username ? html`<span class="admin-muted">@${p.username}</span>` : nothing}
    </div>
    <div class="admin-muted">${p.email}</div>
    <div class="admin-muted">
      Lid sinds ${shownDate(p.created_at)} · laatst ingelogd ${shownDate(p.last_sign_in_at)} · ${p.shot_rows}
      ${p.shot_rows === 1 ? 'schotsessie' : 'schotsessies'}
    </div>
    <div class="admin-actions">
      ${busyButton(`reset:${p.id}`, 'Herstelmail sturen', 'Versturen...', 'btn-secondary', () => void reset(p))}
      ${busyButton(`remove:${p.id}`, 'Verwijderen', 'Verwijderen...', 'btn-outline-danger', () =>
        update({ confirming: p, message: undefined }),
      )}
    </div>
  </li>`;
}

function searchView(): TemplateResult {
  return html`<section class="card" aria-labelledby="admin-search-title">
    <h2 id="admin-search-title">Speler zoeken</h2>
    <form class="admin-form" role="search" @submit=${search}>
      <label for="admin-query">Naam, @gebruikersnaam of e-mailadres</label>
      <input
        id="admin-query"
        type="search"
        autocomplete="off"
        .value=${state.query}
        @input=${(e: Event) => {
          state.query = (e.target as HTMLInputElement).value;
        }}
      />
      ${busyButton('search', 'Zoeken', 'Zoeken...', 'btn-primary btn-block')}
    </form>
    ${
      state.searched === undefined
        ? nothing
        : state.results.length
          ? html`<ul class="admin-results" aria-label="Gevonden spelers">${state.results.map(playerView)}</ul>`
          : html`<p class="admin-muted">Geen speler gevonden voor “${state.searched}”.</p>`
    }
  </section>`;
}

function confirmView(p: FoundPlayer): TemplateResult {
  return html`<div class="admin-overlay">
    <div class="admin-dialog card" role="alertdialog" aria-modal="true" aria-labelledby="admin-confirm-title" aria-describedby="admin-confirm-text">
      <h2 id="admin-confirm-title">${displayName(p)} verwijderen?</h2>
      <p id="admin-confirm-text">Zijn account, zijn gegevens en zijn schotsessies verdwijnen voorgoed. Dit kan niet ongedaan worden gemaakt.</p>
      <div class="admin-actions">
        <button type="button" class="btn btn-secondary" @click=${() => update({ confirming: undefined })}>Annuleren</button>
        <button type="button" class="btn btn-danger" @click=${() => void remove(p)}>Definitief verwijderen</button>
      </div>
    </div>
  </div>`;
}

function view(): TemplateResult {
  const message = state.message;
  return html`<header class="admin-header">
      <h1>Veltro beheer</h1>
      ${
        state.signedIn && !state.notAdmin
          ? html`<button type="button" class="text-btn" @click=${() => void signOut()}>Uitloggen</button>`
          : nothing
      }
    </header>
    <p class="admin-status ${message?.error ? 'is-error' : ''}" role="status">${message?.text ?? ''}</p>
    ${!state.signedIn ? signInView() : state.notAdmin ? notAdminView() : html`${figures()} ${searchView()}`}
    ${state.confirming ? confirmView(state.confirming) : nothing}`;
}

function addSheet(href: string): void {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  document.head.append(link);
}

async function start(): Promise<void> {
  const res = await fetch('/settings.json', { cache: 'no-cache' });
  if (!res.ok) throw new Error(`settings: HTTP ${res.status}`);
  const settings = (await res.json()) as PublicSettings;
  addSheet(settings.fontCssUrl);
  db = createClient(settings.url, settings.publishableKey, {
    auth: { storageKey: 'veltro-admin', persistSession: true, autoRefreshToken: true },
  });
  const signedIn = await hasSession(db);
  update({ signedIn });
  if (signedIn) await refresh();
}

start().catch((err) => {
  console.error('[admin] the page could not start:', err);
  root.textContent = 'De beheerpagina kon niet starten. Controleer je verbinding en probeer het opnieuw.';
});
