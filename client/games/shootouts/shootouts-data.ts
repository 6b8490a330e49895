import type { Backend } from '../../platform/backend';
import type { ChallengeRow } from './shootout-rules';

/** A refusal or failure of the backend: its message and HTTP status, for the log and the player. */
export interface Failure {
  failure: unknown;
  status?: number;
}

type Result<T> = ({ ok: true } & T) | ({ ok: false } & Failure);

/** The open (pending and active) challenges the player takes part in, oldest first. */
export async function loadOpenChallenges(db: Backend, me: string): Promise<Result<{ rows: ChallengeRow[] }>> {
  const { data, error, status } = await db
    .from('challenges')
    .select('*')
    .in('status', ['pending', 'active'])
    .or(`challengerId.eq.${me},targetId.eq.${me}`)
    .order('id');
  if (error) return { ok: false, failure: error, status };
  return { ok: true, rows: (data ?? []) as ChallengeRow[] };
}

export async function createChallenge(
  db: Backend,
  target: string,
): Promise<Result<{ outcome: 'created' | 'cooldown'; challenge?: ChallengeRow }>> {
  const { data, error, status } = await db.rpc('create_challenge', { target });
  if (error) return { ok: false, failure: error, status };
  const answer = data as { status: 'created' | 'cooldown'; challenge?: ChallengeRow };
  return { ok: true, outcome: answer.status, challenge: answer.challenge };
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
