import type { PlayerState } from '../../client/core/state';

// A player's record after a year of daily use, the same every run: the fixture of the record
// bench and of the tests that show what a change of a long record costs.

const DAY = 86_400_000;
/** A fixed start, so that every run builds the same record. */
const START = Date.UTC(2025, 8, 1, 17, 0, 0);

/** The same text every run: pseudo-random words from a fixed seed. */
export function wordsFrom(seed: number, count: number): string {
  const words = [
    'schot',
    'doorloop',
    'rebound',
    'verdediging',
    'korf',
    'afstand',
    'training',
    'wedstrijd',
    'goed',
    'beter',
    'moe',
    'scherp',
    'focus',
    'team',
    'coach',
    'vrije',
    'worp',
    'strafworp',
    'tempo',
    'positie',
    'aanval',
    'omschakeling',
    'energie',
    'vertrouwen',
    'rust',
    'snelheid',
  ];
  let x = seed * 2654435761;
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    out.push(words[x % words.length]!);
  }
  return out.join(' ');
}

/**
 * A player after a year of daily use: a reflection or match report most days, a long coach chat,
 * a workout log, weekly recaps, a full notification list, badges, cosmetics and a 53 KB photo.
 * About 431 KB as JSON.
 */
export function yearOldRecord(id: string): Partial<PlayerState> {
  const photo = `data:image/jpeg;base64,${Buffer.alloc(39_750, 7).toString('base64')}`;
  const journals = Array.from({ length: 330 }, (_, i) => {
    const at = START - i * DAY;
    const match = i % 7 === 5;
    return {
      id: at,
      date: new Date(at).toISOString().slice(0, 10),
      context: match ? 'Wedstrijd' : 'Training',
      mood: ['😃', '🙂', '😐', '😕'][i % 4],
      ...(match ? { goals: i % 5 } : {}),
      text: wordsFrom(i, match ? 150 : 85),
    };
  });
  const messages = Array.from({ length: 420 }, (_, i) => ({
    sender: (i % 2 ? 'ai' : 'user') as 'ai' | 'user',
    text: wordsFrom(10_000 + i, i % 2 ? 44 : 14),
  }));
  const physicalLogs = Array.from({ length: 300 }, (_, i) => ({
    id: START - i * 1.2 * DAY,
    sport: ['Hardlopen', 'Krachttraining', 'Fietsen', 'Zwemmen'][i % 4],
    time: 30 + (i % 4) * 10,
    intensity: 1 + (i % 5),
    xp: 20,
    date: new Date(START - i * 1.2 * DAY).toISOString().slice(0, 10),
  }));
  const weeklyRecaps = Array.from({ length: 55 }, (_, i) => ({
    id: START - i * 7 * DAY,
    date: new Date(START - i * 7 * DAY).toDateString(),
    text: wordsFrom(20_000 + i, 100),
    logCount: 5,
  }));
  const notifications = Array.from({ length: 20 }, (_, i) => ({
    id: START - i * 3_600_000,
    title: '💬 Nieuwe Reactie',
    message: `Speler ${i + 1} reageerde: "${wordsFrom(30_000 + i, 8)}"`,
    icon: 'fa-comment',
    color: '#00E676',
    read: i > 2,
    timestamp: '18:30',
    actionType: 'friends',
  }));
  const badges = [
    'first_shot',
    'streak_7',
    'streak_30',
    'sniper',
    'journal_10',
    'journal_100',
    'quiz_master',
  ];
  return {
    uid: id,
    xp: 48_250,
    streak: 97,
    lastStreakDate: new Date(START).toDateString(),
    lastTrainingDate: new Date(START).toISOString().slice(0, 10),
    user: {
      name: 'Jan',
      username: `jan_${id.slice(0, 6)}`,
      goal: 'Basisspeler worden in het eerste',
      coachStyle: 'Motiverend',
      club: 'PKC',
      avatar: photo,
      activeTheme: 'red',
      activeBorder: 'neon',
      unlockedShopItems: ['theme_red', 'border_neon', 'banner_fire'],
      unlockedBadges: badges,
      selectedBadges: badges.slice(0, 3),
    },
    dailyHub: { date: '', checkin: false, athletic: false, journal: false, rewarded: false },
    journals,
    messages,
    physicalLogs,
    weeklyRecaps,
    notifications,
    unlockedBadges: badges,
    selectedBadges: badges.slice(0, 3),
    coachShield: { score: 7, summary: wordsFrom(40_000, 30), lastUpdate: START },
    refereePoints: 1840,
    refereeMaxStreak: 23,
  };
}
