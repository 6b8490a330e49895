import type { DuelStanding } from '../../core/features';

/** A row of `challenges`: a race to `targetShots` hits between two friends. */
export interface ChallengeRow {
  id: string;
  challengerId: string | null;
  challengerName: string | null;
  targetId: string | null;
  targetName: string | null;
  challengerScore: number | null;
  targetScore: number | null;
  targetShots: number | null;
  status: 'pending' | 'active' | 'declined' | 'completed' | string | null;
  timestamp: string | null;
  winnerId?: string | null;
  winnerName?: string | null;
  stopVotes?: string[] | null;
  /** Whether that player has closed the result of the finished duel. */
  challengerResultClosed?: boolean | null;
  targetResultClosed?: boolean | null;
}

export const TARGET_SHOTS = 50;
export const WIN_XP = 150;
export const STOP_VOTES_NEEDED = 2;
/** From the challenge button on a friend's profile to the challenge itself. */
export const PROFILE_CHALLENGE_DELAY_MS = 300;

export const PICK_FRIEND_FIRST = 'Kies eerst een vriend om uit te dagen!';
export const COOLDOWN_TOAST =
  'Spam beveiliging: Je moet 12 uur wachten voordat je deze speler opnieuw kunt uitdagen! ⏳';
export const sentToast = (targetName: string) => `🎯 Uitdaging verstuurd! Wachten op ${targetName}...`;
export const ACCEPTED_TOAST = "Uitdaging geaccepteerd! Let's go! 🔥";
export const DECLINED_TOAST = 'Uitdaging geweigerd.';
export const WON_TOAST = '🏆 GEWONNEN! Je hebt de Shoot-out gewonnen en verdient +150 XP! 🔥';
export const STOPPED_TOAST = 'Duel is gestopt door beide spelers! 🛑';
export const VOTED_TOAST = 'Stem verstuurd! Wachten op je bondgenoot... ⏳';
export const incomingToast = (challengerName: string) =>
  `⚡ ${challengerName} daagt je uit voor een Shoot-out!`;
export const acceptedByToast = (targetName: string) => `🔥 ${targetName} heeft je Shoot-out geaccepteerd!`;
export const NO_CHALLENGES = 'Geen actieve uitdagingen op dit moment.';
export const NO_FRIENDS_OPTION = 'Geen vrienden gevonden';
export const PICKER_PLACEHOLDER = 'Kies bondgenoot...';

/** What a card shows, by the player's part in the challenge. */
export type CardKind = 'incoming' | 'sent' | 'duel' | 'result';

export function cardKind(row: ChallengeRow, me: string): CardKind | undefined {
  if (row.status === 'pending' && row.targetId === me) return 'incoming';
  if (row.status === 'pending' && row.challengerId === me) return 'sent';
  if (row.status === 'active' && (row.challengerId === me || row.targetId === me)) return 'duel';
  if (row.status === 'completed') {
    if (row.challengerId === me && !row.challengerResultClosed) return 'result';
    if (row.targetId === me && !row.targetResultClosed) return 'result';
  }
  return undefined;
}

export const stopVotesOf = (row: ChallengeRow): string[] =>
  Array.isArray(row.stopVotes) ? row.stopVotes.filter((v) => typeof v === 'string') : [];

export const voteCountText = (row: ChallengeRow) =>
  `${stopVotesOf(row).length}/${STOP_VOTES_NEEDED} stemmen voor stop`;

export const hasPending = (rows: readonly ChallengeRow[], me: string) =>
  rows.some((r) => r.status === 'pending' && r.targetId === me);

/** The challenges announced so far: incoming ones, and own ones known to be accepted. */
export interface Announced {
  seen: Set<string>;
  active: Set<string>;
}

export type Announcement = { kind: 'incoming'; row: ChallengeRow } | { kind: 'accepted'; row: ChallengeRow };

/** What the app knows at its first fetch is not announced. */
export function firstAnnounced(rows: readonly ChallengeRow[], me: string): Announced {
  return {
    seen: new Set(rows.filter((r) => r.status === 'pending' && r.targetId === me).map((r) => r.id)),
    active: new Set(rows.filter((r) => r.status === 'active' && r.challengerId === me).map((r) => r.id)),
  };
}

/** The announcements a fetch brings, in list order; `known` takes them in. */
export function newAnnouncements(
  rows: readonly ChallengeRow[],
  me: string,
  known: Announced,
): Announcement[] {
  const out: Announcement[] = [];
  for (const row of rows) {
    if (row.status === 'pending' && row.targetId === me && !known.seen.has(row.id)) {
      known.seen.add(row.id);
      out.push({ kind: 'incoming', row });
    } else if (row.status === 'active' && row.challengerId === me && !known.active.has(row.id)) {
      known.active.add(row.id);
      out.push({ kind: 'accepted', row });
    }
  }
  return out;
}

/** A friend the picker offers: the record's name, or "Korfballer". */
export interface FriendOption {
  id: string;
  name: string;
}

export function friendOptions(
  friends: unknown,
  records: ReadonlyMap<string, Record<string, unknown>>,
): FriendOption[] {
  const options: FriendOption[] = [];
  for (const id of Array.isArray(friends) ? friends : []) {
    const record = typeof id === 'string' ? records.get(id) : undefined;
    if (!record) continue;
    const user = record.user as { name?: unknown } | undefined;
    const name = typeof user?.name === 'string' && user.name.trim() !== '' ? user.name : 'Korfballer';
    options.push({ id, name });
  }
  return options;
}

/** The player's own score in a duel he plays, or undefined when he does not play it. */
export function ownScore(row: ChallengeRow, me: string): number | undefined {
  if (row.challengerId === me) return row.challengerScore ?? 0;
  if (row.targetId === me) return row.targetScore ?? 0;
  return undefined;
}

/** The player's own score in each active duel he plays, by id: where a hit goes. */
export function activeScores(rows: readonly ChallengeRow[], me: string): Map<string, number> {
  const scores = new Map<string, number>();
  for (const row of rows) {
    const score = row.status === 'active' ? ownScore(row, me) : undefined;
    if (score !== undefined) scores.set(row.id, score);
  }
  return scores;
}

/** Whether a hit sent with the scores `before` has counted, judged by the duels as they are now. */
export function hitCounted(
  before: ReadonlyMap<string, number>,
  now: readonly ChallengeRow[],
  me: string,
): boolean {
  return now.some((row) => {
    const was = before.get(row.id);
    const is = ownScore(row, me);
    return was !== undefined && is !== undefined && is > was;
  });
}

/** The duels as a counted hit leaves them: one more for the player in each active one, won ones as answered. */
export function afterHit(
  rows: readonly ChallengeRow[],
  me: string,
  won: readonly ChallengeRow[],
): ChallengeRow[] {
  return rows.map((row) => {
    const done = won.find((w) => w.id === row.id);
    if (done) return done;
    if (row.status !== 'active') return row;
    if (row.challengerId === me) return { ...row, challengerScore: (row.challengerScore ?? 0) + 1 };
    if (row.targetId === me) return { ...row, targetScore: (row.targetScore ?? 0) + 1 };
    return row;
  });
}

export const waitingHitsText = (count: number) =>
  count === 1
    ? 'Geen verbinding: 1 raak wacht en telt mee zodra er weer verbinding is. 📡'
    : `Geen verbinding: ${count} raak wachten en tellen mee zodra er weer verbinding is. 📡`;

/** The other player of a challenge, named as the stored row names him. */
export function opponentOf(row: ChallengeRow, me: string): FriendOption {
  return row.challengerId === me
    ? { id: row.targetId ?? '', name: row.targetName ?? '' }
    : { id: row.challengerId ?? '', name: row.challengerName ?? '' };
}

/** How a finished duel ended, as the player reads it on his card. */
export interface DuelResult {
  outcome: 'won' | 'lost' | 'draw';
  /** "Anna wint 50–47", "Jij wint 50–47" or "Gelijkspel". */
  headline: string;
  note: string;
}

export const DRAW_HEADLINE = 'Gelijkspel';
export const DRAW_NOTE = 'Gestopt door beide spelers. 🛑';
export const WON_NOTE = `+${WIN_XP} XP verdiend! 🏆`;
export const LOST_NOTE = 'Volgende keer beter! 💪';
export const REMATCH_LABEL = 'Revanche';
export const CLOSE_LABEL = 'Sluiten';

/**
 * The result of a completed duel, from the stored winner and scores. The winner is named as the
 * duel card named his side: "Jij" for the player himself, otherwise the stored name of that side.
 */
export function duelResult(row: ChallengeRow, me: string): DuelResult {
  if (row.winnerId === 'draw') return { outcome: 'draw', headline: DRAW_HEADLINE, note: DRAW_NOTE };
  const challengerWon = row.winnerId === row.challengerId;
  const winnerScore = (challengerWon ? row.challengerScore : row.targetScore) ?? 0;
  const loserScore = (challengerWon ? row.targetScore : row.challengerScore) ?? 0;
  const score = `${winnerScore}–${loserScore}`;
  if (row.winnerId === me) return { outcome: 'won', headline: `Jij wint ${score}`, note: WON_NOTE };
  const name = (challengerWon ? row.challengerName : row.targetName) || row.winnerName || '';
  return { outcome: 'lost', headline: `${name} wint ${score}`, note: LOST_NOTE };
}

const MINUTE_MS = 60_000;
const two = (n: number) => String(n).padStart(2, '0');

/**
 * When the 12-hour rule lets the pair play again, `waitSeconds` (the database's count) from `now`
 * on the phone's own clock: the whole minute at or after that moment, with "morgen" when it falls
 * on the next calendar day. "Revanche kan vanaf 16:00 (over 2 uur). ⏳"
 */
export function rematchWaitText(waitSeconds: number, now: Date): string {
  const at = new Date(Math.ceil((now.getTime() + Math.max(0, waitSeconds) * 1000) / MINUTE_MS) * MINUTE_MS);
  const minutes = Math.max(1, Math.ceil((at.getTime() - now.getTime()) / MINUTE_MS));
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const wait = hours === 0 ? `${rest} min` : rest === 0 ? `${hours} uur` : `${hours} uur en ${rest} min`;
  const sameDay = at.toDateString() === now.toDateString();
  const day = sameDay ? '' : 'morgen ';
  return `Revanche kan vanaf ${day}${two(at.getHours())}:${two(at.getMinutes())} (over ${wait}). ⏳`;
}

/** The running duels of `me` among `rows`, as the session summary shows them. */
export function duelStandings(rows: readonly ChallengeRow[], me: string): DuelStanding[] {
  return rows
    .filter((r) => r.status === 'active')
    .map((r) => {
      const mineIsChallenger = r.challengerId === me;
      return {
        opponent: (mineIsChallenger ? r.targetName : r.challengerName) || 'Korfballer',
        mine: (mineIsChallenger ? r.challengerScore : r.targetScore) ?? 0,
        theirs: (mineIsChallenger ? r.targetScore : r.challengerScore) ?? 0,
        target: r.targetShots ?? TARGET_SHOTS,
      };
    });
}
