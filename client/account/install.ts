import type { MandoloApp } from '../core/app';
import { provideFeatures } from '../core/features';
import { lazyModule } from '../core/lazy-module';
import { byId } from '../platform/page';
import { AccountCard } from './account-actions';
import { GoalEditor } from './goal-editor';
import { TeamCard } from './team';

const importOnboarding = lazyModule(() => import('./onboarding'));
const importProfileEditor = lazyModule(() => import('./profile-editor'));

export const LOAD_FAILED = 'Laden mislukt. Controleer je verbinding en probeer het opnieuw.';

/**
 * Accounts and onboarding. The first step is part of the page; the other steps, the club list
 * and the profile dialog load when they are first used. The goal editor, the team card and the
 * account buttons are drawn into the profile screen's slots.
 */
export function installAccount(app: MandoloApp): void {
  const later = <T>(load: () => Promise<T>, use: (loaded: T) => unknown) => {
    load()
      .then(use)
      .catch((err) => {
        console.error('[account] could not load:', err);
        app.showToast(LOAD_FAILED);
      });
  };
  const flow = (use: (f: import('./onboarding').OnboardingFlow) => unknown) =>
    later(() => importOnboarding().then((m) => m.onboardingFlow(app)), use);
  const editor = (use: (e: import('./profile-editor').ProfileEditor) => unknown) =>
    later(() => importProfileEditor().then((m) => m.profileEditor(app)), use);

  byId('ob-start-btn')?.addEventListener('click', () => flow((f) => f.nextObScreen(2)));
  byId('ob-login-link')?.addEventListener('click', () => flow((f) => f.skipToAuth('login')));
  byId('ob-back-btn')?.addEventListener('click', () => flow((f) => f.prevObScreen()));
  byId('ob-skip-btn')?.addEventListener('click', () => flow((f) => f.skipToAuth('register')));

  const goal = new GoalEditor(app);
  const team = new TeamCard(app);
  const account = new AccountCard(app);
  provideFeatures(app.features, {
    pickAvatar: () => editor((e) => e.uploadAvatar()),
    openProfileEditor: () => editor((e) => e.editName()),
    slots: {
      'profile-goal': (slot) => goal.drawInto(slot),
      'profile-team': (slot) => team.drawInto(slot),
      'profile-account': (slot) => account.drawInto(slot),
    },
  });
}
