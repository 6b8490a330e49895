/**
 * The shooting leaderboard without the page: periods, the board the database ranks, and what a
 * live row of the shot log changes on it.
 */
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

/** A row of the shot log, as the live feed brings it, in the board's form. */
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

/** One row of the board as the database ranks it. */
export interface RankedLine {
  rank: number;
  userId: string;
  /** Null for the player's own row when he has no row in the period. */
  name: string | null;
  made: number;
  missed: number;
  banner: string | null;
  /** Time of the row that gave the name and the banner; null with the name. */
  newest: number | null;
  /** The order of the returned rows by their first row in the period. */
  seq: number;
  /** Players with rows in the period and scope. */
  players: number;
}

/** A player on a board as a phone holds it, between two reads. */
interface Entry {
  userId: string;
  name: string;
  made: number;
  missed: number;
  banner: string;
  newest: number;
  /** Order of first occurrence among the entries; the player without rows comes after all. */
  seq: number;
  /** False for the player's own row while he has no row in the period. */
  counted: boolean;
}

/**
 * One board (a period and a scope) as read, with the live rows added since. `top` is exactly
 * the first players of the whole ranking; the player's own entry, when not among them, is
 * `below` with his rank.
 */
export interface BoardState {
  from: number;
  scope: Scope;
  uid: string;
  /** The player and his friends, for "vrienden"; everybody for "globaal". */
  circle: ReadonlySet<string> | null;
  top: Entry[];
  below?: { entry: Entry; rank: number };
  /** Players with rows in the period and scope, whether held here or not. */
  players: number;
}

export const friendCircle = (uid: string, friends: unknown): Set<string> =>
  new Set([
    uid.trim(),
    ...(Array.isArray(friends) ? friends : []).filter((f) => typeof f === 'string').map((f) => f.trim()),
  ]);

/** The board as the database returned it. */
export function boardStateOf(
  lines: readonly RankedLine[],
  from: number,
  scope: Scope,
  uid: string,
  friends: readonly unknown[],
): BoardState {
  const own = uid.trim();
  const entry = (l: RankedLine): Entry => ({
    userId: l.userId,
    name: l.name ?? '',
    made: l.made,
    missed: l.missed,
    banner: l.banner ?? 'default',
    newest: l.newest ?? 0,
    seq: l.name === null ? Number.POSITIVE_INFINITY : l.seq,
    counted: l.name !== null,
  });
  const sorted = [...lines].sort((a, b) => a.rank - b.rank);
  const top = sorted.filter((l) => l.rank <= TOP_COUNT).map(entry);
  const ownLine = sorted.find((l) => l.userId === own && l.rank > TOP_COUNT);
  return {
    from,
    scope,
    uid: own,
    circle: scope === 'vrienden' ? friendCircle(own, friends) : null,
    top,
    below: ownLine ? { entry: entry(ownLine), rank: ownLine.rank } : undefined,
    players: sorted[0]?.players ?? 0,
  };
}

/** The board of a failed read: only the player, as if nobody had a row. */
export const emptyBoardState = (from: number, scope: Scope, uid: string): BoardState =>
  boardStateOf(
    [
      {
        rank: 1,
        userId: uid.trim(),
        name: null,
        made: 0,
        missed: 0,
        banner: null,
        newest: null,
        seq: 1,
        players: 0,
      },
    ],
    from,
    scope,
    uid,
    [],
  );

const byRank = (a: Entry, b: Entry) => b.made - a.made || a.seq - b.seq;

/**
 * What a new row of the shot log does to a board: nothing ("unchanged"), a change worked out
 * here ("updated"), or one that needs the board read again ("stale"), when the row's player may
 * overtake someone this board does not hold. The board holds every player with rows while
 * `players` counts no more than it holds; then every row is worked out here.
 */
export function addLiveRow(state: BoardState, row: BoardRow): 'unchanged' | 'updated' | 'stale' {
  if (row.time < state.from || (state.circle && !state.circle.has(row.userId))) return 'unchanged';
  const held = state.top.filter((e) => e.counted).length + (state.below?.entry.counted ? 1 : 0);
  const complete = held === state.players;
  const all = state.below ? [...state.top, state.below.entry] : [...state.top];
  const nextSeq = all.reduce((most, e) => (e.counted ? Math.max(most, e.seq) : most), 0) + 1;
  let entry = all.find((e) => e.userId === row.userId);
  if (!entry && !complete) {
    // A player this board does not hold: he may pass the 15th or the player; a row without hits
    // can only move the player's rank when the player has no row himself.
    const ownCounted = all.some((e) => e.userId === state.uid && e.counted);
    return row.made > 0 || !ownCounted ? 'stale' : 'unchanged';
  }
  if (!entry) {
    entry = {
      userId: row.userId,
      name: '',
      made: 0,
      missed: 0,
      banner: 'default',
      newest: 0,
      seq: 0,
      counted: false,
    };
    all.push(entry);
  }
  if (!entry.counted) {
    entry.counted = true;
    entry.seq = nextSeq;
    entry.newest = Number.NEGATIVE_INFINITY;
    state.players++;
  }
  entry.made += row.made;
  entry.missed += row.missed;
  if (row.time > entry.newest) {
    entry.newest = row.time;
    entry.name = row.name || 'Speler';
    entry.banner = row.banner || 'default';
  }
  // The player below the separator may pass players this board does not hold.
  if (state.below?.entry === entry && !complete) return 'stale';
  // Everyone above a held player is held too: the held players are ranked among themselves.
  all.sort(byRank);
  const ownIndex = all.findIndex((e) => e.userId === state.uid);
  state.top = all.slice(0, TOP_COUNT);
  state.below =
    ownIndex >= TOP_COUNT
      ? { entry: all[ownIndex]!, rank: complete ? ownIndex + 1 : state.below!.rank }
      : undefined;
  return 'updated';
}

/** The board to draw: ranks, the player's own name and banner where his rows give none, looks. */
export function drawBoard(state: BoardState, ownName: string, ownBanner: string): Board {
  const equipped = ownBanner && ownBanner !== 'default' ? ownBanner : undefined;
  const line = (e: Entry, rank: number): BoardLine => {
    const own = e.userId === state.uid;
    const name = e.counted ? e.name : ownName || 'Jij';
    const banner = e.counted ? e.banner : ownBanner || 'default';
    return {
      userId: e.userId,
      name,
      made: e.made,
      missed: e.missed,
      banner,
      newest: e.counted ? e.newest : 0,
      percentageNum: percentageOf(e.made, e.missed),
      rank,
      own,
      look: bannerLook(own ? (equipped ?? banner) : banner),
    };
  };
  const top = state.top.map((e, i) => line(e, i + 1));
  return state.below ? { top, below: line(state.below.entry, state.below.rank) } : { top };
}

type Figures = Pick<PlayerTotals, 'percentageNum' | 'made' | 'missed'>;

/** The sub-line under a name, in its two halves (a narrow row breaks it between them). */
export const accuracyParts = (p: Figures): [string, string] => [
  `${p.percentageNum}% Accuratesse`,
  `(${p.made} raak / ${p.missed} mis)`,
];

export const accuracyLine = (p: Figures) => accuracyParts(p).join(' ');
