import { installAccount } from './account/install';
import { installCoach } from './coach/install';
import type { MandoloApp } from './core/app';
import { installBadges } from './games/badges/install';
import { installLeaderboard } from './games/leaderboard/install';
import { installRefereeQuiz } from './games/quiz/install';
import { installShootouts } from './games/shootouts/install';
import { installShop } from './games/shop/install';
import { installWeeklyRecap } from './home/weekly-recap';
import { installWorkoutLog } from './home/workout-log';
import { installJournal } from './journal/install';
import { installDeviceNotifications } from './notifications/device-install';
import { installNotifications } from './notifications/install';
import type { PublicSettings } from './platform/backend';
import { installInsights } from './shooting/insights';
import { installShooting } from './shooting/install';
import { installFriendProfile } from './social/friend-profile';
import { installSocial } from './social/install';

/**
 * Every feature but the home screen's, in the order they fill in the controller's feature list.
 * They load in one piece right after home is on the screen, before the app starts to follow
 * the session: once the app has started, all of it is on the phone (the court-side counter
 * works without a connection).
 */
const LATER_FEATURES = [
  installWorkoutLog,
  installAccount,
  installCoach,
  installJournal,
  installWeeklyRecap,
  installShooting,
  installInsights,
  installBadges,
  installLeaderboard,
  installShop,
  installRefereeQuiz,
  installDeviceNotifications,
  installShootouts,
  installFriendProfile,
  installNotifications,
  installSocial,
];

export function installLaterFeatures(app: MandoloApp, settings: PublicSettings): void {
  for (const install of LATER_FEATURES) install(app, settings);
}
