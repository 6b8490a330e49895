import { randomBytes } from 'node:crypto';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

/**
 * Where mails wait when no SMTP server is set: in the data folder, or for a server that keeps
 * everything in memory, in a temporary folder named after its public address.
 */
export function outboxDir(settings: Settings): string {
  if (!settings.inMemory) return join(settings.dataDir, 'outbox');
  return join(tmpdir(), 'veltro-outbox', new URL(settings.publicUrl).host.replace(/[^a-zA-Z0-9.-]/g, '_'));
}

/** Sends over SMTP when it is configured; otherwise writes each mail as an .eml file. */
export function createMailer(settings: Settings): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: settings.mailFrom, ...mail });
      },
      close: () => transport.close(),
    };
  }
  const dir = outboxDir(settings);
  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await builder.sendMail({ from: settings.mailFrom, ...mail });
      // The mails hold sign-in links: readable by the owner only.
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await chmod(dir, 0o700);
      const file = join(
        dir,
        `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`,
      );
      await writeFile(file, info.message as Buffer, { mode: 0o600 });
      console.info(`[mail] SMTP_URL is not set; a mail is waiting in ${file}`);
    },
    close: () => builder.close(),
  };
}
