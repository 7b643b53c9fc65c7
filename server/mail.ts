import nodemailer from 'nodemailer';
import type { Store } from './store/index.js';

interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export interface SmtpOptions {
  host: string;
  port: number;
  /** TLS from the start (port 465); otherwise STARTTLS when the server offers it. */
  secure: boolean;
  user?: string;
  pass?: string;
  from: string;
}

/** Keeps mails in the database; the sandbox shows them. */
export function outboxMailer(store: Store, now: () => number): Mailer {
  return {
    async send(mail) {
      await store.guardarCorreo({ ...mail, fecha: new Date(now()).toISOString() });
    },
  };
}

export function smtpMailer(opts: SmtpOptions): Mailer {
  const transport = nodemailer.createTransport({
    host: opts.host,
    port: opts.port,
    secure: opts.secure,
    auth: opts.user ? { user: opts.user, pass: opts.pass ?? '' } : undefined,
  });
  return {
    async send(mail) {
      await transport.sendMail({ from: opts.from, to: mail.to, subject: mail.subject, text: mail.text });
    },
  };
}
