/*
 * Deletes or reads one user's contact data, always by `user_id`: the deletion runs in the caller's
 * transaction and so commits or rolls back with it.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { contactsDb } from './schema.js';

/** Other people's names and addresses, and the links that showed where the user was. */
export async function forgetContacts(trx: Transaction<Database>, userId: number) {
  const k = contactsDb(trx);
  await k.deleteFrom('tracking_links').where('user_id', '=', userId).execute();
  await k.deleteFrom('tracking_opens').where('user_id', '=', userId).execute();
  await k.deleteFrom('trusted_contacts').where('user_id', '=', userId).execute();
}

/**
 * Unlike the profile's list, this includes contacts who declined and were then removed; their
 * position of -1 sorts them first.
 */
export function contactsForExport(k: Kysely<Database>, userId: number) {
  return contactsDb(k)
    .selectFrom('trusted_contacts')
    .select(['name', 'phone', 'email', 'created_at', 'declined_at'])
    .where('user_id', '=', userId)
    .orderBy('position')
    .execute();
}

export function trackingOpensForExport(k: Kysely<Database>, userId: number) {
  return contactsDb(k)
    .selectFrom('tracking_opens')
    .select('at')
    .where('user_id', '=', userId)
    .orderBy('at')
    .execute();
}
