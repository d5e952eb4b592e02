/*
 * Creates the contacts, their mail queue, the live links and the per-user opening times in a
 * single migration, with indexes shaped for the queries that read them. Contacts come first
 * because the queue and the links refer to them. Times are epoch milliseconds, too large for a
 * 32-bit integer, hence `bigint`.
 */
import type { Migration } from 'kysely';
import type { DialectName, MigrationDb } from '../db/index.js';
import { createIndex, ownedBy, withId } from '../db/ddl.js';

/** Trusted contacts, the mail queue that tells them, and the live links they receive. */
export function contactMigrations(dialect: DialectName): Record<string, Migration> {
  // Kysely runs migrations in alphabetical order of these keys and records each by name, so a key
  // must stay as it is once it has run.
  return {
    '0500_trusted_contacts': {
      async up(db: MigrationDb) {
        const table = (name: string) => withId(db.schema.createTable(name), dialect);
        // `position` has no unique constraint: contacts who declined and then left the list share
        // -1. They still occupy their address, so adding one again has to update the row, not
        // insert it.
        await table('trusted_contacts')
          .addColumn('user_id', 'integer', ownedBy('users'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('phone', 'text')
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('declined_at', 'bigint')
          .addUniqueConstraint('trusted_contacts_user_email', ['user_id', 'email'])
          .execute();

        // One row per message and contact: the unique key is what makes a repeated alert,
        // or two instances hearing of it, mail nobody twice.
        await table('contact_mails')
          .addColumn('user_id', 'integer', ownedBy('users'))
          .addColumn('contact_id', 'integer', ownedBy('trusted_contacts'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('ref', 'bigint', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('next_at', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('sent_at', 'bigint')
          .addColumn('last_error', 'text')
          .addUniqueConstraint('contact_mails_once', ['contact_id', 'kind', 'ref'])
          .execute();
        // Fits the sender's search: one fixed status, then a range on the due time.
        await createIndex(db, 'contact_mails_due', 'contact_mails', ['status', 'next_at']);
        // For the alert catch-up, which filters on kind and a lower bound of `opened_at`. The
        // `incidents` table must already exist at this point.
        await db.schema
          .createIndex('incidents_kind_opened')
          .ifNotExists()
          .on('incidents')
          .columns(['kind', 'opened_at'])
          .execute();

        // Keyed by the token's hash, so it skips the `table` helper and its id. Deleting a contact
        // keeps the link row and only empties `contact_id`.
        await db.schema
          .createTable('tracking_links')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', ownedBy('users'))
          .addColumn('contact_id', 'integer', (c) =>
            c.references('trusted_contacts.id').onDelete('set null'),
          )
          .addColumn('track_id', 'integer')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await createIndex(db, 'tracking_links_user', 'tracking_links', 'user_id');

        await table('tracking_opens')
          .addColumn('user_id', 'integer', ownedBy('users'))
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        // Lets one user's openings be read already in time order.
        await createIndex(db, 'tracking_opens_user', 'tracking_opens', ['user_id', 'at']);
      },
    },
  };
}
