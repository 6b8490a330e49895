import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { MandoloApp } from '../core/app';
import { utcDate } from '../core/dates';
import { provideFeatures } from '../core/features';
import { applyDailyCap } from '../core/levels';
import { SAVE_QUEUED_TOAST } from '../core/own-row';
import { DEFAULT_SPORT, INTENSITIES, type Intensity, SPORTS, type SportName, sportOf } from '../data/sports';
import { byId } from '../platform/page';
import { onAnyTap } from '../platform/taps';
import {
  calculatePace,
  deleteWorkout,
  emptyListText,
  LIVE_TEXT_START,
  newWorkout,
  paceShown,
  readDecimal,
  readMinutes,
  SORT_OPTIONS,
  type SportFilter,
  visibleWorkouts,
  type Workout,
  type WorkoutSort,
  workoutFigure,
  workoutProblem,
} from './workout-rules';

type ActionTab = 'camera' | 'physical';

/** The training screen's own state; kept only while the app runs. */
interface WorkoutScreen {
  formOpen: boolean;
  sport: SportName;
  intensity: Intensity;
  distance: string;
  time: string;
  liveText: string;
  sportListOpen: boolean;
  filterSport: SportFilter;
  filterListOpen: boolean;
  sort: WorkoutSort;
  sortListOpen: boolean;
  saving: boolean;
}

const stop = (event: Event) => event.stopPropagation();

export class WorkoutLogFeature {
  readonly ui: WorkoutScreen = {
    formOpen: false,
    sport: DEFAULT_SPORT,
    intensity: 'Normaal',
    distance: '',
    time: '',
    liveText: LIVE_TEXT_START,
    sportListOpen: false,
    filterSport: 'Alle',
    filterListOpen: false,
    sort: 'date-desc',
    sortListOpen: false,
    saving: false,
  };

  constructor(private readonly app: MandoloApp) {}

  switchActionTab(tab: ActionTab): void {
    for (const name of ['camera', 'physical'] as const) {
      byId(`tab-${name}`)?.classList.toggle('active', name === tab);
      const button = byId(`tab-btn-${name}`);
      button?.classList.toggle('active', name === tab);
      button?.setAttribute('aria-selected', String(name === tab));
    }
    if (tab === 'physical') this.renderPhysicalLogs();
  }

  toggleWorkoutForm(): void {
    this.ui.formOpen = !this.ui.formOpen;
    this.renderPhysicalLogs();
  }

  selectCustomSport(sport: SportName): void {
    this.ui.sport = sport;
    this.ui.sportListOpen = false;
    this.handleSportTypeChange();
  }

  handleSportTypeChange(): void {
    if (!sportOf(this.ui.sport).hasDistance) this.ui.distance = '';
    this.calculatePace();
  }

  selectPhysIntensity(intensity: Intensity): void {
    this.ui.intensity = intensity;
    this.renderPhysicalLogs();
  }

  calculatePace(): void {
    const { ui } = this;
    ui.liveText = calculatePace(ui.sport, readDecimal(ui.distance), readDecimal(ui.time));
    this.renderPhysicalLogs();
  }

  async savePhysicalLog(): Promise<void> {
    const { app, ui } = this;
    if (ui.saving) return;
    const sport = ui.sport;
    const distance = readDecimal(ui.distance);
    const time = readMinutes(ui.time);
    const problem = workoutProblem(sport, distance, time);
    if (problem) {
      app.showToast(problem);
      return;
    }
    const { state } = app;
    const workout = newWorkout({ sport, distance, time, intensity: ui.intensity, paceString: ui.liveText });
    const logs = Array.isArray(state.physicalLogs) ? state.physicalLogs : [];
    state.physicalLogs = [workout, ...logs];
    const award = applyDailyCap(state, 'phys', time).message;
    const hubWasDone = state.dailyHub?.rewarded === true;
    app.features.markDailyHubTask?.('athletic');
    // Completing the hub shows its own toast; the award's toast waits for the save to land.
    const hubToastShown = !hubWasDone && state.dailyHub?.rewarded === true;
    state.lastTrainingDate = utcDate();
    void Promise.resolve(app.features.scheduleStreakReminder?.()).catch((err) =>
      console.error('[workout] could not plan the streak reminder:', err),
    );
    ui.saving = true;
    this.renderPhysicalLogs();
    try {
      const { outcome } = await app.saveState();
      if (outcome === 'queued') app.showToast(SAVE_QUEUED_TOAST);
      else if (outcome === 'saved' && !hubToastShown) app.showToast(award);
    } finally {
      ui.saving = false;
      ui.distance = '';
      ui.time = '';
      ui.formOpen = false;
      this.selectCustomSport(DEFAULT_SPORT);
    }
  }

  selectFilterSport(filter: SportFilter): void {
    this.ui.filterSport = filter;
    this.ui.filterListOpen = false;
    this.renderPhysicalLogs();
  }

  selectFilterSort(sort: WorkoutSort): void {
    this.ui.sort = sort;
    this.ui.sortListOpen = false;
    this.renderPhysicalLogs();
  }

  clearPhysicalFilters(): void {
    this.ui.filterSport = 'Alle';
    this.ui.sort = 'date-desc';
    this.renderPhysicalLogs();
  }

  triggerDeleteWorkoutModal(id: number, minutes: number): void {
    this.app.showCustomConfirm(
      { icon: 'fa-trash-can', text: 'Workout Wissen?' },
      'Weet je zeker dat je deze workout wilt verwijderen? Je verdiende XP wordt hiermee ook herrekend.',
      'Ja, wis log',
      true,
      () => this.executeDeleteWorkout(id, minutes),
    );
  }

  async executeDeleteWorkout(id: number, minutes: number): Promise<void> {
    const { app } = this;
    deleteWorkout(app.state, id, minutes);
    const { outcome } = await app.saveState();
    if (outcome === 'saved') app.showToast('Workout succesvol gewist!');
    else if (outcome === 'queued') app.showToast(SAVE_QUEUED_TOAST);
    this.renderPhysicalLogs();
    app.updateUI();
  }

  /** Closes the two sport lists on a tap elsewhere; the sort list stays until chosen. */
  closeSportLists(): void {
    if (!this.ui.sportListOpen && !this.ui.filterListOpen) return;
    this.ui.sportListOpen = false;
    this.ui.filterListOpen = false;
    this.renderPhysicalLogs();
  }

  renderPhysicalLogs(): void {
    const slot = byId('workout-log-slot');
    if (!slot) return;
    render(this.view(), slot);
  }

  private view() {
    return html`${this.formView()} ${this.filtersView()}
      <div id="workout-list" class="workout-list">${this.listView()}</div>`;
  }

  private formView() {
    const { ui } = this;
    const sport = sportOf(ui.sport);
    return html`
      <button type="button" class="card workout-bar" id="workout-bar" aria-expanded=${ui.formOpen}
        @click=${() => this.toggleWorkoutForm()}>
        <span class="workout-bar-text">
          <span class="workout-bar-title">Nieuwe Workout</span>
          <span class="muted workout-bar-sub">Fysiek Loggen</span>
        </span>
        <span class="workout-bar-icon ${ui.formOpen ? 'open' : ''}"><i class="fa-solid fa-plus"></i></span>
      </button>
      <div class="workout-form-wrap ${ui.formOpen ? 'open' : ''}" id="workout-form" ?inert=${!ui.formOpen}>
        <div class="workout-form-inner">
          <div class="card workout-form">
            <div class="field">
              <div class="label">Type Sport</div>
              <div class="dropdown">
                <button type="button" class="dropdown-btn" id="sport-select-btn" aria-expanded=${ui.sportListOpen}
                  @click=${(e: Event) => {
                    stop(e);
                    ui.sportListOpen = !ui.sportListOpen;
                    this.renderPhysicalLogs();
                  }}>
                  <span><i class="fa-solid ${sport.icon} sport-icon" style="color: ${sport.colour}"></i> ${sport.name}</span>
                  <i class="fa-solid fa-chevron-down"></i>
                </button>
                ${
                  ui.sportListOpen
                    ? html`<div class="dropdown-list" id="sport-select-list" @click=${stop}>
                        ${SPORTS.map(
                          (
                            s,
                          ) => html`<button type="button" class="dropdown-option ${s.name === ui.sport ? 'selected' : ''}"
                            data-value=${s.name} @click=${() => this.selectCustomSport(s.name)}>
                            <i class="fa-solid ${s.icon} sport-icon" style="color: ${s.colour}"></i> ${s.name}
                          </button>`,
                        )}
                      </div>`
                    : nothing
                }
              </div>
            </div>
            <label class="field" ?hidden=${!sport.hasDistance} id="phys-dist-field">
              <span class="label">Afstand (km)</span>
              <input type="number" id="phys-dist" inputmode="decimal" step="0.01" min="0" placeholder="Bijv. 5.2"
                .value=${live(ui.distance)}
                @input=${(e: Event) => {
                  ui.distance = (e.target as HTMLInputElement).value;
                  this.calculatePace();
                }} />
            </label>
            <label class="field">
              <span class="label">Tijd (min)</span>
              <input type="number" id="phys-time" inputmode="numeric" min="0" placeholder="Bijv. 45"
                .value=${live(ui.time)}
                @input=${(e: Event) => {
                  ui.time = (e.target as HTMLInputElement).value;
                  this.calculatePace();
                }} />
            </label>
            <div class="field">
              <div class="label">Intensiteit</div>
              <div class="chips">
                ${INTENSITIES.map(
                  (i) => html`<button type="button" class="chip ${i.value === ui.intensity ? 'active' : ''}"
                    data-value=${i.value} aria-pressed=${i.value === ui.intensity}
                    @click=${() => this.selectPhysIntensity(i.value)}>${i.label}</button>`,
                )}
              </div>
            </div>
            <div class="live-box">
              <div class="label"><i class="fa-solid fa-calculator"></i> Live Berekening</div>
              <div id="phys-live-text" class="live-text">${ui.liveText}</div>
            </div>
            <button type="button" class="btn btn-gradient btn-block" id="phys-save-btn" ?disabled=${ui.saving}
              @click=${() => void this.savePhysicalLog()}>
              ${
                ui.saving
                  ? html`<i class="fa-solid fa-spinner fa-spin"></i> Opslaan...`
                  : html`<i class="fa-solid fa-floppy-disk"></i> Workout Opslaan`
              }
            </button>
          </div>
        </div>
      </div>
    `;
  }

  private filtersView() {
    const { ui } = this;
    const filterLabel = ui.filterSport === 'Alle' ? 'Alle Sporten' : ui.filterSport;
    const sortLabel = SORT_OPTIONS.find((o) => o.value === ui.sort)?.label ?? '';
    const filterOptions: Array<{ value: SportFilter; label: string }> = [
      { value: 'Alle', label: 'Alle Sporten' },
      ...SPORTS.map((s) => ({ value: s.name, label: s.name })),
    ];
    return html`
      <div class="card filters-box">
        <div class="card-head">
          <h3><i class="fa-solid fa-filter filters-icon"></i> Filters</h3>
          <button type="button" class="text-btn" id="filters-clear-btn" @click=${() => this.clearPhysicalFilters()}>Wissen</button>
        </div>
        <div class="filters-row">
          <div class="field dropdown">
            <div class="label">Sport Type</div>
            <button type="button" class="dropdown-btn" id="filter-sport-btn" aria-expanded=${ui.filterListOpen}
              @click=${(e: Event) => {
                stop(e);
                ui.filterListOpen = !ui.filterListOpen;
                this.renderPhysicalLogs();
              }}>
              <span>${filterLabel}</span><i class="fa-solid fa-chevron-down"></i>
            </button>
            ${
              ui.filterListOpen
                ? html`<div class="dropdown-list" id="filter-sport-list" @click=${stop}>
                    ${filterOptions.map(
                      (
                        o,
                      ) => html`<button type="button" class="dropdown-option ${o.value === ui.filterSport ? 'selected' : ''}"
                        data-value=${o.value} @click=${() => this.selectFilterSport(o.value)}>${o.label}</button>`,
                    )}
                  </div>`
                : nothing
            }
          </div>
          <div class="field dropdown">
            <div class="label">Sorteren op</div>
            <button type="button" class="dropdown-btn" id="filter-sort-btn" aria-expanded=${ui.sortListOpen}
              @click=${(e: Event) => {
                stop(e);
                ui.sortListOpen = !ui.sortListOpen;
                this.renderPhysicalLogs();
              }}>
              <span>${sortLabel}</span><i class="fa-solid fa-chevron-down"></i>
            </button>
            ${
              ui.sortListOpen
                ? html`<div class="dropdown-list" id="filter-sort-list" @click=${stop}>
                    ${SORT_OPTIONS.map(
                      (
                        o,
                      ) => html`<button type="button" class="dropdown-option ${o.value === ui.sort ? 'selected' : ''}"
                        data-value=${o.value} @click=${() => this.selectFilterSort(o.value)}>${o.label}</button>`,
                    )}
                  </div>`
                : nothing
            }
          </div>
        </div>
      </div>
    `;
  }

  private listView() {
    const { ui } = this;
    const logs = this.app.state.physicalLogs as unknown as Workout[] | undefined;
    const shown = visibleWorkouts(logs, ui.filterSport, ui.sort);
    if (shown.length === 0)
      return html`<p class="muted empty-text" id="workout-empty">${emptyListText(ui.filterSport)}</p>`;
    return shown.map((w) => {
      const sport = sportOf(w.type);
      return html`
        <article class="card workout-card" data-id=${w.id} style="border-left-color: ${sport.colour}">
          <button type="button" class="icon-btn workout-delete" aria-label="Workout wissen"
            @click=${() => this.triggerDeleteWorkoutModal(w.id, w.time)}><i class="fa-solid fa-trash-can"></i></button>
          <div class="workout-head">
            <i class="fa-solid ${sport.icon} sport-icon" style="color: ${sport.colour}"></i>
            <div>
              <div class="workout-type">${w.type}</div>
              <div class="muted workout-meta">${w.date} • ${w.intensity}</div>
            </div>
          </div>
          <div class="workout-figure">${workoutFigure(w)}</div>
          <div class="muted workout-pace">${paceShown(w.paceString)}</div>
        </article>
      `;
    });
  }
}

export function installWorkoutLog(app: MandoloApp): WorkoutLogFeature {
  const log = new WorkoutLogFeature(app);
  provideFeatures(app.features, {
    renderWorkoutLog: () => log.renderPhysicalLogs(),
    switchActionTab: (tab) => log.switchActionTab(tab),
  });
  for (const tab of ['camera', 'physical'] as const) {
    byId(`tab-btn-${tab}`)?.addEventListener('click', () => log.switchActionTab(tab));
  }
  onAnyTap(() => log.closeSportLists());
  log.renderPhysicalLogs();
  return log;
}
