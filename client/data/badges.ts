/** The badge table: its order is the collection's order and the order in which unlocks are checked. */

/** A player's lifetime shooting figures, as the unlock check receives them. */
export interface BadgeStats {
  made: number;
  missed: number;
  /** made / (made + missed) × 100, rounded; 0 without shots. */
  percentageNum: number;
  /** The daily streak in days (not hits in a row). */
  currentStreak: number;
}

export interface BadgeDefinition {
  key: string;
  title: string;
  icon: string;
  /** Shown as the task: "Opdracht: {description}". */
  description: string;
  /** Left out of the collection until unlocked. */
  secret: boolean;
  /** Whether the badge unlocks, given the figures and the device's local hour at the check. */
  unlocks(stats: BadgeStats, localHour: number): boolean;
}

const shots = (s: BadgeStats) => s.made + s.missed;

export const BADGE_DEFINITIONS: readonly BadgeDefinition[] = [
  {
    key: 'first_blood',
    title: 'Eerste Schot',
    icon: '🏀',
    description: 'Registreer je allereerste schot in de app.',
    secret: false,
    unlocks: (s) => shots(s) >= 1,
  },
  {
    key: 'warm_up',
    title: 'Warming Up',
    icon: '👟',
    description: 'Gooi 50 schoten in totaal.',
    secret: false,
    unlocks: (s) => shots(s) >= 50,
  },
  {
    key: 'spark',
    title: 'Vonkje',
    icon: '✨',
    description: 'Gooi 5 ballen achter elkaar raak.',
    secret: false,
    unlocks: (s) => s.currentStreak >= 5,
  },
  {
    key: 'getting_serious',
    title: 'Lekker Bezig',
    icon: '📈',
    description: 'Gooi 250 schoten in totaal.',
    secret: false,
    unlocks: (s) => shots(s) >= 250,
  },
  {
    key: 'hot_hand',
    title: 'Hot Hand',
    icon: '🔥',
    description: 'Gooi 10 ballen achter elkaar raak.',
    secret: false,
    unlocks: (s) => s.currentStreak >= 10,
  },
  {
    key: 'steady_aim',
    title: 'Vaste Hand',
    icon: '🎯',
    description: '100+ schoten gelost met meer dan 60% accuratesse.',
    secret: false,
    unlocks: (s) => shots(s) >= 100 && s.percentageNum >= 60,
  },
  {
    key: 'dedication',
    title: 'Toewijding',
    icon: '💪',
    description: '1.000 schoten gelost. Nu begint het.',
    secret: false,
    unlocks: (s) => shots(s) >= 1000,
  },
  {
    key: 'sniper',
    title: 'Sniper',
    icon: '🔭',
    description: '500+ schoten gelost met minstens 75% accuratesse.',
    secret: false,
    unlocks: (s) => shots(s) >= 500 && s.percentageNum >= 75,
  },
  {
    key: 'brick_collector',
    title: 'Bouwvakker',
    icon: '🧱',
    description: 'Mis 250 schoten in totaal. Falen is leren!',
    secret: false,
    unlocks: (s) => s.missed >= 250,
  },
  {
    key: 'veteran',
    title: 'Veld Veteraan',
    // crossed swords with the emoji presentation selector
    icon: '\u2694\uFE0F',
    description: '5.000 schoten gelost. Een vaste waarde op de club.',
    secret: false,
    unlocks: (s) => shots(s) >= 5000,
  },
  {
    key: 'deadeye',
    title: 'Deadeye',
    // eye, presentation selector, zero-width joiner, left speech bubble, presentation selector
    icon: '\u{1F441}\uFE0F\u200D\u{1F5E8}\uFE0F',
    description: '2.000+ schoten gelost met minstens 82% accuratesse.',
    secret: false,
    unlocks: (s) => shots(s) >= 2000 && s.percentageNum >= 82,
  },
  {
    key: 'god_mode',
    title: 'God Mode',
    icon: '👽',
    description: 'Gooi 25 ballen onafgebroken raak. Bizar.',
    secret: false,
    unlocks: (s) => s.currentStreak >= 25,
  },
  {
    key: 'immortal',
    title: 'Onsterfelijk',
    icon: '🌌',
    description: '25.000 schoten gelost. Je bent een clublegende.',
    secret: false,
    unlocks: (s) => shots(s) >= 25000,
  },
  {
    key: 'aimbot',
    title: 'Aimbot',
    icon: '🤖',
    description: '5.000+ schoten met 90% accuratesse. Hoe dan?!',
    secret: false,
    unlocks: (s) => shots(s) >= 5000 && s.percentageNum >= 90,
  },
  {
    key: 'night_rider',
    title: 'Nachtwaker',
    icon: '🦇',
    description: 'Train en registreer schoten na middernacht.',
    secret: true,
    unlocks: (_s, hour) => hour >= 0 && hour <= 4,
  },
  {
    key: 'early_bird',
    title: 'Vroege Vogel',
    icon: '🌅',
    description: "Train en registreer schoten vóór 06:00 uur 's ochtends.",
    secret: true,
    unlocks: (_s, hour) => hour === 4 || hour === 5,
  },
  {
    key: 'lucky_number',
    title: 'Jackpot',
    icon: '🎰',
    description: 'Heb exact 777 schoten gelost in totaal.',
    secret: true,
    unlocks: (s) => shots(s) === 777,
  },
  {
    key: 'flawless_start',
    title: 'Flawless Start',
    icon: '💎',
    description: 'Scoor je eerste 50 schoten ooit in de app zonder 1x te missen.',
    secret: true,
    unlocks: (s) => s.made >= 50 && s.missed === 0,
  },
];

const BY_KEY = new Map(BADGE_DEFINITIONS.map((badge) => [badge.key, badge]));

export function badgeByKey(key: unknown): BadgeDefinition | undefined {
  return typeof key === 'string' ? BY_KEY.get(key) : undefined;
}
