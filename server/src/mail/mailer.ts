import nodemailer, { type Transporter } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import type { SmtpSettings } from '../settings.js';
import { storeMail } from './repository.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  /** Hands the message on; never throws, since no request should fail for a mail problem. */
  send(mail: Mail): Promise<void>;
  /**
   * Hands the message on and throws when that failed, for callers that retry on their own
   * (the mail to trusted contacts). Without it, `send` is used and counts as delivered.
   */
  deliver?(mail: Mail): Promise<void>;
}

/** Keeps mail in the database, where the development outbox page shows it. */
export class OutboxMailer implements Mailer {
  constructor(
    private db: Db,
    private now: () => number,
    private log: FastifyBaseLogger,
  ) {}

  async deliver(mail: Mail) {
    await storeMail(this.db.kysely, mail, this.now());
  }

  async send(mail: Mail) {
    try {
      await storeMail(this.db.kysely, mail, this.now());
    } catch (err) {
      this.log.error({ err: (err as Error).message }, 'could not store mail in the outbox');
    }
  }
}

export class SmtpMailer implements Mailer {
  private transport: Transporter;

  constructor(
    private smtp: SmtpSettings,
    private log: FastifyBaseLogger,
  ) {
    this.transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      auth: smtp.user ? { user: smtp.user, pass: smtp.password } : undefined,
    });
  }

  async deliver(mail: Mail) {
    await this.transport.sendMail({
      from: this.smtp.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      html: mail.html,
    });
  }

  async send(mail: Mail) {
    // Not awaited by callers' answers: a slow relay must not show in response times.
    this.transport
      .sendMail({
        from: this.smtp.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
      })
      .catch((err: Error) => this.log.error({ err: err.message }, 'SMTP delivery failed'));
  }
}
