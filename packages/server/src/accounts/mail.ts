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
 * Without SMTP, mail is written to `outbox/mail/` and its link to the log: the person
 * running the server locally is the only reader, and follows the link from there.
 */
export function outboxMailer(dataDir: string, now: () => number, log: AccountsLog): Mailer {
  const folder = join(dataDir, "outbox", "mail");
  return {
    async send(message) {
      const file = await writeOutboxFile(folder, now(), message);
      log.info(
        { to: message.to, file, link: message.link },
        `Mail written to the outbox: ${message.subject}`,
      );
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
