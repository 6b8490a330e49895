import {
  type Board,
  type BoardLine,
  type BoardRow,
  bannerLook,
  type Period,
  type PlayerTotals,
  percentageOf,
  periodStart,
  type Scope,
  TOP_COUNT,
} from '../../client/games/leaderboard/leaderboard-rules';

// The leaderboard's rules as a phone once computed them from the whole shot log, row by row in
// the log's order: the reference that the database's board is held to.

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
  /** The first moment counted, instead of the period's start from `now`. */
  from?: number;
  /** The signed-in player. */
  uid: string;
  friends: readonly unknown[];
  /** The player's name and equipped banner, for his own row. */
  ownName: string;
  ownBanner: string;
}

/**
 * The board: totals in the period and scope, the player always among them, sorted by hits with
 * ties in first-occurrence order (the player, when added, last), the top 15 and, when the
 * player is not among them, his own row with his real rank.
 */
export function buildBoard(input: BoardInput): Board {
  const uid = input.uid.trim();
  let players = playerTotals(input.rows, input.from ?? periodStart(input.period, input.now));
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
