import { confirmEmailChange, emailChangeTarget } from '../email-change';
import { isUniqueViolation, readForm } from '../input';
import { EMAIL_CHANGE_MESSAGES, type EmailChangeView, renderEmailChangePage, sendHtml } from '../pages';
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
    if (!email)
      return sendHtml(
        res,
        settings,
        410,
        renderEmailChangePage(settings, failed(EMAIL_CHANGE_MESSAGES.invalid)),
      );
    sendHtml(res, settings, 200, renderEmailChangePage(settings, { kind: 'confirm', token, email }));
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
      return sendHtml(
        res,
        settings,
        409,
        renderEmailChangePage(settings, failed(EMAIL_CHANGE_MESSAGES.taken)),
      );
    }
    if (!email)
      return sendHtml(
        res,
        settings,
        410,
        renderEmailChangePage(settings, failed(EMAIL_CHANGE_MESSAGES.invalid)),
      );
    const done: EmailChangeView = { kind: 'message', text: EMAIL_CHANGE_MESSAGES.done(email), success: true };
    sendHtml(res, settings, 200, renderEmailChangePage(settings, done));
  };
