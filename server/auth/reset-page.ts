import type { ServerResponse } from 'node:http';

export const RESET_MESSAGES = {
  tooShort: 'Je wachtwoord moet minstens 6 tekens hebben.',
  notEqual: 'De twee wachtwoorden zijn niet gelijk.',
  expired: 'Deze link is verlopen. Vraag in de app een nieuwe link aan.',
  invalid: 'Deze link is al gebruikt of ongeldig. Vraag in de app een nieuwe link aan.',
  done: 'Je wachtwoord is gewijzigd. Je kunt nu inloggen in de app.',
} as const;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
  body { font-family: system-ui, sans-serif; background: #f4f6fb; color: #1d2433; margin: 0; }
  main { max-width: 24rem; margin: 3rem auto; padding: 1.5rem; background: #fff; border-radius: 12px;
         box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  h1 { font-size: 1.3rem; margin-top: 0; }
  label { display: block; margin: 1rem 0 .3rem; font-weight: 600; }
  input { width: 100%; box-sizing: border-box; padding: .7rem; font-size: 1rem; border: 1px solid #c5cbd8;
          border-radius: 8px; }
  button { margin-top: 1.4rem; width: 100%; padding: .8rem; font-size: 1rem; font-weight: 600; color: #fff;
           background: #e8590c; border: 0; border-radius: 8px; }
  .error { color: #b42318; background: #fef3f2; padding: .7rem; border-radius: 8px; }
  .done { color: #05603a; background: #ecfdf3; padding: .7rem; border-radius: 8px; }`;

export type ResetView =
  { kind: 'form'; token: string; error?: string } | { kind: 'message'; text: string; success: boolean };

/** The server's own page for choosing a new password: plain HTML, no scripts. */
export function renderResetPage(view: ResetView): string {
  let body: string;
  if (view.kind === 'form') {
    body = `
    ${view.error ? `<p class="error" role="alert">${escapeHtml(view.error)}</p>` : ''}
    <form method="post">
      <input type="hidden" name="token" value="${escapeHtml(view.token)}">
      <label for="password">Nieuw wachtwoord</label>
      <input id="password" name="password" type="password" minlength="6" autocomplete="new-password" required>
      <label for="password2">Herhaal je nieuwe wachtwoord</label>
      <input id="password2" name="password2" type="password" minlength="6" autocomplete="new-password" required>
      <button type="submit">Wachtwoord opslaan</button>
    </form>`;
  } else {
    body = `<p class="${view.success ? 'done' : 'error'}" role="status">${escapeHtml(view.text)}</p>`;
  }
  return `<!doctype html>
<html lang="nl">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <meta name="robots" content="noindex">
  <title>Nieuw wachtwoord – Veltro</title>
  <style>${STYLE}</style>
</head>
<body>
  <main>
    <h1>Nieuw wachtwoord kiezen</h1>${body}
  </main>
</body>
</html>
`;
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    // The address holds the token: keep it out of Referer headers and other sites' frames.
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(html);
}
