/** The whole per-player record, stored as JSON in the `data` column of the player's `users` row. */

export interface UserProfile {
  name: string;
  username?: string;
  email?: string;
  goal: string;
  coachStyle?: string;
  avatar?: string;
  /** The photo's small version that lists draw. */
  avatarSmall?: string;
  club?: string;
  lastNameChange?: number;
  lastUsernameChange?: number;
  lastClubChange?: number;
  activeBanner?: string;
  activeBorder?: string;
  activeTheme?: string;
  unlockedShopItems?: string[];
  badges?: Array<{ name: string; icon: string }>;
  selectedBadges?: string[];
  unlockedBadges?: string[];
  friends?: string[];
  [field: string]: unknown;
}

export interface DailyHub {
  date: string;
  checkin: boolean;
  athletic: boolean;
  journal: boolean;
  rewarded: boolean;
}

export interface DailyLimits {
  date: string;
  shotXp?: number;
  physXp?: number;
}

export interface ChatMessage {
  sender: 'ai' | 'user';
  text: string;
}

export interface LiveStatus {
  text: string;
  timestamp: number;
}

export interface NotificationItem {
  id: number;
  title?: string;
  message: string;
  icon?: string;
  color?: string;
  read: boolean;
  timestamp?: string;
  actionType?: string;
  [field: string]: unknown;
}

export interface JournalEntry {
  id: number;
  [field: string]: unknown;
}

export interface WeeklyRecap {
  id: number;
  date: string;
  text: string;
  logCount: number;
}

export interface StreakFreezeUse {
  /** The day stamp of the day the freezes were used. */
  date: string;
  /** How many missed days they covered, one freeze each. */
  days: number;
  /** The streak they kept. */
  streak: number;
}

export interface SessionStats {
  goals: number;
  assists: number;
  rebounds: number;
  fouten: number;
  schotraak: number;
  schotmis: number;
  duur: number;
}

export interface PlayerState {
  uid: string;
  user: UserProfile;
  xp: number;
  streak: number;
  lastStreakDate?: string;
  lastTrainingDate?: string;
  dailyHub: DailyHub;
  dailyLimits?: DailyLimits;
  currentPlan: { date: string; tasks: unknown[]; honkers: string[] };
  weeklyRecaps: WeeklyRecap[];
  messages: ChatMessage[];
  journals: JournalEntry[];
  coachShield?: { score: number; summary: string; lastUpdate: number } | null;
  friends: string[];
  friendRequests: string[];
  notifications: NotificationItem[];
  sessionStats: SessionStats;
  matchDay: number;
  matchFocus: string;
  physicalLogs?: Array<Record<string, unknown>>;
  bloodPact: Record<string, unknown> | null;
  liveStatus?: LiveStatus;
  teamId?: string | null;
  teamCode?: string | null;
  unlockedBadges?: string[];
  selectedBadges?: string[];
  fcmToken?: string;
  vanishNotificationIds?: string[];
  refereePoints?: number;
  refereeMaxStreak?: number;
  refereeCurrentPoints?: number;
  refereeCurrentStreak?: number;
  refereeCurrentCardIndex?: number;
  /** Streak freezes held, a whole number from 0 to 2 (absent counts as 0); bought in the shop. */
  streakFreezes?: number;
  /** The last time freezes kept the streak over missed days, for the note on the home screen. */
  streakFreezeUsed?: StreakFreezeUse;
  /** Fields this version does not know are kept and written back unchanged. */
  [field: string]: unknown;
}

export const WELCOME_MESSAGE =
  'Hey! Ik ben je Veltro Buddy. Ik ben hier om je mentaal te steunen en je spel te analyseren. Laten we samen groeien!';

/** The record the controller holds before anything is loaded. */
export function createStartState(): PlayerState {
  return {
    uid: '',
    user: { name: '', goal: '', coachStyle: 'Motiverend' },
    xp: 0,
    streak: 0,
    dailyHub: { date: '', checkin: false, athletic: false, journal: false, rewarded: false },
    currentPlan: { date: '', tasks: [], honkers: [] },
    weeklyRecaps: [],
    messages: [{ sender: 'ai', text: WELCOME_MESSAGE }],
    journals: [],
    friends: [],
    friendRequests: [],
    notifications: [],
    sessionStats: { goals: 0, assists: 0, rebounds: 0, fouten: 0, schotraak: 0, schotmis: 0, duur: 0 },
    matchDay: 6,
    matchFocus: '',
    bloodPact: null,
  };
}

/**
 * Shallow merge of a stored copy into the record in memory: every top-level field of the copy
 * replaces the field of the same name whole (nested records included); fields the copy lacks
 * keep their value in memory. The signed-in account's `uid` is never replaced by a stored one.
 * The record object itself stays the same, so features that hold it see the merge.
 */
export function mergeStoredRecord(state: PlayerState, stored: Record<string, unknown>): PlayerState {
  const uid = state.uid;
  for (const [field, value] of Object.entries(stored)) {
    (state as Record<string, unknown>)[field] = value;
  }
  if (uid) state.uid = uid;
  return state;
}

/** A stored `data` value worth merging: a JSON object (not empty, not a list). */
export function isStoredRecord(data: unknown): data is Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}

/**
 * The selected badges of an incoming copy: `user.selectedBadges`, else the top-level list, else
 * none; kept equal in both places of the record.
 */
export function syncSelectedBadges(state: PlayerState, copy: Record<string, unknown>): void {
  const user = copy.user as { selectedBadges?: unknown } | undefined;
  const chosen = Array.isArray(user?.selectedBadges)
    ? user.selectedBadges
    : Array.isArray(copy.selectedBadges)
      ? copy.selectedBadges
      : [];
  if (!state.user || typeof state.user !== 'object') state.user = { name: '', goal: '' };
  state.user.selectedBadges = [...(chosen as string[])];
  state.selectedBadges = [...(chosen as string[])];
}
