import type { MandoloApp } from '../../core/app';
import { provideFeatures } from '../../core/features';
import { BadgesFeature } from './badges';
import './badges.css';

/** Badges: the unlock check, the profile's shelf and collection, and the selection editor. */
export function installBadges(app: MandoloApp): BadgesFeature {
  const badges = new BadgesFeature(app);
  provideFeatures(app.features, {
    checkAndUnlockBadges: (stats, quiet) => badges.checkAndUnlockBadges(stats, quiet),
    openBadgeEditor: () => badges.openBadgeEditor(),
    slots: {
      'profile-badge-shelf': (slot) => badges.drawShelf(slot),
      'profile-badge-list': (slot) => badges.drawList(slot),
    },
  });
  return badges;
}
