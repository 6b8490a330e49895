import { sendJson } from '../../http';
import { findUserByEmail } from '../accounts';
import { readJsonObject, requireEmail } from '../input';
import { createRecoveryTokenForMail, recoveryMail } from '../recovery';
import type { AuthService, Route } from '../service';

/**
 * `POST /recover`: mails a password-reset link; the answer is the same for unknown addresses and
 * for a request that sends no mail because the address had one a moment ago. Only the client's
 * own address is limited: a limit per e-mail address would let a stranger lock its owner out.
 */
export const recover =
  (auth: AuthService): Route =>
  async (req, res) => {
    const { db } = auth.ctx;
    const body = await readJsonObject(req, auth.bodyLimit);
    const email = requireEmail(body.email);
    auth.limit('recover', req);
    const user = await findUserByEmail(db, email);
    const recoveryToken = user && (await createRecoveryTokenForMail(db, user.id));
    if (user && recoveryToken) {
      auth.sendMail(
        { to: user.email, ...recoveryMail(auth.link('/reset', recoveryToken)) },
        'password-reset mail',
      );
    }
    sendJson(res, 200, {});
  };
