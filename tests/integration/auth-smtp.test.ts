import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  captureConsole,
  decodeQuotedPrintable,
  mailsTo,
  resetLinkIn,
  startSmtpReceiver,
} from '../support/auth';
import { databaseAvailable, signUpPlayer, startTestServer, type TestServer } from '../support/server';

describe.skipIf(!databaseAvailable)('password-reset mail over SMTP', () => {
  let server: TestServer;
  let smtp: Awaited<ReturnType<typeof startSmtpReceiver>>;
  beforeAll(async () => {
    smtp = await startSmtpReceiver();
    server = await startTestServer({ smtpUrl: smtp.url, mailFrom: 'Veltro <no-reply@veltro.test>' });
  });
  afterAll(async () => {
    await server?.close();
    await smtp?.close();
  });

  it('sends the Dutch mail with the link to the configured server, and logs nothing of it', async () => {
    const player = await signUpPlayer(server);
    const log = captureConsole();
    try {
      expect((await player.client.auth.resetPasswordForEmail(player.email)).error).toBeNull();
      const deadline = Date.now() + 5000;
      while (smtp.mails.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    } finally {
      log.restore();
    }
    expect(smtp.mails).toHaveLength(1);
    const [mail] = smtp.mails;
    expect(mail).toMatchObject({ from: 'no-reply@veltro.test', to: [player.email] });
    const text = decodeQuotedPrintable(mail!.data);
    expect(text).toContain('Subject: Nieuw wachtwoord voor Veltro');
    expect(text).toContain('De link werkt één uur');
    const token = resetLinkIn(text).searchParams.get('token')!;
    expect((await fetch(resetLinkIn(text))).status).toBe(200);
    expect(log.lines.join('\n')).not.toContain(token);
    expect(await mailsTo(server, player.email)).toEqual([]);
  });
});
