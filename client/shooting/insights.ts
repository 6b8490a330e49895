import { html, render } from 'lit-html';
import type { MandoloApp } from '../core/app';
import { provideFeatures } from '../core/features';
import type { InsightsWindow } from './insights-window';
import './insights.css';
import { lazyModule } from '../core/lazy-module';

const importInsightsWindow = lazyModule(() => import('./insights-window'));

export const LOAD_FAILED_TOAST = 'Laden mislukt. Controleer je verbinding en probeer het opnieuw.';

/**
 * "Pro Inzichten": the card on the training screen's first tab. The window it opens loads when it
 * is first asked for.
 */
export function installInsights(app: MandoloApp): void {
  let card: HTMLElement | undefined;
  let loading: Promise<InsightsWindow> | undefined;
  const openInzichten = () => {
    loading ??= importInsightsWindow().then((m) => m.insightsWindow(app, () => card));
    loading
      .then((insights) => insights.openInzichten())
      .catch((err) => {
        loading = undefined;
        console.error('[insights] could not load the window:', err);
        app.showToast(LOAD_FAILED_TOAST);
      });
  };
  const drawCard = (slot: HTMLElement) => {
    render(
      html`<button type="button" id="insights-card" class="card insights-card" @click=${openInzichten}>
        <span class="insights-card-icon" aria-hidden="true"><i class="fa-solid fa-chart-pie"></i></span>
        <span class="insights-card-text">
          <span class="insights-card-title">Pro Inzichten</span>
          <span class="muted insights-card-sub">Diepe data &amp; heatmaps</span>
        </span>
        <i class="fa-solid fa-chevron-right insights-card-chevron" aria-hidden="true"></i>
      </button>`,
      slot,
    );
    card = slot.querySelector<HTMLElement>('#insights-card') ?? undefined;
  };
  provideFeatures(app.features, { slots: { 'session-insights': drawCard } });
}
