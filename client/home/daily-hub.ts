import { html, nothing, render } from 'lit-html';
import type { MandoloApp } from '../core/app';
import { provideFeatures } from '../core/features';
import { byId } from '../platform/page';
import { freezesHeld } from '../shared/streak-freezes';
import {
  COMPLETION_LIVE_STATUS,
  completeHub,
  coverMissedDays,
  doneCount,
  freezeNote,
  freezesHeldLabel,
  freezesHeldText,
  HUB_TASKS,
  type HubNotice,
  type HubTaskKey,
  RING_DASH,
  ringProgress,
  rollOverHub,
  STREAK_RESET_DELAY_MS,
  STREAK_RESET_TOAST,
  streakBroken,
} from './hub-rules';

function ringView(count: number) {
  const ring = ringProgress(count);
  return html`
    <div class="hub-ring" role="img" aria-label=${`${ring.percent}% van je dagdoel`}>
      <svg viewBox="0 0 80 80" width="80" height="80" aria-hidden="true">
        <circle class="hub-ring-track" cx="40" cy="40" r="36"></circle>
        <circle
          class="hub-ring-fill"
          id="hub-ring-fill"
          cx="40"
          cy="40"
          r="36"
          stroke-dasharray=${RING_DASH}
          stroke-dashoffset=${ring.offset}
        ></circle>
      </svg>
      <span id="hub-ring-percent" class="hub-ring-percent">${ring.percent}%</span>
    </div>
    <div id="hub-done-count" class="hub-done-count">${count} / 3 Gedaan</div>
  `;
}

/** The freezes held, under the streak figure. */
function freezeCountView(held: number) {
  const text = freezesHeldText(held);
  return text
    ? html`<span class="hub-freeze-count" role="img" aria-label=${freezesHeldLabel(held)} title=${freezesHeldLabel(held)}
        >${text}</span
      >`
    : nothing;
}

/** The note on the day freezes kept the streak. */
function freezeNoteView(note: string | undefined) {
  return note ? html`<p class="card hub-freeze-note" role="status">${note}</p>` : nothing;
}

function taskListView(app: MandoloApp) {
  const hub = app.state.dailyHub;
  return HUB_TASKS.map((task) => {
    const done = hub?.[task.key] === true;
    return html`
      <button
        type="button"
        class="card hub-task ${done ? 'done' : ''}"
        data-task=${task.key}
        @click=${() => app.navTo(task.screen)}
      >
        <span class="hub-task-icon"><i class="fa-solid ${done ? 'fa-circle-check' : task.icon}"></i></span>
        <span class="hub-task-text">
          <span class="hub-task-title">${task.title}</span>
          <span class="hub-task-subtitle">${task.subtitle}</span>
        </span>
        <span class="hub-task-box" aria-label=${done ? 'Gedaan' : 'Open'}>
          ${done ? html`<i class="fa-solid fa-check"></i>` : ''}
        </span>
      </button>
    `;
  });
}

/**
 * The daily hub: today's three tasks, the reward when all are done, and the streak. Other
 * features tick a task off through `markDailyHubTask`.
 */
export class DailyHubFeature {
  private resetToastTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly app: MandoloApp) {}

  renderDailyHub(): void {
    const list = byId('daily-hub-list');
    if (!list) return;
    const { state } = this.app;
    if (rollOverHub(state)) void this.app.saveState();
    const progress = byId('home-progress-slot');
    if (progress) render(ringView(doneCount(state.dailyHub)), progress);
    const streak = byId('home-streak');
    if (streak) streak.textContent = `${typeof state.streak === 'number' ? state.streak : 0} 🔥`;
    const freezes = byId('home-freeze-slot');
    if (freezes) render(freezeCountView(freezesHeld(state)), freezes);
    const note = byId('home-freeze-note-slot');
    if (note) render(freezeNoteView(freezeNote(state)), note);
    render(taskListView(this.app), list);
  }

  markDailyHubTask(key: HubTaskKey): void {
    const { state } = this.app;
    rollOverHub(state);
    if (state.dailyHub[key]) return;
    state.dailyHub[key] = true;
    this.checkDailyHubCompletion();
  }

  checkDailyHubCompletion(): void {
    const { app } = this;
    if (!app.state.dailyHub) return;
    this.renderDailyHub();
    const outcome = completeHub(app.state);
    if (outcome.rewarded) {
      void app.setLiveStatus(COMPLETION_LIVE_STATUS);
      if (outcome.toast) app.showToast(outcome.toast);
      for (const notice of outcome.notices) this.send(notice);
      void Promise.resolve(app.features.broadcastPlanCompletion?.()).catch((err) =>
        console.error('[hub] announcing to friends failed:', err),
      );
    }
    void app.saveState();
    app.updateUI();
  }

  checkStreakReset(): void {
    const { app } = this;
    if (!streakBroken(app.state)) return;
    // Freezes held keep the streak over the missed days instead of the reset; home shows it.
    if (coverMissedDays(app.state)) {
      void app.saveState();
      return;
    }
    app.state.streak = 0;
    void app.saveState();
    if (this.resetToastTimer) clearTimeout(this.resetToastTimer);
    this.resetToastTimer = setTimeout(() => app.showToast(STREAK_RESET_TOAST), STREAK_RESET_DELAY_MS);
  }

  private send(notice: HubNotice): void {
    const { features } = this.app;
    const { device, inApp } = notice;
    void Promise.resolve(features.triggerOSNotification?.(device.title, device.body, 0, device.colour)).catch(
      (err) => console.error('[hub] device notification failed:', err),
    );
    void Promise.resolve(
      features.addInAppNotification?.(
        inApp.title,
        inApp.message,
        inApp.icon,
        inApp.colour,
        inApp.action,
        null,
      ),
    ).catch((err) => console.error('[hub] notification failed:', err));
  }
}

export function installDailyHub(app: MandoloApp): DailyHubFeature {
  const hub = new DailyHubFeature(app);
  provideFeatures(app.features, {
    renderDailyHub: () => hub.renderDailyHub(),
    markDailyHubTask: (key) => hub.markDailyHubTask(key),
    checkStreakReset: () => hub.checkStreakReset(),
  });
  return hub;
}
