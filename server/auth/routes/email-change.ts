import { confirmEmailChange, emailChangeTarget } from '../email-change';
import { isUniqueViolation, readForm } from '../input';
import { EMAIL_CHANGE_MESSAGES, type EmailChangeView, sendEmailChangePage } from '../pages';
import type { AuthService, Route } from '../service';

const FORM_LIMIT = 4 * 1024;
const failed = (text: string): EmailChangeView => ({ kind: 'message', text, success: false });

/** `GET /email-change`: the page of the mailed link; opening it changes nothing yet. */
export const showEmailChangePage =
  (auth: AuthService): Route =>
  async (_req, res, url) => {
    const { db, settings } = auth.ctx;
    const token = url.searchParams.get('token') ?? '';
    const email = token ? await emailChangeTarget(db, token) : undefined;
    if (!email) return sendEmailChangePage(res, settings, 410, failed(EMAIL_CHANGE_MESSAGES.invalid));
    sendEmailChangePage(res, settings, 200, { kind: 'confirm', token, email });
  };

/** `POST /email-change`: spends the link and makes the new address the account's own. */
export const confirmEmailChangePage =
  (auth: AuthService): Route =>
  async (req, res, url) => {
    const { db, settings } = auth.ctx;
    const form = await readForm(req, FORM_LIMIT);
    const token = form.get('token') ?? url.searchParams.get('token') ?? '';
    let email: string | undefined;
    try {
      email = token ? await db.transaction((tx) => confirmEmailChange(tx, token)) : undefined;
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      return sendEmailChangePage(res, settings, 409, failed(EMAIL_CHANGE_MESSAGES.taken));
    }
    if (!email) return sendEmailChangePage(res, settings, 410, failed(EMAIL_CHANGE_MESSAGES.invalid));
    sendEmailChangePage(res, settings, 200, {
      kind: 'message',
      text: EMAIL_CHANGE_MESSAGES.done(email),
      success: true,
    });
  };
