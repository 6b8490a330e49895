import { sendJson } from '../../http';
import { createUser, findUserByEmail, openSession } from '../accounts';
import { authError } from '../errors';
import {
  isPlainObject,
  isUniqueViolation,
  normaliseEmail,
  readJsonObject,
  requireEmail,
  requireStrongPassword,
} from '../input';
import type { AuthService, Route } from '../service';

/** `POST /signup`: a new account, signed in at once. */
export const signUp =
  (auth: AuthService): Route =>
  async (req, res) => {
    const { db } = auth.ctx;
    const body = await readJsonObject(req, auth.bodyLimit);
    const given = normaliseEmail(body.email);
    auth.limit('signup', req, given ? [`email ${given}`] : []);
    const email = requireEmail(body.email);
    const password = requireStrongPassword(body.password);
    const data = isPlainObject(body.data) ? body.data : {};
    if (await findUserByEmail(db, email)) throw authError('user_already_exists');
    const hash = await auth.passwords.hash(password);
    try {
      const grant = await db.transaction(async (tx) =>
        openSession(tx, await createUser(tx, email, hash, data), 'password'),
      );
      sendJson(res, 200, auth.sessionBody(grant));
    } catch (err) {
      if (isUniqueViolation(err)) throw authError('user_already_exists');
      throw err;
    }
  };
