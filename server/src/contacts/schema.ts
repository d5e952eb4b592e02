/*
 * Describes the contact tables to Kysely and joins them to the main and control schemas, so one
 * query can span all three. The column types are kept in step with the migration by hand.
 */
import type { Generated, Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ControlDatabase } from '../control/schema.js';

export type ContactMailKind = 'alta' | 'alerta' | 'cierre';
/**
 * Only `pendiente` rows are picked up for sending. A failed try keeps that status until the
 * twentieth, which sets `fallido`.
 */
export type ContactMailStatus = 'pendiente' | 'enviado' | 'fallido' | 'omitido';

export interface TrustedContactsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  phone: string | null;
  email: string;
  position: number;
  created_at: number;
  declined_at: number | null;
}

export interface ContactMailsTable {
  id: Generated<number>;
  user_id: number;
  contact_id: number;
  kind: ContactMailKind;
  /** What the mail is about: the contact itself, the alert's incident, or the closed case. */
  ref: number;
  status: ContactMailStatus;
  attempts: Generated<number>;
  /**
   * Due time and lease in one: claiming a mail moves it 60 s ahead.
   */
  next_at: number;
  created_at: number;
  sent_at: number | null;
  last_error: string | null;
}

export interface TrackingLinksTable {
  token_hash: string;
  user_id: number;
  contact_id: number | null;
  track_id: number | null;
  created_at: number;
}

export interface TrackingOpensTable {
  id: Generated<number>;
  user_id: number;
  at: number;
}

/**
 * `Omit` drops tables named in both schemas, so the definition in `Database` wins.
 */
export interface ContactsDatabase extends Database, Omit<ControlDatabase, keyof Database> {
  trusted_contacts: TrustedContactsTable;
  contact_mails: ContactMailsTable;
  tracking_links: TrackingLinksTable;
  tracking_opens: TrackingOpensTable;
}

export type ContactsKysely = Kysely<ContactsDatabase>;

/**
 * Changes the type only; a transaction passed in is still that transaction.
 */
export function contactsDb(k: Kysely<Database>): ContactsKysely {
  return k as unknown as ContactsKysely;
}
