// Outgoing mail. The default transport writes one .eml file per message to the data folder's outbox;
// SMTP_URL switches to SMTP through nodemailer.
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';

/**
 * Hands each message to one nodemailer transport, chosen when the mailer is made, and adds the
 * configured sender. With SMTP the work ends there; otherwise the rendered message goes to disk,
 * and a failure either way rejects send.
 */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(msg: MailMessage): Promise<void>;
}

export function createMailer(opts: { smtpUrl?: string; from: string; outboxDir: string }): Mailer {
  const transport = opts.smtpUrl
    ? nodemailer.createTransport(opts.smtpUrl)
    : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(msg) {
      const info = await transport.sendMail({ from: opts.from, ...msg });
      if (opts.smtpUrl) return;
      fs.mkdirSync(opts.outboxDir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${Math.random().toString(36).slice(2, 8)}.eml`;
      // The message is written under a dot name first and then renamed, so the final .eml name
      // never shows a half-written file.
      const tmp = path.join(opts.outboxDir, `.${name}`);
      fs.writeFileSync(tmp, (info as unknown as { message: Buffer }).message, { mode: 0o600 });
      fs.renameSync(tmp, path.join(opts.outboxDir, name));
    },
  };
}
