/** Court-side session rules without the page: the counts, the spoken and written lines, the shot log row. */
import type { PlayerState } from '../core/state';

export interface SessionData {
  made: number;
  missed: number;
  /** One entry per shot, true for a hit; only used to undo the last one. */
  history: boolean[];
}

export const XP_PER_HIT = 3;
export const REPORT_EVERY = 10;

export const newSession = (): SessionData => ({ made: 0, missed: 0, history: [] });

/** Whole percent of hits, 0 without shots. */
export function percentage(made: number, total: number): number {
  return total > 0 ? Math.round((made / total) * 100) : 0;
}

export function recordShot(session: SessionData, isMade: boolean): void {
  if (isMade) session.made += 1;
  else session.missed += 1;
  session.history.push(isMade);
}

/** Takes the last shot back; false when there was none. */
export function undoShot(session: SessionData): boolean {
  if (session.history.length === 0) return false;
  const wasHit = session.history.pop();
  if (wasHit) session.made = Math.max(0, session.made - 1);
  else session.missed = Math.max(0, session.missed - 1);
  return true;
}

/** The spoken report after every tenth shot, or undefined after any other. */
export function accuracyReport(session: SessionData): string | undefined {
  const total = session.made + session.missed;
  if (total === 0 || total % REPORT_EVERY !== 0) return undefined;
  return `Lekker bezig! ${total} schoten gelost. Je accuratesse is ${percentage(session.made, total)} procent!`;
}

export function scoreText(session: SessionData): { score: string; pct: string } {
  const total = session.made + session.missed;
  return { score: `${session.made} / ${total}`, pct: `${percentage(session.made, total)}%` };
}

export function journalText(made: number, total: number): string {
  return `Court-Side Schotsessie: ${made} raak van de ${total} schoten (${percentage(made, total)}% accuratesse).`;
}

export interface ShotRowData {
  name: string;
  username: string;
  club: string;
  made: number;
  missed: number;
  banner: string;
  reactions: Record<string, unknown>;
  comments: unknown[];
}

export interface ShotRow {
  id: string;
  user_id: string;
  data: ShotRowData;
}

const textOr = (value: unknown, fallback: string) =>
  typeof value === 'string' && value !== '' ? value : fallback;

/**
 * A session's id: "shot_", the time of finishing in milliseconds, and a random part, so that two
 * players finishing in the same millisecond never share one. Ids still sort by time.
 */
export const shotRowId = (nowMs: number, random: string) => `shot_${nowMs}_${random}`;

/**
 * The row of one session; `created_at` is left to the database, and the photo stays in the
 * player's record, from which other players' screens read it.
 */
export function buildShotRow(state: PlayerState, made: number, missed: number, id: string): ShotRow {
  const user = state.user ?? { name: '', goal: '' };
  return {
    id,
    user_id: state.uid,
    data: {
      name: textOr(user.name, 'Korfballer'),
      username: textOr(user.username, 'speler'),
      club: textOr(user.club, 'Korfbalclub'),
      made,
      missed,
      banner: textOr(user.activeBanner, 'default'),
      reactions: {},
      comments: [],
    },
  };
}

/** A running session as the phone keeps it until "Afronden": whose it is, and its counts. */
export interface KeptSession extends SessionData {
  owner: string;
}

/** The kept session read back, or undefined when the text is not one (or is damaged). */
export function parseKeptSession(text: string | null): KeptSession | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const v = value as Partial<KeptSession> | null;
  if (!v || typeof v !== 'object' || typeof v.owner !== 'string' || v.owner === '') return undefined;
  if (!Array.isArray(v.history) || !v.history.every((shot) => typeof shot === 'boolean')) return undefined;
  // The counts follow from the shots; a copy whose figures disagree is read from its shots.
  const made = v.history.filter((shot) => shot).length;
  return { owner: v.owner, made, missed: v.history.length - made, history: [...v.history] };
}
