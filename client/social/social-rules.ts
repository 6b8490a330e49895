/** The rules of the friends screen and the squad feed, as plain functions of plain records. */

import { STREAK_MAX, sessionShots, wholeWithin } from '../core/bounds';
import type { FriendRecord } from '../core/features';
import { borderEffect, initialOf } from '../core/profile';
import { isItem, itemsOf } from '../core/record-items';

export const SEARCH_QUIET_MS = 400;
export const SUGGESTION_LIMIT = 15;
/** From this many friends on, the suggestions are no longer shown. */
export const SUGGESTIONS_BELOW_FRIENDS = 5;
export const ONLINE_WITHIN_MS = 5 * 60_000;
export const FEED_SIZE = 30;

export const HONK = '📣';
export const CAP = '🧢';
export type Reaction = typeof HONK | typeof CAP;
export const reactionName = (r: Reaction) => (r === HONK ? 'Honk' : 'Cap');

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/** The player ids of a stored list; anything else in it is passed over. */
export const idsOf = (value: unknown): string[] =>
  list(value).filter((v): v is string => typeof v === 'string');

/** The text the search looks for: trimmed, lower case, the first at sign taken out. */
export function searchText(field: string): { query: string; search: string } {
  const query = field.trim().toLowerCase();
  return { query, search: query.replace('@', '').trim() };
}

/** What a player row shows of another player's record. */
export interface PlayerView {
  id: string;
  name: string;
  username: string;
  /** The letter that stands in for the photo, which comes from the photo cache. */
  initial: string;
  border: string | undefined;
  streak: number;
  online: boolean;
  friends: string[];
  /** Whether this player's pending requests hold the viewer's id. */
  askedByMe: boolean;
}

export function playerView(
  record: FriendRecord,
  viewer: string,
  nowMs: number,
  defaults: { name: string; initial?: string; username?: string },
): PlayerView {
  const user = (record.user && typeof record.user === 'object' ? record.user : {}) as Record<string, unknown>;
  const name = text(user.name) || defaults.name;
  const live = record.liveStatus as { timestamp?: unknown } | undefined;
  const stamp = typeof live?.timestamp === 'number' ? live.timestamp : undefined;
  return {
    id: record.id,
    name,
    username: text(user.username) || (defaults.username ?? ''),
    initial: letterOf(user.name, defaults.initial ?? '?'),
    border: borderEffect(user.activeBorder),
    streak: wholeWithin(record.streak, STREAK_MAX),
    online: isOnline(stamp, nowMs),
    friends: idsOf(record.friends),
    askedByMe: idsOf(record.friendRequests).includes(viewer),
  };
}

/** The first letter of a name in upper case, or `fallback` without a name. */
export const letterOf = (name: unknown, fallback = 'S') => initialOf(text(name)) || fallback;

/** Online lately: the last presence stamp at most five minutes old. */
export const isOnline = (stamp: number | undefined, nowMs: number) =>
  stamp !== undefined && nowMs - stamp <= ONLINE_WITHIN_MS;

export interface Suggestion {
  record: FriendRecord;
  mutual: number;
  sent: boolean;
}

/**
 * Players to suggest: not oneself, not a friend, not one who asked already, only finished
 * records; most mutual friends first (equal counts keep their order), at most 15. The number of
 * mutual friends is the one the database counted (`mutual` of the row).
 */
export function rankSuggestions(
  rows: readonly FriendRecord[],
  me: string,
  friends: readonly string[],
  requests: readonly string[],
): Suggestion[] {
  const mine = new Set(idsOf(friends));
  const asked = idsOf(requests);
  return itemsOf<FriendRecord>(rows)
    .filter((r) => r.id !== me && !mine.has(r.id) && !asked.includes(r.id) && !!r.user)
    .map((record) => ({
      record,
      mutual: wholeWithin(record.mutual, Number.MAX_SAFE_INTEGER),
      sent: idsOf(record.friendRequests).includes(me),
    }))
    .sort((a, b) => b.mutual - a.mutual)
    .slice(0, SUGGESTION_LIMIT);
}

/** "1 gezamenlijke vriend", "2 gezamenlijke vrienden". */
export const mutualText = (count: number) => `${count} gezamenlijke ${count === 1 ? 'vriend' : 'vrienden'}`;

/** The friends in the order of `friends`, leaving out ids without a record. */
export function friendsInOrder(friends: readonly string[], cache: ReadonlyMap<string, FriendRecord>) {
  return friends.map((id) => cache.get(id)).filter((r): r is FriendRecord => !!r);
}

// ---- The squad feed

export interface Comment {
  uid: string;
  name: string;
  username: string;
  text: string;
  likes: string[];
  timestamp: number;
  /** Its place in the stored list, which holds items of other kinds too: the database's reference. */
  position: number;
}

export interface SessionData {
  name?: string;
  username?: string;
  made?: number;
  missed?: number;
  reactions?: Record<string, unknown>;
  comments?: unknown[];
  [field: string]: unknown;
}

export interface FeedRow {
  id: string;
  user_id: string;
  created_at: string;
  data: SessionData;
}

export type FeedChange =
  | { eventType: 'INSERT'; new: FeedRow }
  | { eventType: 'UPDATE'; new: FeedRow }
  | { eventType: 'DELETE'; old: { id?: string } };

const BANNER_ROW_KEYS = new Set(['name', 'made', 'missed', 'banner', 'avatar']);

/**
 * Whether a shot log row only changes its author's banner on the boards (a banner and no shots,
 * with at most a name): no session, so the feed leaves it out. The same shape the database's
 * feed read leaves out.
 */
export function isBannerRow(data: unknown): boolean {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return false;
  const row = data as Record<string, unknown>;
  return (
    'banner' in row &&
    Object.keys(row).every((k) => BANNER_ROW_KEYS.has(k)) &&
    (row.made ?? 0) === 0 &&
    (row.missed ?? 0) === 0
  );
}

/**
 * The feed after one change: a new row first (at most 30 kept), an update in place, a removal.
 * Banner rows are no sessions and never enter it.
 */
export function applyFeedChange(feed: readonly FeedRow[], change: FeedChange): FeedRow[] {
  switch (change.eventType) {
    case 'INSERT':
      if (isBannerRow(change.new.data)) return [...feed];
      return [change.new, ...feed.filter((r) => r.id !== change.new.id)].slice(0, FEED_SIZE);
    case 'UPDATE':
      return feed.map((r) => (r.id === change.new.id ? change.new : r));
    case 'DELETE':
      return feed.filter((r) => r.id !== change.old.id);
  }
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A session's data as the feed reads it: a row may hold none, or JSON of another kind. */
const fieldsOf = (data: unknown): SessionData => (isItem(data) ? data : {});

/** The reactions of a session: player id to reaction. */
const reactionsOf = (data: unknown): Record<string, unknown> => {
  const { reactions } = fieldsOf(data);
  return isItem(reactions) ? reactions : {};
};

/** "{made} / {total}" and the rounded percentage (0 without shots). */
export function sessionFigures(data: SessionData): { made: number; total: number; percentage: number } {
  const fields = fieldsOf(data);
  const { made, missed } = sessionShots(fields.made, fields.missed);
  const total = made + missed;
  return { made, total, percentage: total > 0 ? Math.round((made / total) * 100) : 0 };
}

/** The comments as drawn: every field filled, likes as a list. */
export function commentsOf(data: SessionData): Comment[] {
  return list(fieldsOf(data).comments).flatMap((c, position) =>
    !isItem(c)
      ? []
      : {
          uid: text(c.uid),
          name: text(c.name) || 'Speler',
          username: text(c.username) || 'speler',
          text: text(c.text),
          likes: idsOf(c.likes),
          timestamp: count(c.timestamp),
          position,
        },
  );
}

/** The comment with the most likes; the earliest among equals. */
export function topComment(comments: readonly Comment[]): Comment | undefined {
  let best: Comment | undefined;
  for (const c of comments) if (!best || c.likes.length > best.likes.length) best = c;
  return best;
}

export function reactionCounts(data: SessionData): { honks: number; caps: number } {
  const values = Object.values(reactionsOf(data));
  return { honks: values.filter((r) => r === HONK).length, caps: values.filter((r) => r === CAP).length };
}

export const reactionOf = (data: SessionData, uid: string): unknown => reactionsOf(data)[uid];

export const reactorsOf = (data: SessionData, reaction: Reaction): string[] =>
  Object.entries(reactionsOf(data))
    .filter(([, r]) => r === reaction)
    .map(([uid]) => uid);

/** A comment's text cut into plain runs and tags ("@" directly followed by letters, digits, "_"). */
export function commentParts(body: string): Array<{ text: string; tag?: string }> {
  const parts: Array<{ text: string; tag?: string }> = [];
  let last = 0;
  for (const m of body.matchAll(/@([A-Za-z0-9_]+)/g)) {
    if (m.index > last) parts.push({ text: body.slice(last, m.index) });
    parts.push({ text: m[0], tag: m[1] });
    last = m.index + m[0].length;
  }
  if (last < body.length) parts.push({ text: body.slice(last) });
  return parts;
}

/** "HH:MM" of the upload, in Dutch format. */
export function uploadTime(createdAt: string): string {
  const at = new Date(createdAt);
  if (Number.isNaN(at.getTime())) return '';
  return at.toLocaleTimeString('nl-NL', { hour: '2-digit', minute: '2-digit' });
}
