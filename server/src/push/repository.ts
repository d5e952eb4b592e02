import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

type Db = Kysely<Database>;

/** One device, one owner: the latest user to log in on it takes the id over. */
export function savePushRegistration(
  k: Db,
  registrationId: string,
  userId: number,
  platform: string,
  t: number,
) {
  return k
    .insertInto('push_registrations')
    .values({ registration_id: registrationId, user_id: userId, platform, updated_at: t })
    .onConflict((oc) =>
      oc.column('registration_id').doUpdateSet({ user_id: userId, platform, updated_at: t }),
    )
    .execute();
}

/** Only the user's own binding: a stale id that someone else took over stays theirs. */
export function removePushRegistration(k: Db, registrationId: string, userId: number) {
  return k
    .deleteFrom('push_registrations')
    .where('registration_id', '=', registrationId)
    .where('user_id', '=', userId)
    .execute();
}

export function pushRegistrationsOf(k: Db, userId: number) {
  return k
    .selectFrom('push_registrations')
    .select(['platform', 'updated_at'])
    .where('user_id', '=', userId)
    .execute();
}

export function forgetPushRegistrations(trx: Transaction<Database>, userId: number) {
  return trx.deleteFrom('push_registrations').where('user_id', '=', userId).execute();
}

/** Every device of the given users, for one notice to all of them. */
export function registrationsOf(k: Db, userIds: number[]) {
  return k
    .selectFrom('push_registrations')
    .select(['registration_id', 'platform'])
    .where('user_id', 'in', userIds)
    .execute();
}

/** Ids the push service said it will never deliver to again. */
export function forgetRegistrations(k: Db, registrationIds: string[]) {
  return k
    .deleteFrom('push_registrations')
    .where('registration_id', 'in', registrationIds)
    .execute();
}
