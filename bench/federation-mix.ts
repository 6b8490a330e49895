import { recordChanges } from '../client/core/record-changes';
import { ROW_FIELDS, SEARCH_FIELDS, SESSION_FIELDS } from '../client/social/social-data';
import { FEED_SIZE } from '../client/social/social-rules';

// What one simulated player does against the server, request by request, as the app sends it
// (the same paths, headers and bodies as the pinned supabase-js). Each action is one small
// function, so that a change of what the app sends is a change of one function here; the mix
// table says how often a player does each.

/** One request's outcome as the player saw it. */
export interface Answer {
  status: number;
  /** The parsed body, when the caller asked for it. */
  body?: unknown;
}

/** How a player reaches the server: one HTTP request, timed and recorded under `label`. */
export interface Wire {
  rest(
    label: RequestLabel,
    method: 'GET' | 'POST',
    path: string,
    options?: { body?: unknown; headers?: Record<string, string>; read?: boolean },
  ): Promise<Answer>;
}

/** A signed-in player as the app holds him: his token, his record and what his screens showed. */
export interface Player {
  id: string;
  email: string;
  token: string;
  friends: string[];
  /** Handles of some friends, for tagging them in a comment. */
  friendHandles: string[];
  /** The record as last read or saved, with the changes this player made since. */
  record: Record<string, unknown>;
  /** The record as the server holds it at `revision`: saves send what changed since. */
  serverCopy?: Record<string, unknown>;
  revision?: number;
  /** Photo keys of the players whose small photos this phone has, as the photo cache keeps them. */
  photoKeys?: Map<string, string>;
  /** Session ids of the feed as last read: reactions, comments and opened comments pick from it. */
  feed: string[];
  /** A counter for the changes this player makes. */
  n: number;
}

/** Every kind of request the bench times, in the order the report lists them. */
export const REQUEST_LABELS = [
  'sign-in',
  'record read',
  'record save',
  'presence',
  'shot upload',
  'own totals',
  'feed',
  'friends',
  'board',
  'reaction',
  'comment',
  'comments opened',
  'player search',
  'photos',
] as const;
export type RequestLabel = (typeof REQUEST_LABELS)[number];

export type ActionName =
  | 'save'
  | 'presence'
  | 'reopen'
  | 'feed'
  | 'friends'
  | 'board'
  | 'upload'
  | 'react'
  | 'comment'
  | 'open comments'
  | 'search';

/**
 * The mix: how often one active player does each action, per minute, at a busy evening hour
 * when every player has the app open (a player touches something that reaches the server about
 * every ten seconds). The next action comes after a think time drawn from an exponential
 * distribution with the mean that these rates give together.
 */
export const MIX: ReadonlyArray<{ action: ActionName; perMinute: number; what: string }> = [
  {
    action: 'save',
    perMinute: 3,
    what: 'record save of what changed (a tick of the daily hub, a journal line, a chat turn)',
  },
  { action: 'presence', perMinute: 1 / 3, what: 'live status stamp, every 180 s while the app is visible' },
  { action: 'reopen', perMinute: 0.3, what: 'app back in front: own record read' },
  {
    action: 'feed',
    perMinute: 0.3,
    what: "squad feed read, newest 30 sessions (then followed live), the on-screen authors' small photos",
  },
  {
    action: 'friends',
    perMinute: 0.5,
    what: "friends screen: the fields its rows draw of the friends' public records, the small photos on screen",
  },
  { action: 'board', perMinute: 0.1, what: 'leaderboard: the ranked rows of this week (then followed live)' },
  {
    action: 'upload',
    perMinute: 0.1,
    what: 'a finished court session: record save, shot row, own totals (2 numbers)',
  },
  { action: 'react', perMinute: 0.5, what: 'a Honk or Cap on a session of the feed' },
  { action: 'comment', perMinute: 0.2, what: 'a comment on a session, one in four tags a friend' },
  { action: 'open comments', perMinute: 0.3, what: "a session's comments opened" },
  { action: 'search', perMinute: 0.02, what: 'a player search by name, to add a friend' },
];

/** What every player does once when the app opens after signing in. */
export const OPENING = 'own record read, squad feed, friends, live status stamp; the board for one in four';

/** Mean think time in ms between two actions of one player. */
export const MEAN_THINK_MS = 60_000 / MIX.reduce((sum, m) => sum + m.perMinute, 0);

/** Picks an action by the mix's rates; `u` is uniform in [0, 1). */
export function pickAction(u: number): ActionName {
  const total = MIX.reduce((sum, m) => sum + m.perMinute, 0);
  let left = u * total;
  for (const m of MIX) {
    left -= m.perMinute;
    if (left < 0) return m.action;
  }
  return MIX[MIX.length - 1]!.action;
}

/** Avatars on a phone's first screen of the feed or the friends list. */
const PHOTOS_ON_SCREEN = 6;
/** Not part of a save's changes: written by their own functions. */
const WRITTEN_APART: ReadonlySet<string> = new Set(['liveStatus', 'friends', 'friendRequests']);
const COMMENTS = [
  'Lekker geschoten! 🔥',
  'Wat een reeks, knap hoor',
  'Volgende keer haal je de 80%',
  'Sterk bezig 💪',
  'Morgen samen trainen?',
];

const query = (params: Record<string, string>) => new URLSearchParams(params).toString();
const cloneOf = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(Math.random() * list.length)];
const hex = () => Math.floor(Math.random() * 0xffffffff).toString(16);

/** A change the app makes in memory before it saves: the record grows as a player uses it. */
function touchRecord(p: Player): void {
  const record = p.record;
  record.xp = (typeof record.xp === 'number' ? record.xp : 0) + 3;
  const hub = (record.dailyHub ?? {}) as Record<string, unknown>;
  record.dailyHub = { ...hub, checkin: true };
  const messages = Array.isArray(record.messages) ? record.messages : [];
  // A chat keeps growing; the app keeps the newest turns.
  record.messages = [...messages.slice(-39), { sender: 'user', text: `Vraag ${p.n} over mijn schot` }];
}

export async function readRecord(p: Player, wire: Wire, label: RequestLabel = 'record read'): Promise<void> {
  const answer = await wire.rest(
    label,
    'GET',
    `/rest/v1/users?${query({ select: 'data, photo, revision', id: `eq.${p.id}` })}`,
    { read: true },
  );
  const rows = answer.body as Array<{ data?: Record<string, unknown>; revision?: number }> | undefined;
  const data = rows?.[0]?.data;
  if (data && typeof data === 'object') {
    p.record = data;
    p.serverCopy = cloneOf(data);
    p.revision = rows?.[0]?.revision;
  }
}

/** A save as the app sends it: the steps from the server's copy to the record, else the whole record. */
export async function saveRecord(p: Player, wire: Wire): Promise<void> {
  p.n++;
  touchRecord(p);
  const changes =
    p.serverCopy && p.revision !== undefined
      ? recordChanges(p.serverCopy as never, p.record as never, WRITTEN_APART)
      : [['set', [], p.record]];
  const base = p.serverCopy && p.revision !== undefined ? p.revision : null;
  const answer = await wire.rest('record save', 'POST', '/rest/v1/rpc/save_own_record', {
    body: { base, changes },
    read: true,
  });
  const saved = answer.body as { stale?: boolean; revision?: number } | undefined;
  if (answer.status === 200 && saved && !saved.stale && typeof saved.revision === 'number') {
    p.revision = saved.revision;
    p.serverCopy = cloneOf(p.record);
  } else if (saved?.stale) {
    // Another write came first: the app catches up with one read of the row.
    await readRecord(p, wire);
  }
}

export async function stampPresence(_p: Player, wire: Wire): Promise<void> {
  const status = { text: 'Online', timestamp: Date.now() };
  await wire.rest('presence', 'POST', '/rest/v1/rpc/set_live_status', { body: { status } });
}

export async function readFeed(p: Player, wire: Wire): Promise<void> {
  const answer = await wire.rest(
    'feed',
    'GET',
    `/rest/v1/shots_log_public?${query({ select: SESSION_FIELDS, banner_row: 'eq.false', order: 'created_at.desc', limit: String(FEED_SIZE) })}`,
    { read: true },
  );
  const rows = answer.body as Array<{ id?: string; user_id?: string }> | undefined;
  if (!Array.isArray(rows)) return;
  p.feed = rows.map((r) => r.id).filter((id): id is string => typeof id === 'string');
  await readPhotos(
    p,
    wire,
    rows.map((r) => r.user_id).filter((id): id is string => typeof id === 'string'),
  );
}

/**
 * The small photos of the players on screen, as the photo cache asks for them: once per player,
 * and again only with the key it holds, so an unchanged photo does not travel twice.
 */
async function readPhotos(p: Player, wire: Wire, ids: string[]): Promise<void> {
  const onScreen = [...new Set(ids)].filter((id) => id !== p.id).slice(0, PHOTOS_ON_SCREEN);
  p.photoKeys ??= new Map();
  const keys = p.photoKeys;
  const wanted = onScreen.filter((id) => !keys.has(id));
  if (wanted.length === 0) return;
  const answer = await wire.rest('photos', 'POST', '/rest/v1/rpc/player_photos', {
    body: { ids: wanted, known: wanted.map(() => ''), small: true },
    read: true,
  });
  for (const row of (answer.body ?? []) as Array<{ id?: string; photo_key?: string | null }>) {
    if (typeof row.id === 'string') keys.set(row.id, row.photo_key ?? '');
  }
}

export async function readFriends(p: Player, wire: Wire): Promise<void> {
  if (p.friends.length === 0) return;
  await wire.rest('friends', 'POST', `/rest/v1/rpc/players_by_id?${query({ select: ROW_FIELDS })}`, {
    body: { ids: p.friends },
  });
  await readPhotos(p, wire, p.friends);
}

/** This week's board over everyone, from local midnight seven days ago. */
export async function readBoard(_p: Player, wire: Wire): Promise<void> {
  const now = new Date();
  const since = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 7).toISOString();
  await wire.rest('board', 'POST', '/rest/v1/rpc/leaderboard', { body: { since, scope: 'globaal' } });
}

/** The upload as the app runs it: the record (with the session's points) first, then the row, then the totals. */
export async function uploadSession(p: Player, wire: Wire): Promise<void> {
  await saveRecord(p, wire);
  const user = (p.record.user ?? {}) as Record<string, unknown>;
  const made = 20 + Math.floor(Math.random() * 40);
  const row = {
    id: `shot_${Date.now()}_${hex()}`,
    user_id: p.id,
    data: {
      name: user.name ?? 'Korfballer',
      username: user.username ?? 'speler',
      club: user.club ?? 'Korfbalclub',
      made,
      missed: 10 + Math.floor(Math.random() * 30),
      banner: user.activeBanner ?? 'default',
      reactions: {},
      comments: [],
    },
  };
  await wire.rest('shot upload', 'POST', `/rest/v1/shots_log?${query({ on_conflict: 'id' })}`, {
    body: row,
    headers: { prefer: 'resolution=ignore-duplicates' },
  });
  await wire.rest('own totals', 'POST', '/rest/v1/rpc/own_shot_totals', { body: {} });
}

/** A session of the feed as last read; the feed is read first when the player has none. */
async function feedSession(p: Player, wire: Wire): Promise<string | undefined> {
  if (p.feed.length === 0) await readFeed(p, wire);
  return pick(p.feed);
}

export async function react(p: Player, wire: Wire): Promise<void> {
  const session = await feedSession(p, wire);
  if (!session) return;
  await wire.rest('reaction', 'POST', '/rest/v1/rpc/react_to_session', {
    body: { session_id: session, reaction: Math.random() < 0.7 ? '📣' : '🧢' },
  });
}

export async function comment(p: Player, wire: Wire): Promise<void> {
  const session = await feedSession(p, wire);
  if (!session) return;
  const tag = Math.random() < 0.25 ? pick(p.friendHandles) : undefined;
  const body = `${tag ? `@${tag} ` : ''}${pick(COMMENTS)}`;
  await wire.rest('comment', 'POST', '/rest/v1/rpc/add_comment', { body: { session_id: session, body } });
}

export async function openComments(p: Player, wire: Wire): Promise<void> {
  const session = await feedSession(p, wire);
  if (!session) return;
  await wire.rest(
    'comments opened',
    'GET',
    `/rest/v1/shots_log_public?${query({ select: SESSION_FIELDS, id: `eq.${session}` })}`,
  );
}

export async function searchPlayers(_p: Player, wire: Wire): Promise<void> {
  await wire.rest(
    'player search',
    'POST',
    `/rest/v1/rpc/search_players?${query({ select: SEARCH_FIELDS })}`,
    {
      body: { query: pick(['speler', 'an', 'jan', 'de', 'lisa']) },
    },
  );
}

export const ACTIONS: Record<ActionName, (p: Player, wire: Wire) => Promise<void>> = {
  save: saveRecord,
  presence: stampPresence,
  reopen: (p, wire) => readRecord(p, wire),
  feed: readFeed,
  friends: readFriends,
  board: readBoard,
  upload: uploadSession,
  react,
  comment,
  'open comments': openComments,
  search: searchPlayers,
};

/** The app's first steps after signing in. */
export async function openApp(p: Player, wire: Wire, withBoard: boolean): Promise<void> {
  await readRecord(p, wire);
  await readFeed(p, wire);
  await readFriends(p, wire);
  await stampPresence(p, wire);
  if (withBoard) await readBoard(p, wire);
}

/** Signs in with e-mail and password through the accounts route; resolves to the access token. */
export async function signIn(p: Pick<Player, 'email'>, password: string, wire: Wire): Promise<string> {
  const answer = await wire.rest('sign-in', 'POST', '/auth/v1/token?grant_type=password', {
    body: { email: p.email, password },
    read: true,
  });
  const token = (answer.body as { access_token?: string } | undefined)?.access_token;
  if (answer.status !== 200 || !token) throw new Error(`sign-in of ${p.email} answered ${answer.status}`);
  return token;
}

/** The live channels a phone joins: its own row, the squad feed and the board's new rows. */
export const CHANNELS = (uid: string) => [
  {
    kind: 'own row',
    topic: `realtime:own-row-${uid}`,
    bindings: [{ event: 'UPDATE', schema: 'public', table: 'users', filter: `id=eq.${uid}` }],
  },
  {
    kind: 'feed',
    topic: `realtime:squad-feed-${uid}`,
    bindings: [{ event: '*', schema: 'public', table: 'shots_log' }],
  },
  {
    kind: 'board',
    topic: 'realtime:leaderboard-shots',
    bindings: [{ event: 'INSERT', schema: 'public', table: 'shots_log' }],
  },
];
