import { sendJson } from '../../http';
import {
  endOtherSessions,
  findUserByEmail,
  findUserById,
  mergeMetadata,
  setPasswordHash,
  userObject,
} from '../accounts';
import { emailChangeMail, pendingEmailChange, requestEmailChange } from '../email-change';
import { authError } from '../errors';
import { isPlainObject, optional, readJsonObject, requireEmail, requireStrongPassword } from '../input';
import type { AuthService, Route } from '../service';

/** `GET /user`: the signed-in user. */
export const getUser =
  (auth: AuthService): Route =>
  async (req, res) => {
    const { user } = await auth.authenticate(req);
    sendJson(res, 200, userObject(user, await pendingEmailChange(auth.ctx.db, user.id)));
  };

/**
 * `PUT /user`: a new password (which ends the user's other sessions), merged metadata, or a new
 * e-mail address, which only takes effect once the link mailed to that address is followed.
 */
export const updateUser =
  (auth: AuthService): Route =>
  async (req, res) => {
    const { db } = auth.ctx;
    const { user, sessionId } = await auth.authenticate(req);
    const body = await readJsonObject(req, auth.bodyLimit);
    const password = optional(body.password, requireStrongPassword);
    const email = optional(body.email, requireEmail);
    const data = optional(body.data, (value) => {
      if (!isPlainObject(value))
        throw authError('validation_failed', 'De gebruikersgegevens moeten een object zijn.');
      return value;
    });
    const newEmail = email !== undefined && email !== user.email.toLowerCase() ? email : undefined;
    if (newEmail) {
      if (await findUserByEmail(db, newEmail)) throw authError('email_exists');
      auth.limit('email-change', req, [`user ${user.id}`, `email ${newEmail}`]);
    }
    const hash = password ? await auth.passwords.hash(password) : undefined;
    const mailToken = await db.transaction(async (tx) => {
      if (hash) {
        await setPasswordHash(tx, user.id, hash);
        // Whoever knew the old password is signed out everywhere else.
        await endOtherSessions(tx, user.id, sessionId);
      }
      if (data) await mergeMetadata(tx, user.id, data);
      return newEmail ? requestEmailChange(tx, user.id, newEmail) : undefined;
    });
    if (newEmail && mailToken) {
      auth.sendMail(
        { to: newEmail, ...emailChangeMail(auth.link('/email-change', mailToken)) },
        'confirmation mail',
      );
    }
    const updated = await findUserById(db, user.id);
    if (!updated) throw authError('user_not_found');
    sendJson(res, 200, userObject(updated, await pendingEmailChange(db, user.id)));
  };
