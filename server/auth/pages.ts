import type { ServerResponse } from 'node:http';
import { escapeHtml } from '../html';
import { originOf } from '../http';
import type { Settings } from '../settings';

export const RESET_MESSAGES = {
  tooShort: 'Je wachtwoord moet minstens 6 tekens hebben.',
  notEqual: 'De twee wachtwoorden zijn niet gelijk.',
  expired: 'Deze link is verlopen. Vraag in de app een nieuwe link aan.',
  invalid: 'Deze link is al gebruikt of ongeldig. Vraag in de app een nieuwe link aan.',
  done: 'Je wachtwoord is gewijzigd. Je kunt nu inloggen in de app.',
} as const;

export const EMAIL_CHANGE_MESSAGES = {
  invalid:
    'Deze link is al gebruikt, verlopen of ongeldig. Vraag in de app opnieuw om je e-mailadres te wijzigen.',
  taken: 'Dit e-mailadres hoort intussen bij een ander account. Je oude e-mailadres blijft gelden.',
  done: (email: string) => `Je e-mailadres is gewijzigd. Je logt voortaan in met ${email}.`,
} as const;

// The app's own look: its dark background, cards, accent colours and Poppins.
const STYLE = `
  :root { color-scheme: dark; }
  body { margin: 0; min-height: 100vh; background: #09090e; color: #f5f6fa;
         font-family: "Poppins", system-ui, -apple-system, "Segoe UI", sans-serif; line-height: 1.5; }
  main { box-sizing: border-box; max-width: 26rem; margin: 0 auto; padding: 2.5rem 1.25rem; }
  .brand { display: flex; flex-direction: column; align-items: center; gap: .6rem; margin-bottom: 1.5rem; }
  .brand img { width: 72px; height: 72px; border-radius: 18px; }
  .brand span { font-weight: 700; font-size: 1.2rem; letter-spacing: .02em;
                background: linear-gradient(135deg, #00b0ff, #00e676); -webkit-background-clip: text;
                background-clip: text; color: transparent; }
  .card { padding: 1.5rem; background: #14141c; border: 1px solid #2a2a38; border-radius: 18px; }
  h1 { font-size: 1.25rem; margin: 0 0 1rem; overflow-wrap: anywhere; }
  p { margin: 0 0 1rem; overflow-wrap: anywhere; }
  label { display: block; margin: 1rem 0 .35rem; font-weight: 600; font-size: .95rem; }
  input { box-sizing: border-box; width: 100%; min-height: 48px; padding: 12px 14px; font: inherit;
          color: inherit; background: #1c1c27; border: 1px solid #2a2a38; border-radius: 14px; outline: none; }
  input:focus { border-color: #00b0ff; }
  button { box-sizing: border-box; width: 100%; min-height: 52px; margin-top: 1.5rem; padding: 0 18px;
           font: inherit; font-weight: 600; font-size: 1rem; color: #04121c; cursor: pointer;
           background: linear-gradient(135deg, #00b0ff, #00e676); border: 0; border-radius: 14px; }
  button:focus-visible { outline: 2px solid #f5f6fa; outline-offset: 2px; }
  .error, .done { margin: 0 0 1rem; padding: .8rem 1rem; border-radius: 14px; }
  .error { color: #ffd6dd; background: rgba(255, 23, 68, .12); border: 1px solid rgba(255, 23, 68, .45); }
  .done { color: #c8fadd; background: rgba(0, 230, 118, .12); border: 1px solid rgba(0, 230, 118, .45); }
  .back { display: flex; align-items: center; justify-content: center; box-sizing: border-box;
          min-height: 52px; margin-top: 1.5rem; padding: 0 18px; font-weight: 600; font-size: 1rem;
          color: #04121c; text-decoration: none; background: linear-gradient(135deg, #00b0ff, #00e676);
          border-radius: 14px; }
  .back:focus-visible { outline: 2px solid #f5f6fa; outline-offset: 2px; }
  .card > :last-child { margin-bottom: 0; }`;

export type ResetView =
  { kind: 'form'; token: string; error?: string } | { kind: 'message'; text: string; success: boolean };

export type EmailChangeView =
  { kind: 'confirm'; token: string; email: string } | { kind: 'message'; text: string; success: boolean };

const message = (text: string, success: boolean) =>
  `<p class="${success ? 'done' : 'error'}" role="${success ? 'status' : 'alert'}">${escapeHtml(text)}</p>`;

/** The way from a page that ends here back to the app, which the site's root serves. */
const BACK_TO_APP = '<a class="back" href="/">Terug naar Veltro</a>';

function page(settings: Settings, title: string, heading: string, body: string): string {
  return `<!doctype html>
<html lang="nl">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <meta name="robots" content="noindex">
  <title>${escapeHtml(title)} – Veltro</title>
  <link rel="stylesheet" href="${escapeHtml(settings.fontCssUrl)}">
  <style>${STYLE}</style>
</head>
<body>
  <main>
    <div class="brand"><img src="/logo.png" alt="" width="72" height="72"><span>Veltro</span></div>
    <div class="card">
      <h1>${escapeHtml(heading)}</h1>${body}
    </div>
  </main>
</body>
</html>
`;
}

/** The server's own page for choosing a new password: plain HTML, no scripts. */
export function renderResetPage(settings: Settings, view: ResetView): string {
  const body =
    view.kind === 'form'
      ? `
      ${view.error ? message(view.error, false) : ''}
      <form method="post">
        <input type="hidden" name="token" value="${escapeHtml(view.token)}">
        <label for="password">Nieuw wachtwoord</label>
        <input id="password" name="password" type="password" minlength="6" autocomplete="new-password" required>
        <label for="password2">Herhaal je nieuwe wachtwoord</label>
        <input id="password2" name="password2" type="password" minlength="6" autocomplete="new-password" required>
        <button type="submit">Wachtwoord opslaan</button>
      </form>`
      : `
      ${message(view.text, view.success)}
      ${BACK_TO_APP}`;
  return page(settings, 'Nieuw wachtwoord', 'Nieuw wachtwoord kiezen', body);
}

/** The page behind the link that confirms a new e-mail address; the button spends the link. */
export function renderEmailChangePage(settings: Settings, view: EmailChangeView): string {
  const body =
    view.kind === 'confirm'
      ? `
      <p>Wil je voortaan inloggen met <strong>${escapeHtml(view.email)}</strong>?</p>
      <form method="post">
        <input type="hidden" name="token" value="${escapeHtml(view.token)}">
        <button type="submit">E-mailadres bevestigen</button>
      </form>`
      : message(view.text, view.success);
  return page(settings, 'Nieuw e-mailadres', 'Nieuw e-mailadres bevestigen', body);
}

/** The headers of these pages: no scripts at all; styles and fonts from here or the font host. */
export function pageHeaders(settings: Settings): Record<string, string> {
  const fontCss = originOf(settings.fontCssUrl) ?? '';
  const fontHosts = [fontCss, ...settings.cspFontOrigins].filter(Boolean).join(' ');
  return {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    // The address holds the token: keep it out of Referer headers and other sites' frames.
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': [
      "default-src 'none'",
      `style-src 'self' 'unsafe-inline' ${fontCss}`.trim(),
      `font-src 'self' data: ${fontHosts}`.trim(),
      "img-src 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
      "base-uri 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
  };
}

export function sendHtml(res: ServerResponse, settings: Settings, status: number, html: string): void {
  res.writeHead(status, pageHeaders(settings));
  res.end(html);
}

export const sendResetPage = (res: ServerResponse, settings: Settings, status: number, view: ResetView) =>
  sendHtml(res, settings, status, renderResetPage(settings, view));

export const sendEmailChangePage = (
  res: ServerResponse,
  settings: Settings,
  status: number,
  view: EmailChangeView,
) => sendHtml(res, settings, status, renderEmailChangePage(settings, view));
