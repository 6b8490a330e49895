import { render } from 'lit-html';
import type { MandoloApp } from '../../core/app';
import { provideFeatures } from '../../core/features';
import { lazyModule } from '../../core/lazy-module';
import { homePane } from './home-pane';
import type { RefereeQuiz } from './quiz';
import './quiz.css';

const importQuiz = lazyModule(() => import('./quiz'));

export const LOAD_FAILED_TOAST = 'Laden mislukt. Controleer je verbinding en probeer het opnieuw.';

/**
 * The referee quiz on the Games screen. Its first pane is drawn at once; the rest of the quiz
 * (the cards, the run and the ranking) loads when the screen is first opened.
 */
export function installRefereeQuiz(app: MandoloApp): void {
  let quiz: RefereeQuiz | undefined;
  let loading: Promise<RefereeQuiz | undefined> | undefined;
  let slot: HTMLElement | undefined;

  /** Loads the quiz once; a failed load is logged and tried again at the next use. */
  const load = (): Promise<RefereeQuiz | undefined> => {
    loading ??= importQuiz().then(
      (m) => {
        quiz = new m.RefereeQuiz(app);
        if (slot) quiz.drawInto(slot);
        return quiz;
      },
      (err) => {
        loading = undefined;
        console.error('[quiz] could not load:', err);
        return undefined;
      },
    );
    return loading;
  };
  let waiting = false;
  const drawHome = () => {
    if (!slot || quiz) return;
    render(
      homePane(
        false,
        {
          start: () => later((q) => q.startRefereeGame(false)),
          openRanking: () => later((q) => q.openRefLeaderboard()),
        },
        waiting,
      ),
      slot,
    );
  };
  const later = (use: (quiz: RefereeQuiz) => unknown) => {
    waiting = true;
    drawHome();
    void load().then((loaded) => {
      waiting = false;
      drawHome();
      // A tap reports a failed load; opening the screen only starts the load.
      if (loaded) use(loaded);
      else app.showToast(LOAD_FAILED_TOAST);
    });
  };

  const draw = (into: HTMLElement) => {
    slot = into;
    if (quiz) {
      quiz.drawInto(into);
      return;
    }
    drawHome();
    if (into.closest('.view.active')) void load();
  };
  provideFeatures(app.features, { slots: { 'referee-quiz': draw } });
}
