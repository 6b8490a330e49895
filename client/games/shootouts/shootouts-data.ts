import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Backend } from '../../platform/backend';
import type { ChallengeRow } from './shootout-rules';

/** A refusal or failure of the backend: its message and HTTP status, for the log and the player. */
export interface Failure {
  failure: unknown;
  status?: number;
}

type Result<T> = ({ ok: true } & T) | ({ ok: false } & Failure);

/**
 * The challenges on the player's list, oldest first: the open ones (pending and active) he takes
 * part in, and the finished duels whose result he has not closed yet.
 */
export async function loadOpenChallenges(db: Backend, me: string): Promise<Result<{ rows: ChallengeRow[] }>> {
  const { data, error, status } = await db
    .from('challenges')
    .select('*')
    .in('status', ['pending', 'active', 'completed'])
    .or(
      `and(challengerId.eq.${me},challengerResultClosed.not.is.true),and(targetId.eq.${me},targetResultClosed.not.is.true)`,
    )
    .order('id');
  if (error) return { ok: false, failure: error, status };
  return { ok: true, rows: (data ?? []) as ChallengeRow[] };
}

/**
 * A new challenge to `target`, or the 12-hour rule's refusal with the seconds until the pair may
 * play again (by the database's clock).
 */
export async function createChallenge(
  db: Backend,
  target: string,
): Promise<Result<{ outcome: 'created' | 'cooldown'; challenge?: ChallengeRow; waitSeconds?: number }>> {
  const { data, error, status } = await db.rpc('create_challenge', { target });
  if (error) return { ok: false, failure: error, status };
  const answer = data as { status: 'created' | 'cooldown'; challenge?: ChallengeRow; seconds?: unknown };
  const waitSeconds = typeof answer.seconds === 'number' ? answer.seconds : undefined;
  return { ok: true, outcome: answer.status, challenge: answer.challenge, waitSeconds };
}

/** Takes a finished duel's result off the player's own list; the other player's stays. */
export async function closeChallengeResult(db: Backend, id: string): Promise<Result<{ row: ChallengeRow }>> {
  const { data, error, status } = await db.rpc('close_challenge_result', { challenge_id: id });
  if (error) return { ok: false, failure: error, status };
  return { ok: true, row: data as ChallengeRow };
}

export async function answerChallenge(
  db: Backend,
  id: string,
  accept: boolean,
): Promise<Result<{ row: ChallengeRow }>> {
  const { data, error, status } = await db.rpc('answer_challenge', { challenge_id: id, accept });
  if (error) return { ok: false, failure: error, status };
  return { ok: true, row: data as ChallengeRow };
}

/** These challenges as they are now, whatever their status. */
export async function loadChallenges(
  db: Backend,
  ids: readonly string[],
): Promise<Result<{ rows: ChallengeRow[] }>> {
  if (ids.length === 0) return { ok: true, rows: [] };
  const { data, error, status } = await db
    .from('challenges')
    .select('*')
    .in('id', [...ids]);
  if (error) return { ok: false, failure: error, status };
  return { ok: true, rows: (data ?? []) as ChallengeRow[] };
}

/** One hit in every active duel of the player; answers the duels this hit has won. */
export async function recordChallengeHit(
  db: Backend,
  signal?: AbortSignal,
): Promise<Result<{ won: ChallengeRow[] }>> {
  const call = db.rpc('record_challenge_hit');
  const { data, error, status } = await (signal ? call.abortSignal(signal) : call);
  if (error) return { ok: false, failure: error, status };
  return { ok: true, won: (data ?? []) as ChallengeRow[] };
}

export async function voteToStop(
  db: Backend,
  id: string,
): Promise<Result<{ outcome: 'voted' | 'stopped' | 'already'; row: ChallengeRow }>> {
  const { data, error, status } = await db.rpc('vote_stop_challenge', { challenge_id: id });
  if (error) return { ok: false, failure: error, status };
  const answer = data as { status: 'voted' | 'stopped' | 'already'; challenge: ChallengeRow };
  return { ok: true, outcome: answer.status, row: answer.challenge };
}

/**
 * Follows every change of the challenges for the list of `me`: `changed` runs after each, and
 * each time the feed joins (also after a reconnect: what changed meanwhile is read again).
 */
export function followChallenges(db: Backend, me: string, changed: () => void): RealtimeChannel {
  return db
    .channel(`challenges-${me}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'challenges' }, () => changed())
    .subscribe((status, err) => {
      if (status === 'SUBSCRIBED') changed();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        console.error('[shootouts] the live list stopped:', err ?? status);
    });
}

export function stopFollowingChallenges(db: Backend, channel: RealtimeChannel): void {
  void db.removeChannel(channel);
}
