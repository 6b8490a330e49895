import { sendJson } from '../../http';
import { findUserByEmail } from '../accounts';
import { readJsonObject, requireEmail } from '../input';
import { createRecoveryToken, recoveryMail } from '../recovery';
import type { AuthService, Route } from '../service';

/** `POST /recover`: mails a password-reset link; the answer is the same for unknown addresses. */
export const recover =
  (auth: AuthService): Route =>
  async (req, res) => {
    const { db } = auth.ctx;
    const body = await readJsonObject(req, auth.bodyLimit);
    const email = requireEmail(body.email);
    auth.limit('recover', req, [`email ${email}`]);
    const user = await findUserByEmail(db, email);
    if (user) {
      const recoveryToken = await createRecoveryToken(db, user.id);
      auth.sendMail(
        { to: user.email, ...recoveryMail(auth.link('/reset', recoveryToken)) },
        'password-reset mail',
      );
    }
    sendJson(res, 200, {});
  };
