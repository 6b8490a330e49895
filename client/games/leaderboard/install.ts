import type { MandoloApp } from '../../core/app';
import { provideFeatures } from '../../core/features';
import { lazyModule } from '../../core/lazy-module';
import type { LeaderboardFeature } from './leaderboard';

const importLeaderboard = lazyModule(() => import('./leaderboard'));

export const LOAD_FAILED_TOAST = 'Laden mislukt. Controleer je verbinding en probeer het opnieuw.';

/**
 * The shooting leaderboard on the training screen's first tab. Its code, and the read of the shot
 * log it starts, wait until the training screen is first shown.
 */
export function installLeaderboard(app: MandoloApp): void {
  let slot: HTMLElement | undefined;
  let board: LeaderboardFeature | undefined;
  let loading = false;

  const load = () => {
    if (loading) return;
    loading = true;
    importLeaderboard()
      .then((m) => {
        board = m.leaderboard(app, () => slot);
        board.renderLeaderboard();
      })
      .catch((err) => {
        loading = false;
        console.error('[leaderboard] could not load:', err);
        app.showToast(LOAD_FAILED_TOAST);
      });
  };
  const renderLeaderboard = () => {
    if (board) board.renderLeaderboard();
    else if (slot && app.state.uid && app.activeScreen() === 'session') load();
  };
  provideFeatures(app.features, {
    slots: {
      'session-leaderboard': (element) => {
        slot = element;
      },
    },
    renderLeaderboard,
  });
}
