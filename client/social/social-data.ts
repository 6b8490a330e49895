/**
 * The backend calls of the friends screen and the squad feed. Every change to another player's
 * record or to a shared session goes through a database function that checks the caller; only
 * the player's own sessions are deleted directly.
 */
import type { PostgrestError, RealtimeChannel } from '@supabase/supabase-js';
import type { FriendRecord } from '../core/features';
import { isUnreachable, NO_CONNECTION } from '../core/service-message';
import type { Backend } from '../platform/backend';
import type { FeedChange, FeedRow, Reaction, SessionData } from './social-rules';
import { FEED_SIZE } from './social-rules';

/** A refusal of a database function: its message is a sentence meant for the player. */
export class Refusal extends Error {}

/** The server could not be reached: the player reads the app's no-connection sentence. */
export class NoConnection extends Refusal {
  constructor() {
    super(NO_CONNECTION);
  }
}

/**
 * Throws the call's error; a refusal of a function keeps its own Dutch message, and a call that
 * did not reach the server says so in Dutch (the library's own text is English).
 */
function check(error: PostgrestError | null, status: number): void {
  if (!error) return;
  if (isUnreachable(error, status)) throw new NoConnection();
  if (error.code === 'P0001') throw new Refusal(error.message);
  throw error;
}

/*
 * What a list of players draws of each: the names, the avatar's border, the streak and the
 * presence time. Never the photo: that comes from the photo cache, once per player. Search
 * results also show whether the player has the own request, suggestions also count mutual friends.
 */
export const ROW_FIELDS =
  'id, name:data->user->name, username:data->user->username, border:data->user->activeBorder, streak:data->streak, seen:data->liveStatus->timestamp';
export const SEARCH_FIELDS = `${ROW_FIELDS}, asked:data->friendRequests`;
const SUGGESTION_FIELDS = `${SEARCH_FIELDS}, friends:data->friends`;

interface PlayerRow {
  id: string;
  name?: unknown;
  username?: unknown;
  border?: unknown;
  streak?: unknown;
  seen?: unknown;
  asked?: unknown;
  friends?: unknown;
  mutual?: unknown;
}

/** A player's fields in the shape of his record, which the rules read. */
const asRecords = (rows: PlayerRow[] | null): FriendRecord[] =>
  (rows ?? []).map((r) => ({
    id: r.id,
    user: { name: r.name, username: r.username, activeBorder: r.border },
    streak: r.streak,
    liveStatus: { timestamp: r.seen },
    friendRequests: r.asked,
    friends: r.friends,
  }));

/**
 * Other players' records as others may read them, for any number of ids: the ids travel in the
 * body of a call, not in the address, whose length the server limits.
 */
export async function loadPlayers(
  db: Backend,
  ids: readonly string[],
  fields: string = ROW_FIELDS,
): Promise<FriendRecord[]> {
  if (ids.length === 0) return [];
  const { data, error, status } = await db.rpc('players_by_id', { ids: [...new Set(ids)] }).select(fields);
  check(error, status);
  return asRecords(data as PlayerRow[] | null);
}

/**
 * The first rows of the players' table that have a profile, for the suggestions, each with the
 * number of friends he shares with the player (`mutual`), as the database counts them.
 */
export async function loadSomePlayers(db: Backend, limit: number): Promise<FriendRecord[]> {
  const { data, error, status } = await db
    .rpc('suggested_players', { size: limit })
    .select(`${SUGGESTION_FIELDS}, mutual`);
  check(error, status);
  const rows = (data ?? []) as PlayerRow[];
  return asRecords(rows).map((record, i) => ({ ...record, mutual: rows[i]?.mutual }));
}

/** Players whose name or handle contains `search`, matched by the database (at most 100). */
export async function searchPlayers(db: Backend, search: string): Promise<FriendRecord[]> {
  const { data, error, status } = await db.rpc('search_players', { query: search }).select(SEARCH_FIELDS);
  check(error, status);
  return asRecords(data as PlayerRow[] | null);
}

/** The id of the player with this handle, if there is one. */
export async function findPlayerByUsername(db: Backend, username: string): Promise<string | undefined> {
  const { data, error, status } = await db
    .from('users_public')
    .select('id')
    .eq('data->user->>username', username)
    .limit(1)
    .maybeSingle();
  check(error, status);
  return (data as { id?: string } | null)?.id;
}

export async function sendFriendRequest(db: Backend, target: string): Promise<void> {
  const { error, status } = await db.rpc('send_friend_request', { target });
  check(error, status);
}

export async function answerFriendRequest(db: Backend, requester: string, accept: boolean): Promise<void> {
  const { error, status } = await db.rpc('answer_friend_request', { requester, accept });
  check(error, status);
}

export async function removeFriend(db: Backend, friend: string): Promise<void> {
  const { error, status } = await db.rpc('remove_friend', { friend });
  check(error, status);
}

// ---- Sessions

/**
 * Sessions as the feed and the comments draw them (banner rows left out by the database), without the photo copies that older rows
 * carry: every author's photo comes from the photo cache.
 */
export const SESSION_FIELDS = 'id, user_id, created_at, data';

export async function loadFeed(db: Backend): Promise<FeedRow[]> {
  const { data, error, status } = await db
    .from('shots_log_public')
    .select(SESSION_FIELDS)
    .eq('banner_row', false)
    .order('created_at', { ascending: false })
    .limit(FEED_SIZE);
  check(error, status);
  return (data ?? []) as FeedRow[];
}

export async function loadSession(db: Backend, id: string): Promise<FeedRow | undefined> {
  const { data, error, status } = await db
    .from('shots_log_public')
    .select(SESSION_FIELDS)
    .eq('id', id)
    .maybeSingle();
  check(error, status);
  return (data ?? undefined) as FeedRow | undefined;
}

/** The changed session data a function answers with. */
const sessionData = (data: unknown) => (data && typeof data === 'object' ? data : {}) as SessionData;

export async function reactToSession(
  db: Backend,
  sessionId: string,
  reaction: Reaction,
): Promise<SessionData> {
  const { data, error, status } = await db.rpc('react_to_session', { session_id: sessionId, reaction });
  check(error, status);
  return sessionData(data);
}

export async function postComment(db: Backend, sessionId: string, body: string): Promise<SessionData> {
  const { data, error, status } = await db.rpc('add_comment', { session_id: sessionId, body });
  check(error, status);
  return sessionData(data);
}

/** The comment the player saw: its position, its author and its posting time. */
export interface CommentRef {
  position: number;
  author: string;
  postedAt: number;
}

export async function setCommentLike(
  db: Backend,
  sessionId: string,
  ref: CommentRef,
  liked: boolean,
): Promise<SessionData> {
  const { data, error, status } = await db.rpc('set_comment_like', {
    session_id: sessionId,
    position: ref.position,
    author: ref.author,
    posted_at: ref.postedAt,
    liked,
  });
  check(error, status);
  return sessionData(data);
}

export async function deleteComment(db: Backend, sessionId: string, ref: CommentRef): Promise<SessionData> {
  const { data, error, status } = await db.rpc('delete_comment', {
    session_id: sessionId,
    position: ref.position,
    author: ref.author,
    posted_at: ref.postedAt,
  });
  check(error, status);
  return sessionData(data);
}

export async function deleteOwnSession(db: Backend, id: string): Promise<void> {
  const { error, status } = await db.from('shots_log').delete().eq('id', id);
  check(error, status);
}

let channels = 0;

/** Every change of the shot log. */
export function followFeed(db: Backend, changed: (change: FeedChange) => void): RealtimeChannel {
  return db
    .channel(`squad-feed-${Date.now()}-${channels++}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'shots_log' }, (payload) =>
      changed(payload as unknown as FeedChange),
    )
    .subscribe((status, err) => {
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        console.error(`[feed] the live feed is not connected (${status}):`, err);
    });
}

/** Updates of one session, while its comments are open. */
export function followSession(db: Backend, id: string, changed: (row: FeedRow) => void): RealtimeChannel {
  return db
    .channel(`session-${id}-${channels++}`)
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'shots_log', filter: `id=eq.${id}` },
      (p) => changed(p.new as FeedRow),
    )
    .subscribe((status, err) => {
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        console.error(`[feed] the comments feed is not connected (${status}):`, err);
    });
}

export const leave = (db: Backend, channel: RealtimeChannel) =>
  db.removeChannel(channel).catch((err) => console.error('[feed] could not leave a feed:', err));

/** What the profile draws of the record; the photo comes from the photo cache. */
const PROFILE_FIELDS = [
  'name:data->user->name',
  'username:data->user->username',
  'goal:data->user->goal',
  'club:data->user->club',
  'activeBanner:data->user->activeBanner',
  'activeBorder:data->user->activeBorder',
  'userBadges:data->user->selectedBadges',
  'xp:data->xp',
  'streak:data->streak',
  'journals:data->journals',
  'selectedBadges:data->selectedBadges',
].join(', ');

export interface ProfileRow {
  name?: unknown;
  username?: unknown;
  goal?: unknown;
  club?: unknown;
  activeBanner?: unknown;
  activeBorder?: unknown;
  userBadges?: unknown;
  xp?: unknown;
  streak?: unknown;
  journals?: unknown;
  selectedBadges?: unknown;
}

/** A player's record as his profile draws it; `data` is undefined when there is none. */
export async function loadProfileRow(
  db: Backend,
  uid: string,
): Promise<{ data: ProfileRow | undefined; error: PostgrestError | null }> {
  const { data, error } = await db.from('users_public').select(PROFILE_FIELDS).eq('id', uid).maybeSingle();
  return { data: (data ?? undefined) as ProfileRow | undefined, error };
}

/** A photo as the database answers for one player: only when it changed from the key known here. */
export interface PhotoRow {
  id: string;
  photo_key: string | null;
  photo: string | null;
  /** Whether the photo served is the small version. */
  is_small: boolean | null;
}

/** The photos of `ids` of one size, leaving out those whose key is `known`; throws when the read fails. */
export async function loadPlayerPhotos(
  db: Backend,
  ids: string[],
  known: string[],
  small: boolean,
): Promise<PhotoRow[]> {
  const { data, error } = await db.rpc('player_photos', { ids, known, small });
  if (error) throw error;
  return (data ?? []) as PhotoRow[];
}

/** Tells every friend at once that today's plan is done; the database writes one item to each. */
export async function broadcastPlan(db: Backend): Promise<{ error: PostgrestError | null }> {
  const { error } = await db.rpc('broadcast_plan_completion');
  return { error };
}
