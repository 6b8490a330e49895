import type { MandoloApp } from '../core/app';
import { provideFeatures } from '../core/features';
import { byId } from '../platform/page';
import { coachRemark } from './insight-rules';

/** Writes the coach's remark, between double quote marks, into the "Buddy Analyse" card. */
export function generateDashboardInsight(app: MandoloApp): void {
  const card = byId('home-insight-text');
  if (!card) return;
  const { state } = app;
  const remark = coachRemark({
    journals: state.journals,
    name: typeof state.user?.name === 'string' ? state.user.name : '',
    goal: typeof state.user?.goal === 'string' ? state.user.goal : '',
    now: Date.now(),
  });
  const text = `"${remark}"`;
  if (card.textContent !== text) card.textContent = text;
}

export function installHomeScreen(app: MandoloApp): void {
  provideFeatures(app.features, {
    renderHomeInsight: () => generateDashboardInsight(app),
  });
  byId('home-shortcut-camera')?.addEventListener('click', () => app.navTo('session'));
  byId('home-shortcut-journal')?.addEventListener('click', () => app.navTo('journal'));
}
