import type { MandoloApp } from '../core/app';
import { provideFeatures } from '../core/features';
import { lazyModule } from '../core/lazy-module';
import type { FriendProfileScreen } from './friend-profile-screen';
import { broadcastPlan } from './social-data';

const importFriendProfileScreen = lazyModule(() => import('./friend-profile-screen'));

const LOAD_FAILED = 'Laden mislukt. Controleer je verbinding en probeer het opnieuw.';

/** Tells every friend at once that today's plan is done; the database writes one item to each. */
export async function broadcastPlanCompletion(app: MandoloApp): Promise<void> {
  const friends = Array.isArray(app.state.friends) ? app.state.friends : [];
  if (!app.state.uid || friends.length === 0) return;
  const { error } = await broadcastPlan(app.db);
  if (error) console.error('[friends] could not tell the friends that the plan is done:', error);
}

/** Friend profiles, loaded when the first one opens, and the plan broadcast. */
export function installFriendProfile(app: MandoloApp): void {
  let screen: Promise<FriendProfileScreen> | undefined;
  const load = () => {
    screen ??= importFriendProfileScreen().then((m) => new m.FriendProfileScreen(app));
    screen.catch(() => {
      screen = undefined;
    });
    return screen;
  };
  const later = (use: (s: FriendProfileScreen) => unknown) => {
    load()
      .then(use)
      .catch((err) => {
        console.error('[friend profile] could not load:', err);
        app.showToast(LOAD_FAILED);
      });
  };
  provideFeatures(app.features, {
    openFriendProfile: (uid, reopen) => later((s) => s.openFriendProfile(uid, reopen)),
    closeFriendProfile: () => {
      if (screen) later((s) => s.closeFriendProfile());
      else {
        app.showChrome(true);
        app.navTo('friends');
      }
    },
    broadcastPlanCompletion: () => broadcastPlanCompletion(app),
  });
}
