import { join } from "node:path";
import nodemailer from "nodemailer";
import { type AccountsLog, writeOutboxFile } from "./outbox";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The one action link of the message. */
  link: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/**
 * Without SMTP, mail is written to `outbox/mail/`; the log names the file, never the
 * address or the link (its token would let any reader of the log use it).
 */
export function outboxMailer(dataDir: string, now: () => number, log: AccountsLog): Mailer {
  const folder = join(dataDir, "outbox", "mail");
  return {
    async send(message) {
      const file = await writeOutboxFile(folder, now(), message);
      log.info({ file }, `Mail written to the outbox: ${message.subject}`);
    },
  };
}

export function smtpMailer(mailUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(mailUrl);
  return {
    async send(message) {
      await transport.sendMail({
        from,
        to: message.to,
        subject: message.subject,
        text: message.text,
        html: message.html,
      });
    },
  };
}
