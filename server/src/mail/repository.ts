/*
 * Stores and reads the outbox table through whatever Kysely handle the caller passes, so a
 * transaction works as well as the plain connection.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Mail } from './mailer.js';

type Db = Kysely<Database>;

export function storeMail(k: Db, mail: Mail, t: number) {
  return k
    .insertInto('outbox')
    .values({
      to_address: mail.to,
      subject: mail.subject,
      text_body: mail.text,
      html_body: mail.html,
      created_at: t,
    })
    .execute();
}

/** The latest 100 mails of the outbox, newest first; to one address when given. */
export function outboxMessages(k: Db, to?: string) {
  let q = k.selectFrom('outbox').selectAll().orderBy('id', 'desc').limit(100);
  // Added after limit(), yet SQL filters first: the 100 are that address's own mails.
  if (to) q = q.where('to_address', '=', to.trim().toLowerCase());
  return q.execute();
}
