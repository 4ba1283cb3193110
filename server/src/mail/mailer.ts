// Outgoing mail: through SMTP when configured, otherwise written as .eml files to the outbox folder.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

interface Log {
  info(object: object, message: string): void;
}

/** The plain-text copy of a message in the outbox: a few headers, a blank line, the text. */
export function outboxText(from: string, message: MailMessage, date = new Date()): string {
  return `From: ${from}\nTo: ${message.to}\nSubject: ${message.subject}\nDate: ${date.toISOString()}\n\n${message.text}\n`;
}

export function createMailer(settings: Settings['mail'], log: Log): Mailer {
  if (settings.smtpUrl !== undefined) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(message) {
        await transport.sendMail({ from: settings.from, ...message });
      },
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(message) {
      const info = await transport.sendMail({ from: settings.from, ...message });
      await mkdir(settings.outboxDir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const path = join(settings.outboxDir, name);
      await writeFile(path, info.message as Buffer);
      // The .eml is quoted-printable: a link copied out of it breaks. Beside it, the message as read.
      await writeFile(path.replace(/\.eml$/, '.txt'), outboxText(settings.from, message));
      log.info({ path, subject: message.subject }, 'mail written to the outbox');
    },
  };
}
