import type { MandoloApp } from '../../core/app';
import { type DuelStanding, provideFeatures } from '../../core/features';
import { lazyModule } from '../../core/lazy-module';
import { duelStandings, PROFILE_CHALLENGE_DELAY_MS } from './shootout-rules';
import type { ShootoutsFeature } from './shootouts';
import { loadOpenChallenges } from './shootouts-data';

const importShootouts = lazyModule(() => import('./shootouts'));

const LOAD_FAILED = 'Laden mislukt. Controleer je verbinding en probeer het opnieuw.';

const loaded = new WeakMap<MandoloApp, Promise<ShootoutsFeature>>();
const ready = new WeakMap<MandoloApp, ShootoutsFeature>();

/** The shoot-outs of this app, loaded on first use. */
export function shootoutsFor(app: MandoloApp): Promise<ShootoutsFeature> {
  let feature = loaded.get(app);
  if (!feature) {
    feature = importShootouts().then((m) => {
      const made = new m.ShootoutsFeature(app);
      ready.set(app, made);
      return made;
    });
    // A failed load is tried again at the next use.
    feature.catch(() => loaded.delete(app));
    loaded.set(app, feature);
  }
  return feature;
}

/** The player's running duels as the server has them now; none when they cannot be read. */
async function runningDuels(app: MandoloApp): Promise<DuelStanding[]> {
  const me = app.state.uid;
  if (!me) return [];
  try {
    const result = await loadOpenChallenges(app.db, me);
    if (result.ok) return duelStandings(result.rows, me);
    console.error('[shootouts] could not read the duels for the summary:', result.failure);
  } catch (err) {
    console.error('[shootouts] could not read the duels for the summary:', err);
  }
  return [];
}

/**
 * Shoot-outs: the section on the friends screen, the live list and the hits of the court-side
 * counter. The module loads with the first redraw of a signed-in player, after the first screen.
 */
export function installShootouts(app: MandoloApp): void {
  const later = (use: (f: ShootoutsFeature) => unknown, tell = true) => {
    shootoutsFor(app)
      .then(use)
      .catch((err) => {
        console.error('[shootouts] could not load:', err);
        if (tell) app.showToast(LOAD_FAILED);
      });
  };
  provideFeatures(app.features, {
    updateLiveChallenges: (isHit) => {
      if (isHit && app.state.uid) later((f) => f.updateLiveChallenges(true));
    },
    loadLiveChallenges: () => {
      // The live list starts with the stored record, not with a screen drawn from the phone's copy.
      if (app.state.uid && app.serverDataLoaded) later((f) => f.loadLiveChallenges(), false);
    },
    hasPendingChallenges: () => ready.get(app)?.hasPendingChallenges ?? false,
    runningDuels: () => runningDuels(app),
    challengeFromProfile: async (uid, name) => {
      const shootouts = await shootoutsFor(app);
      shootouts.chooseOpponent(uid, name);
      setTimeout(() => void shootouts.createShootoutChallenge(), PROFILE_CHALLENGE_DELAY_MS);
    },
    slots: {
      'friends-shootouts': (slot) => {
        const feature = ready.get(app);
        if (feature) feature.drawInto(slot);
        else later((f) => f.drawInto(slot), false);
      },
    },
  });
}
