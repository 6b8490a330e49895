import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { MandoloApp } from '../core/app';
import { displayDate } from '../core/dates';
import { SAVE_QUEUED_TOAST } from '../core/own-row';
import { itemsOf } from '../core/record-items';
import type { JournalEntry, PlayerState } from '../core/state';
import { byId } from '../platform/page';
import {
  DEFAULT_FILTERS,
  DELETED_TOAST,
  deleteEntry,
  digestPrompt,
  FAILED_DIGEST,
  isMatchReport,
  type JournalFilters,
  type JournalOrder,
  KIND_CHIPS,
  type KindFilter,
  MATCH_LIVE_STATUS,
  MATCH_MISSING_TOAST,
  MATCH_MOOD_LABELS,
  MATCH_NO_MOOD_TOAST,
  MATCH_SAVED_TOAST,
  MIN_DIGEST_NOTES,
  MOODS,
  type Mood,
  type MoodFilter,
  matchText,
  NO_MOOD_TOAST,
  NO_NOTES,
  normaliseSearch,
  ORDER_CHIPS,
  parseDigest,
  REFLECTION_MOOD_LABELS,
  type ReflectionContext,
  reportLines,
  SAVED_LIVE_STATUS,
  SAVED_TOAST,
  SHORT_NOTES_DIGEST,
  visibleEntries,
} from './journal-rules';

type CoachShield = NonNullable<PlayerState['coachShield']>;

/** The journal screen's own state; kept only while the app runs. */
interface JournalScreen {
  context: ReflectionContext;
  mood: Mood | undefined;
  notes: string;
  saving: boolean;
  matchOpen: boolean;
  goals: number;
  matchMood: Mood | undefined;
  good: string;
  better: string;
  mental: string;
  filtersOpen: boolean;
  filters: JournalFilters;
}

const fieldText = (e: Event) => (e.target as HTMLInputElement | HTMLTextAreaElement).value;

/** Reflections, match reports and the timeline of the journal screen. */
export class JournalFeature {
  readonly ui: JournalScreen = {
    context: 'Training',
    mood: undefined,
    notes: '',
    saving: false,
    matchOpen: false,
    goals: 0,
    matchMood: undefined,
    good: '',
    better: '',
    mental: '',
    filtersOpen: false,
    filters: { ...DEFAULT_FILTERS },
  };

  constructor(private readonly app: MandoloApp) {}

  private journals(): JournalEntry[] {
    const { state } = this.app;
    if (!Array.isArray(state.journals)) state.journals = [];
    return state.journals;
  }

  selectJournalContext(context: ReflectionContext): void {
    this.ui.context = context;
    this.draw();
  }

  selectMood(mood: Mood): void {
    this.ui.mood = mood;
    this.draw();
  }

  async saveJournal(): Promise<void> {
    const { app, ui } = this;
    if (ui.saving) return;
    const mood = ui.mood;
    const context = ui.context;
    const notes = ui.notes.trim();
    if (!mood) {
      app.showToast(NO_MOOD_TOAST);
      return;
    }
    ui.saving = true;
    this.draw();
    let digest: { score: unknown; summary: unknown } = SHORT_NOTES_DIGEST;
    if (notes.length > MIN_DIGEST_NOTES) {
      const ask = app.features.requestChatCompletion;
      const result = ask
        ? await ask([{ role: 'user', content: digestPrompt(notes, mood, context) }], true)
        : ({ ok: false, reason: 'not_configured', message: 'geen AI-coach' } as const);
      const parsed = result.ok ? parseDigest(result.text) : undefined;
      if (!parsed)
        console.error('[journal] no digest:', result.ok ? 'the reply is no JSON object' : result.message);
      digest = parsed ?? FAILED_DIGEST;
    }
    // Into the list as it is now: an entry that came in meanwhile stays.
    const now = Date.now();
    this.journals().unshift({
      id: now,
      date: displayDate(new Date(now)),
      context,
      mood,
      text: notes || NO_NOTES,
    });
    // The digest's members go in as the service wrote them; the coach's tool reads them.
    app.state.coachShield = { score: digest.score, summary: digest.summary, lastUpdate: now } as CoachShield;
    ui.mood = undefined;
    ui.notes = '';
    app.features.markDailyHubTask?.('journal');
    void app.setLiveStatus(SAVED_LIVE_STATUS);
    app.showToast(SAVED_TOAST);
    ui.saving = false;
    this.draw();
    const { outcome } = await app.saveState();
    if (outcome === 'queued') app.showToast(SAVE_QUEUED_TOAST);
    this.renderJournals();
  }

  handleMatchToggleClick(open: boolean): void {
    this.ui.matchOpen = open;
    this.draw();
  }

  updateMatchLogGoals(step: -1 | 1): void {
    this.ui.goals = Math.max(0, this.ui.goals + step);
    this.draw();
  }

  selectMatchMood(mood: Mood): void {
    this.ui.matchMood = mood;
    this.draw();
  }

  saveMatchJournal(): void {
    const { app, ui } = this;
    const mood = ui.matchMood;
    const good = ui.good.trim();
    const better = ui.better.trim();
    const mental = ui.mental.trim();
    if (!mood) {
      app.showToast(MATCH_NO_MOOD_TOAST);
      return;
    }
    if (!good || !better || !mental) {
      app.showToast(MATCH_MISSING_TOAST);
      return;
    }
    const now = Date.now();
    this.journals().unshift({
      id: now,
      date: displayDate(new Date(now)),
      context: 'Wedstrijd',
      mood,
      goals: ui.goals,
      text: matchText(good, better, mental),
    });
    Object.assign(ui, { goals: 0, matchMood: undefined, good: '', better: '', mental: '' });
    app.features.markDailyHubTask?.('journal');
    this.handleMatchToggleClick(false);
    app.showToast(MATCH_SAVED_TOAST);
    void app.setLiveStatus(MATCH_LIVE_STATUS);
    void app.saveState().then(({ outcome }) => {
      if (outcome === 'queued') app.showToast(SAVE_QUEUED_TOAST);
    });
  }

  handleLogSearch(text: string): void {
    this.ui.filters.search = normaliseSearch(text);
    this.renderJournals();
  }

  toggleLogFiltersPanel(): void {
    this.ui.filtersOpen = !this.ui.filtersOpen;
    this.draw();
  }

  setLogFilterContext(kind: KindFilter): void {
    this.ui.filters.kind = kind;
    this.draw();
  }

  setLogFilterMood(mood: MoodFilter): void {
    this.ui.filters.mood = mood;
    this.draw();
  }

  setLogSort(order: JournalOrder): void {
    this.ui.filters.order = order;
    this.draw();
  }

  deleteJournalEntry(id: number): void {
    const { app } = this;
    if (itemsOf(this.journals()).length === 0) return;
    app.showCustomConfirm(
      { icon: 'fa-trash-can', text: 'Reflectie Wissen' },
      'Weet je zeker dat je deze reflectie/wedstrijdsessie definitief wilt verwijderen? Dit herberekenen we direct in je statistieken.',
      'Wissen',
      true,
      async () => {
        if (!deleteEntry(app.state, id)) return;
        app.showToast(DELETED_TOAST);
        const { outcome } = await app.saveState();
        if (outcome === 'queued') app.showToast(SAVE_QUEUED_TOAST);
        this.renderJournals();
      },
    );
  }

  /** The timeline (and the forms above it, which share its slot). */
  renderJournals(): void {
    this.draw();
  }

  private draw(): void {
    const slot = byId('journal-slot');
    if (!slot) return;
    render(this.view(), slot);
  }

  private view() {
    return html`
      <h2 class="screen-title">Mentaal Logboek</h2>
      <p class="muted journal-intro">Topsport is 50% mentaal. Hoe voel je je?</p>
      ${this.switchCard()}
      ${this.ui.matchOpen ? this.matchForm() : this.reflectionForm()}
      ${this.searchRow()}
      <h3 class="journal-heading">Tijdlijn</h3>
      <div id="journal-list" class="journal-list">${this.listView()}</div>
    `;
  }

  private switchCard() {
    const { ui } = this;
    return html`
      <label class="card journal-switch" id="match-switch-card">
        <span class="journal-switch-icon"><i class="fa-solid fa-trophy"></i></span>
        <span class="journal-switch-text">
          <span class="journal-switch-title">Wedstrijd gespeeld?</span>
          <span class="muted journal-switch-sub">Log je statistieken en uitgebreide wedstrijd-analyse.</span>
        </span>
        <!-- The whole card is the checkbox's label: a tap anywhere on it switches the form. -->
        <input type="checkbox" id="match-log-toggle" class="journal-switch-box"
          .checked=${live(ui.matchOpen)}
          @change=${(e: Event) => this.handleMatchToggleClick((e.target as HTMLInputElement).checked)} />
      </label>
    `;
  }

  private moodPicker(
    chosen: Mood | undefined,
    labels: Record<Mood, string>,
    pick: (mood: Mood) => void,
    group: string,
  ) {
    return html`<div class="mood-row" role="group" aria-label=${group}>
      ${MOODS.map(
        (
          mood,
        ) => html`<button type="button" class="mood-btn ${chosen === mood ? 'selected' : ''}" data-mood=${mood}
          aria-pressed=${chosen === mood} @click=${() => pick(mood)}>
          <span class="mood-emoji">${mood}</span><span class="mood-label">${labels[mood]}</span>
        </button>`,
      )}
    </div>`;
  }

  private reflectionForm() {
    const { ui } = this;
    return html`
      <section class="card journal-form" id="reflection-form">
        <div class="label">Waar reflecteer je op?</div>
        <div class="journal-tabs">
          ${(['Training', 'Rustdag'] as const).map(
            (
              context,
            ) => html`<button type="button" class="journal-tab ${ui.context === context ? 'active' : ''}"
              data-context=${context} aria-pressed=${ui.context === context}
              @click=${() => this.selectJournalContext(context)}>${context}</button>`,
          )}
        </div>
        <div class="label">Jouw Gevoel</div>
        ${this.moodPicker(ui.mood, REFLECTION_MOOD_LABELS, (m) => this.selectMood(m), 'Jouw Gevoel')}
        <label class="label" for="journal-notes">Notities voor je Buddy</label>
        <textarea id="journal-notes" rows="4" placeholder="Typ of praat hier. Wat ging goed? Waar liep je tegenaan?"
          .value=${live(ui.notes)} @input=${(e: Event) => {
            ui.notes = fieldText(e);
          }}></textarea>
        <button type="button" class="btn btn-gradient btn-block journal-save" id="journal-save-btn" ?disabled=${ui.saving}
          @click=${() => void this.saveJournal()}>
          ${
            ui.saving
              ? html`<i class="fa-solid fa-shield-halved fa-beat"></i> AI Shield analyseert...`
              : html`<i class="fa-solid fa-book"></i> Sla Reflectie Op`
          }
        </button>
      </section>
    `;
  }

  private matchForm() {
    const { ui } = this;
    const area = (id: string, label: string, placeholder: string, key: 'good' | 'better' | 'mental') => html`
      <label class="label" for=${id}>${label}</label>
      <textarea id=${id} rows="2" placeholder=${placeholder} .value=${live(ui[key])}
        @input=${(e: Event) => {
          ui[key] = fieldText(e);
        }}></textarea>
    `;
    return html`
      <section class="card journal-form" id="match-form">
        <h3>Wedstrijd Statistieken</h3>
        <div class="label">Hoeveel keer heb je gescoord (Goals)?</div>
        <div class="goal-counter">
          <button type="button" class="chat-round-btn" id="match-goals-minus" aria-label="Eén goal minder"
            @click=${() => this.updateMatchLogGoals(-1)}>-</button>
          <span id="match-goals" class="goal-count" aria-live="polite">${ui.goals}</span>
          <button type="button" class="chat-round-btn" id="match-goals-plus" aria-label="Eén goal meer"
            @click=${() => this.updateMatchLogGoals(1)}>+</button>
        </div>
        <div class="label">Gevoel tijdens de wedstrijd</div>
        ${this.moodPicker(ui.matchMood, MATCH_MOOD_LABELS, (m) => this.selectMatchMood(m), 'Gevoel tijdens de wedstrijd')}
        ${area('match-good', 'Wat ging er goed in de wedstrijd?', 'Bijv: Mijn aanvallende passing en rebounds waren scherp...', 'good')}
        ${area('match-better', 'Wat kon er beter?', 'Bijv: Verdedigend liet ik mijn tegenstander te makkelijk schieten...', 'better')}
        ${area('match-mental', 'Welke gevoelens of mentale focus had je?', 'Bijv: Begon zenuwachtig, maar kreeg na de eerste goal volop vertrouwen...', 'mental')}
        <button type="button" class="btn btn-gradient btn-block journal-save" id="match-save-btn"
          @click=${() => this.saveMatchJournal()}>
          <i class="fa-solid fa-cloud-arrow-up"></i> Sla Wedstrijd Analyse Op
        </button>
      </section>
    `;
  }

  private searchRow() {
    const { ui } = this;
    const { filters } = ui;
    const chip = (marked: boolean, label: string, pick: () => void, extra = '') =>
      html`<button type="button" class="journal-chip ${marked ? 'active' : ''} ${extra}" aria-pressed=${marked}
        @click=${pick}>${label}</button>`;
    return html`
      <div class="journal-search-row">
        <label class="journal-search">
          <i class="fa-solid fa-magnifying-glass"></i>
          <input type="search" id="journal-search" placeholder="Zoek in notities (bijv. strafworp)..."
            aria-label="Zoek in notities" @input=${(e: Event) => this.handleLogSearch(fieldText(e))} />
        </label>
        <button type="button" class="journal-filter-btn ${ui.filtersOpen ? 'active' : ''}" id="journal-filter-btn"
          aria-label="Filters" aria-expanded=${ui.filtersOpen} @click=${() => this.toggleLogFiltersPanel()}>
          <i class="fa-solid fa-sliders"></i>
        </button>
      </div>
      <div class="card journal-filters" id="journal-filters" ?hidden=${!ui.filtersOpen}>
        <div class="label">Filter op type sessie:</div>
        <div class="journal-chips" id="journal-kind-chips">
          ${KIND_CHIPS.map((c) => chip(filters.kind === c.value, c.label, () => this.setLogFilterContext(c.value)))}
        </div>
        <div class="label">Filter op gemoedstoestand:</div>
        <div class="journal-chips" id="journal-mood-chips">
          ${chip(filters.mood === 'Alles', 'ALLES', () => this.setLogFilterMood('Alles'))}
          ${MOODS.map((m) =>
            chip(
              filters.mood === m,
              m,
              () => this.setLogFilterMood(m),
              `mood-chip ${filters.mood === m ? 'chosen' : ''}`,
            ),
          )}
        </div>
        <div class="label">Sortering volgorde:</div>
        <div class="journal-chips" id="journal-order-chips">
          ${ORDER_CHIPS.map((c) => chip(filters.order === c.value, c.label, () => this.setLogSort(c.value)))}
        </div>
      </div>
    `;
  }

  private listView() {
    const journals = this.journals();
    if (itemsOf(journals).length === 0) {
      return html`<p class="muted empty-text" id="journal-empty">Nog geen reflecties. Je buddy wacht op je eerste notitie!</p>`;
    }
    const shown = visibleEntries(journals, this.ui.filters);
    if (shown.length === 0) {
      return html`<p class="muted empty-text" id="journal-none"><i class="fa-solid fa-filter-circle-xmark"></i> Geen logs gevonden met deze filterinstellingen.</p>`;
    }
    return shown.map((entry) => this.card(entry));
  }

  private card(entry: JournalEntry) {
    const match = entry.context === 'Wedstrijd';
    const text = typeof entry.text === 'string' ? entry.text : '';
    return html`
      <article class="card journal-card ${match ? 'is-match' : ''}" data-id=${entry.id}>
        <div class="journal-card-head">
          <span class="journal-mood">${String(entry.mood ?? '')}</span>
          <div class="journal-card-title">
            <div class="journal-context">${String(entry.context ?? '').toUpperCase()}</div>
            <div class="muted journal-date">${String(entry.date ?? '')}</div>
          </div>
          ${
            match && typeof entry.goals === 'number'
              ? html`<span class="journal-goals" aria-label=${`${entry.goals} goals`}><i class="fa-solid fa-trophy"></i> ${entry.goals}</span>`
              : nothing
          }
          <button type="button" class="icon-btn journal-delete" aria-label="Wissen"
            @click=${() => this.deleteJournalEntry(entry.id)}><i class="fa-solid fa-trash-can"></i></button>
        </div>
        ${
          isMatchReport(entry)
            ? html`<div class="journal-report">${reportLines(text).map((line) =>
                line.kind === 'section'
                  ? html`<div class="report-section ${line.tone}">
                      <div class="report-label">${line.label}</div>
                      <div class="report-text">${line.text}</div>
                    </div>`
                  : html`<div class="report-line">${line.text}</div>`,
              )}</div>`
            : html`<p class="journal-text">"${text}"</p>`
        }
      </article>
    `;
  }
}
