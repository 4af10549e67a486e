import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Sends the message; answers where it went ("SMTP" or the outbox file), for the log. */
  send(message: MailMessage): Promise<string>;
}

/**
 * SMTP when `QUILLAVEN_SMTP_HOST` is set; otherwise each message becomes one `.eml` file in
 * `<data dir>/outbox/`, so a local installation works without a mail server.
 */
export function createMailer(settings: Settings): Mailer {
  const from = settings.mailFrom;
  if (settings.smtp) {
    const { host, port, secure, user, password } = settings.smtp;
    const transport = nodemailer.createTransport({
      host,
      port,
      secure,
      ...(user ? { auth: { user, pass: password ?? '' } } : {}),
    });
    return {
      async send(message) {
        await transport.sendMail({ from, ...message });
        return `SMTP server ${host}:${port}`;
      },
    };
  }
  const outbox = path.join(settings.dataDir, 'outbox');
  return {
    async send(message) {
      fs.mkdirSync(outbox, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const file = path.join(outbox, name);
      // The message holds a reset link: readable by the owner of the data folder only.
      fs.writeFileSync(file, plainMessage(from, message), { mode: 0o600 });
      return file;
    },
  };
}

/** A plain-text message in 8-bit form, so that links stay readable in the file. */
function plainMessage(from: string, message: MailMessage): string {
  const header = (v: string) => v.replace(/[\r\n]+/g, ' ');
  return [
    `From: ${header(from)}`,
    `To: ${header(message.to)}`,
    `Subject: ${header(message.subject)}`,
    `Date: ${new Date().toUTCString()}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    message.text,
  ].join('\n');
}
