import type { MandoloApp } from '../core/app';
import type { FriendRecord } from '../core/features';
import { provideFeatures } from '../core/features';
import { lazyModule } from '../core/lazy-module';
import type { Social } from './social-screen';

const importSocialScreen = lazyModule(() => import('./social-screen'));

const NO_FRIENDS: ReadonlyMap<string, FriendRecord> = new Map();

/**
 * Friends and the squad feed. Their code loads when the social layer starts (after the first
 * screen is up); calls made before that wait for it.
 */
export function installSocial(app: MandoloApp): void {
  let loaded: Social | undefined;
  let loading: Promise<Social> | undefined;
  const social = (): Promise<Social> => {
    loading ??= importSocialScreen().then((m) => {
      loaded = m.createSocial(app);
      loaded.friends.draw();
      app.updateUI();
      return loaded;
    });
    // A failed load is tried again at the next call.
    loading.catch(() => {
      loading = undefined;
    });
    return loading;
  };
  const later = (what: string, use: (s: Social) => unknown) => {
    social()
      .then(use)
      .catch((err) => console.error(`[social] ${what} failed:`, err));
  };

  provideFeatures(app.features, {
    initSocial: () => {
      const { state } = app;
      if (!state.uid) return;
      if (!Array.isArray(state.friends)) state.friends = [];
      if (!Array.isArray(state.friendRequests)) state.friendRequests = [];
      later('starting the social layer', (s) => {
        void s.friends.suggestFriends();
        void s.friends.loadFriendsData();
        void s.feed.listenToSquadFeed();
        void s.addMissingSmallPhoto();
      });
    },
    loadFriendsData: () => later('loading the friends', (s) => s.friends.loadFriendsData()),
    switchFriendsTab: (tab) => later('switching tabs', (s) => s.friends.switchFriendsTab(tab)),
    friendRecords: () => loaded?.friends.friendRecords() ?? NO_FRIENDS,
    confirmRemoveFriend: () => social().then((s) => s.friends.confirmRemoveFriend()),
    listenToSquadFeed: () => later('loading the feed', (s) => s.feed.listenToSquadFeed()),
    slots: { 'friends-screen': () => loaded?.friends.redraw() },
  });
}
