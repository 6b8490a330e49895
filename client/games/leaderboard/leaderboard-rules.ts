/** The shooting leaderboard without the page: periods, per-player totals, scope, ranks. */
import { sessionShots } from '../../core/bounds';

/** One shot-log row as the board keeps it: only what it counts and shows. */
export interface BoardRow {
  /** The player's account id, surrounding blanks removed. */
  userId: string;
  /** The row's time in milliseconds; 0 (the epoch) when the row has none. */
  time: number;
  name?: string;
  made: number;
  missed: number;
  banner?: string;
}

export type Period = 'vandaag' | 'week' | 'maand' | 'alltime';
export type Scope = 'globaal' | 'vrienden';

export const PERIODS: ReadonlyArray<{ value: Period; label: string }> = [
  { value: 'vandaag', label: '☀️ Vandaag' },
  { value: 'week', label: '📅 Deze week' },
  { value: 'maand', label: '🌙 Deze maand' },
  { value: 'alltime', label: '🏆 Altijd' },
];

export const TOP_COUNT = 15;

/** How many days before today each period reaches back, from local midnight. */
const DAYS_BACK: Record<Exclude<Period, 'alltime'>, number> = { vandaag: 0, week: 7, maand: 30 };

/** The first moment a period counts, in milliseconds; rows at or after it count. */
export function periodStart(period: Period, now: Date): number {
  if (period === 'alltime') return Number.NEGATIVE_INFINITY;
  // The calendar does the day arithmetic, so a day with a clock change is still one day.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - DAYS_BACK[period]).getTime();
}

export function isPeriod(value: unknown): value is Period {
  return PERIODS.some((p) => p.value === value);
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * A row as the shot log gives it (read with the board's own column names, or a whole row from
 * the live feed) in the board's form.
 */
export function boardRow(fields: {
  userId: unknown;
  createdAt: unknown;
  name: unknown;
  made: unknown;
  missed: unknown;
  banner: unknown;
}): BoardRow {
  const time = typeof fields.createdAt === 'string' ? Date.parse(fields.createdAt) : Number.NaN;
  const row: BoardRow = {
    userId: String(fields.userId ?? '').trim(),
    time: Number.isFinite(time) ? time : 0,
    ...sessionShots(fields.made, fields.missed),
  };
  const name = text(fields.name);
  const banner = text(fields.banner);
  if (name !== undefined) row.name = name;
  if (banner !== undefined) row.banner = banner;
  return row;
}

export interface PlayerTotals {
  userId: string;
  name: string;
  made: number;
  missed: number;
  banner: string;
  /** Time of the row that gave the name and the banner. */
  newest: number;
  percentageNum: number;
}

export function percentageOf(made: number, missed: number): number {
  const total = made + missed;
  return total > 0 ? Math.round((made / total) * 100) : 0;
}

/**
 * Totals per player over the rows in the period, in the order players first occur. The newest
 * row (strictly newer; of equal times the first) gives the name and the banner.
 */
export function playerTotals(rows: readonly BoardRow[], from: number): PlayerTotals[] {
  const byPlayer = new Map<string, PlayerTotals>();
  for (const row of rows) {
    if (row.time < from) continue;
    const entry = byPlayer.get(row.userId);
    if (!entry) {
      byPlayer.set(row.userId, {
        userId: row.userId,
        name: row.name || 'Speler',
        made: row.made,
        missed: row.missed,
        banner: row.banner || 'default',
        newest: row.time,
        percentageNum: 0,
      });
      continue;
    }
    entry.made += row.made;
    entry.missed += row.missed;
    if (row.time > entry.newest) {
      entry.newest = row.time;
      entry.name = row.name || 'Speler';
      entry.banner = row.banner || 'default';
    }
  }
  const totals = [...byPlayer.values()];
  for (const entry of totals) entry.percentageNum = percentageOf(entry.made, entry.missed);
  return totals;
}

export interface BoardInput {
  rows: readonly BoardRow[];
  period: Period;
  scope: Scope;
  now: Date;
  /** The totals of these rows in this period, when already at hand (a scope switch). */
  totals?: readonly PlayerTotals[];
  /** The signed-in player. */
  uid: string;
  friends: readonly unknown[];
  /** The player's name and equipped banner, for his own row. */
  ownName: string;
  ownBanner: string;
}

export interface BoardLine extends PlayerTotals {
  rank: number;
  own: boolean;
  /** The look of the row: the banner id, or undefined for the plain row. */
  look?: string;
}

export interface Board {
  top: BoardLine[];
  /** The player's own row below the separator, when he is not in the top. */
  below?: BoardLine;
}

const BANNERS = new Set(['banner_underglow', 'banner_hologram', 'banner_vip']);

/**
 * A banner's look: its id with the first underscore made a hyphen ("banner_vip" → banner-vip).
 * Rows are written by players; an id that is not one of the shop's banners has no look.
 */
export function bannerLook(banner: string | undefined): string | undefined {
  if (!banner || !BANNERS.has(banner)) return undefined;
  return banner.replace('_', '-');
}

/**
 * The board: totals in the period and scope, the player always among them, sorted by hits with
 * ties in first-occurrence order (the player, when added, last), the top 15 and, when the
 * player is not among them, his own row with his real rank.
 */
export function buildBoard(input: BoardInput): Board {
  const uid = input.uid.trim();
  let players = [...(input.totals ?? playerTotals(input.rows, periodStart(input.period, input.now)))];
  if (input.scope === 'vrienden') {
    const friends = new Set(input.friends.filter((f) => typeof f === 'string').map((f) => f.trim()));
    players = players.filter((p) => p.userId === uid || friends.has(p.userId));
  }
  if (!players.some((p) => p.userId === uid)) {
    players.push({
      userId: uid,
      name: input.ownName || 'Jij',
      made: 0,
      missed: 0,
      banner: input.ownBanner || 'default',
      newest: 0,
      percentageNum: 0,
    });
  }
  // The sort is stable: equal hits keep their order of first occurrence.
  players.sort((a, b) => b.made - a.made);
  const equipped = input.ownBanner && input.ownBanner !== 'default' ? input.ownBanner : undefined;
  const line = (p: PlayerTotals, index: number): BoardLine => {
    const own = p.userId === uid;
    return { ...p, rank: index + 1, own, look: bannerLook(own ? (equipped ?? p.banner) : p.banner) };
  };
  const top = players.slice(0, TOP_COUNT).map(line);
  const ownIndex = players.findIndex((p) => p.userId === uid);
  return ownIndex < TOP_COUNT ? { top } : { top, below: line(players[ownIndex]!, ownIndex) };
}

type Figures = Pick<PlayerTotals, 'percentageNum' | 'made' | 'missed'>;

/** The sub-line under a name, in its two halves (a narrow row breaks it between them). */
export const accuracyParts = (p: Figures): [string, string] => [
  `${p.percentageNum}% Accuratesse`,
  `(${p.made} raak / ${p.missed} mis)`,
];

export const accuracyLine = (p: Figures) => accuracyParts(p).join(' ');
