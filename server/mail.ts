// Outgoing mail: nodemailer over SMTP when SMTP_URL is set; in development without it,
// the message is written to the server log instead.
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** an HTML part beside the text (reminders) */
  html?: string;
  /** further headers, e.g. List-Unsubscribe */
  headers?: Record<string, string>;
}

export interface Mailer {
  Send(mail: Mail): Promise<void>;
}

export function SmtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async Send(mail) {
      await transport.sendMail({ from, ...mail });
    },
  };
}

/** Development only: the mail goes to the log so the whole flow can be followed on one machine. */
export function LogMailer(log: (line: string) => void): Mailer {
  return {
    async Send(mail) {
      // framed, so that a reset code stands out among the request lines
      const rule = '='.repeat(60);
      log(`${rule}\nMAIL to ${mail.to} | ${mail.subject}\n\n${mail.text}\n${rule}`);
    },
  };
}

/** Keeps the mails in memory, for tests. */
export function MemoryMailer(): Mailer & { sent: Mail[] } {
  const sent: Mail[] = [];
  return {
    sent,
    async Send(mail) {
      sent.push(mail);
    },
  };
}
