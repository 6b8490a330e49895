import type { BadgeDefinition, BadgeStats } from '../data/badges';

/**
 * Operations of features that plug into the controller: the one place where core calls a
 * feature. Each is optional: the controller calls the ones that are present, in the order its
 * own steps prescribe, and skips the rest. A feature fills in its entries from its own module,
 * with `provideFeatures(app.features, { ... })` in its install function; core imports no feature.
 */
export interface Features {
  /**
   * A feature's own part of a core screen: core's markup leaves an empty element with
   * `data-slot="<name>"`, and at every redraw the drawer of that name draws into it (with
   * lit-html's `render`, keeping its state in its own module).
   */
  slots?: Record<string, SlotDrawer>;
  /** Device reminders: the inactivity reminder, planned at start. */
  scheduleInactivityReminder?(): Promise<void> | void;
  /** Device reminders: the daily streak reminder, planned once the stored record is known. */
  scheduleStreakReminder?(): Promise<void> | void;
  /** Push messages in the native shell: their listeners, registered at start. */
  registerPushListeners?(): void;
  /** Device notifications, started after sign-in. */
  startDeviceNotifications?(): Promise<void> | void;
  /**
   * Onboarding: the session gate sends a player without a name to the first-run flow, from its
   * first step unless the flow is already under way.
   */
  openOnboarding?(): void;
  /** Coach chat: its screen was opened; the newest message comes into view. */
  chatOpened?(): void;
  /** Daily hub: resets a broken streak; runs right after every merge of an incoming copy. */
  checkStreakReset?(): void;
  /** Daily hub: ticks one of today's tasks off ('checkin', 'athletic' or 'journal'). */
  markDailyHubTask?(key: 'checkin' | 'athletic' | 'journal'): void;
  /** Shoot-outs: reports a hit of the court-side counter to the running challenges. */
  updateLiveChallenges?(isHit: boolean): Promise<void> | void;
  /** Shoot-outs: the player's running duels as the server has them now; none when they cannot be read. */
  runningDuels?(): Promise<DuelStanding[]>;
  /**
   * Shoot-outs: opens the form on the friends screen's feed with `uid` chosen and sends the
   * challenge a moment later; rejects when the shoot-outs cannot load.
   */
  challengeFromProfile?(uid: string, name: string): Promise<void>;
  /** Shooting: opens the counter again with the player's running session kept on the phone, if any. */
  resumeCourtSideSession?(): void;
  /** Shooting: sends the finished sessions that still wait on this device; at start, once the record is read. */
  sendWaitingSessions?(): Promise<void> | void;
  /**
   * Badges: unlocks what the lifetime shot figures allow; the badges unlocked now. `quiet` leaves
   * their toasts to the caller.
   */
  checkAndUnlockBadges?(stats: BadgeStats, quiet?: boolean): Promise<BadgeDefinition[] | undefined>;
  /** Squad feed: makes sure it listens (nothing when it already does). */
  listenToSquadFeed?(): void;
  /** Training screen: shows its tab 'camera' or 'physical'. */
  switchActionTab?(tab: 'camera' | 'physical'): void;
  /** Notification centre: adds an item to the own record, saves and redraws. */
  addInAppNotification?(
    title: string,
    message: string,
    icon?: string,
    color?: string,
    actionType?: string,
    actionData?: unknown,
  ): Promise<void> | void;
  /** Device notifications: shows one at once (inside the native shell only). */
  triggerOSNotification?(title: string, body: string, id?: number, color?: string): Promise<void> | void;
  /** Friends: tells the friends that today's plan is done. */
  broadcastPlanCompletion?(): Promise<void> | void;
  /** Friends: the social layer, started with the first copy of the record. */
  initSocial?(): void;
  /** Friends: the lists, reloaded on a later copy while the friends screen is open. */
  loadFriendsData?(): void;
  /** Friends screen: shows its tab 'feed' or 'friends' (Beheer). */
  switchFriendsTab?(tab: 'feed' | 'friends'): void;
  /** Friends: the records of the friends as last loaded, by id (empty before the first load). */
  friendRecords?(): ReadonlyMap<string, FriendRecord>;
  /** Friends: asks, then ends the friendship with the player whose profile is open. */
  confirmRemoveFriend?(): Promise<void> | void;
  /**
   * Friend profile: opens a player's full-screen profile. `reopen`, when given, runs when the
   * profile closes back to the screen it was opened from: the caller shows again the sheet or
   * dialog it hid to open the profile.
   */
  openFriendProfile?(uid: string, reopen?: () => void): Promise<void> | void;
  /** Friend profile: leaves it for the screen it was opened from. */
  closeFriendProfile?(): void;
  /** Notification centre: opens or closes the bell's panel. */
  toggleNotificationsPanel?(): void;
  /** Notification centre: announces the newest unseen item of an incoming copy. */
  checkIncomingNotifications?(): void;
  /** AI coach: asks the AI service once (no retry); the reply text, trimmed, or a failure. */
  requestChatCompletion?(messages: AiMessage[], wantsJson?: boolean): Promise<AiResult>;
  /** Weekly recap: runs after every incoming copy. */
  checkWeeklyRecapTrigger?(): void;
  /** Whether a challenge waits for this player (one input of the bell dot). */
  hasPendingChallenges?(): boolean;
  /** The profile screen's controls. */
  pickAvatar?(): void;
  openProfileEditor?(): void;
  openBadgeEditor?(): void;
  openShop?(): void;
  /** Redraws asked for by `updateUI`, in this order. */
  renderHomeInsight?(): void;
  renderChat?(): void;
  renderJournalList?(): void;
  renderDailyHub?(): void;
  renderWorkoutLog?(): void;
  renderLeaderboard?(): void;
  renderBadges?(): void;
  loadLiveChallenges?(): void;
}

/** A running duel as it stands: the opponent, both scores and the target. */
export interface DuelStanding {
  opponent: string;
  mine: number;
  theirs: number;
  target: number;
}

/** Another player's record as other players may read it (the `data` of `users_public`), with its id. */
export type FriendRecord = { id: string } & Record<string, unknown>;

/** One message of a request to the AI coach. */
export interface AiMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/**
 * Why a request to the AI coach failed, as far as the player can act on it: no connection from
 * the phone, the coach not set up on this server, the player's budget of the day used up, too many
 * questions in a short while, the session ended, or the service itself failing.
 */
export type AiFailureReason =
  'offline' | 'not_configured' | 'daily_limit' | 'busy' | 'signed_out' | 'unavailable';

/** What a request to the AI coach came to: the reply text, or a failure with its message and reason. */
export type AiResult = { ok: true; text: string } | { ok: false; message: string; reason: AiFailureReason };

export type SlotDrawer = (slot: HTMLElement) => void;

/**
 * Adds one feature's entries. Each entry and each slot has one owner: a second feature that
 * provides the same one is a mistake, reported and not taken.
 */
export function provideFeatures(features: Features, entries: Features): void {
  for (const [name, entry] of Object.entries(entries) as Array<[keyof Features, unknown]>) {
    if (name === 'slots') continue;
    if (features[name]) {
      console.error(`[features] "${name}" is provided twice; the first one stays`);
      continue;
    }
    (features as Record<string, unknown>)[name] = entry;
  }
  for (const [slot, draw] of Object.entries(entries.slots ?? {})) {
    features.slots ??= {};
    if (features.slots[slot]) {
      console.error(`[features] slot "${slot}" is provided twice; the first one stays`);
      continue;
    }
    features.slots[slot] = draw;
  }
}

export const REDRAW_ORDER = [
  'renderHomeInsight',
  'renderChat',
  'renderJournalList',
  'renderDailyHub',
  'renderWorkoutLog',
  'renderLeaderboard',
  'renderBadges',
  'loadLiveChallenges',
] as const satisfies ReadonlyArray<keyof Features>;
