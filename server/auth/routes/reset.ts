import type { Queryable } from '../../db/types';
import { endSessions, setPasswordHash } from '../accounts';
import { SERVER_BUSY_MESSAGE } from '../errors';
import { HashQueueFullError } from '../hash-pool';
import { isStrongEnough, readForm } from '../input';
import { RESET_MESSAGES, type ResetView, sendResetPage } from '../pages';
import { consumeRecoveryToken, recoveryTokenState } from '../recovery';
import type { AuthService, Route } from '../service';

const FORM_LIMIT = 16 * 1024;

const linkProblem = async (db: Queryable, recoveryToken: string) => {
  if (!recoveryToken) return RESET_MESSAGES.invalid;
  const state = await recoveryTokenState(db, recoveryToken);
  if (state === 'valid') return undefined;
  return state === 'expired' ? RESET_MESSAGES.expired : RESET_MESSAGES.invalid;
};

const failed = (text: string): ResetView => ({ kind: 'message', text, success: false });

/** `GET /reset`: the page of the mailed link, with the form for a new password. */
export const showResetPage =
  (auth: AuthService): Route =>
  async (_req, res, url) => {
    const { db, settings } = auth.ctx;
    const recoveryToken = url.searchParams.get('token') ?? '';
    const problem = await linkProblem(db, recoveryToken);
    if (problem) return sendResetPage(res, settings, 410, failed(problem));
    sendResetPage(res, settings, 200, { kind: 'form', token: recoveryToken });
  };

/** `POST /reset`: sets the new password, spends the link and signs the user out everywhere. */
export const submitResetPage =
  (auth: AuthService): Route =>
  async (req, res, url) => {
    const { db, settings } = auth.ctx;
    const form = await readForm(req, FORM_LIMIT);
    const recoveryToken = form.get('token') ?? url.searchParams.get('token') ?? '';
    const password = form.get('password') ?? '';
    const problem = await linkProblem(db, recoveryToken);
    if (problem) return sendResetPage(res, settings, 410, failed(problem));
    const formError = !isStrongEnough(password)
      ? RESET_MESSAGES.tooShort
      : password !== (form.get('password2') ?? '')
        ? RESET_MESSAGES.notEqual
        : undefined;
    if (formError) {
      const view: ResetView = { kind: 'form', token: recoveryToken, error: formError };
      return sendResetPage(res, settings, 400, view);
    }
    let hash: string;
    try {
      hash = await auth.passwords.hash(password);
    } catch (err) {
      if (!(err instanceof HashQueueFullError)) throw err;
      // The link is not spent: the form comes back with the reason, to be sent again shortly.
      const busy: ResetView = { kind: 'form', token: recoveryToken, error: SERVER_BUSY_MESSAGE };
      return sendResetPage(res, settings, 503, busy);
    }
    const changed = await db.transaction(async (tx) => {
      const userId = await consumeRecoveryToken(tx, recoveryToken);
      if (!userId) return false;
      await setPasswordHash(tx, userId, hash);
      // Whoever knew the old password is signed out everywhere.
      await endSessions(tx, userId, undefined, 'global');
      return true;
    });
    if (!changed) return sendResetPage(res, settings, 410, failed(RESET_MESSAGES.invalid));
    const done: ResetView = { kind: 'message', text: RESET_MESSAGES.done, success: true };
    sendResetPage(res, settings, 200, done);
  };
