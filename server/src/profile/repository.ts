/*
 * Holds the profile feature's queries on users and on the deportes catalogue. Each function takes
 * the Kysely handle from its caller and keeps no state. An address change passes through several
 * of them in order: emailChangeRecord and emailTaken before the request is stored with updateUser,
 * then pendingEmailOf and setConfirmedEmail when its link is opened.
 */
import type { Kysely, Updateable } from 'kysely';
import type { Database, UsersTable } from '../db/schema.js';
import { DEFAULT_SPORT_ICON } from '../db/seed.js';

type Db = Kysely<Database>;

export async function sportExists(k: Db, id: number): Promise<boolean> {
  return (
    (await k.selectFrom('deportes').select('id').where('id', '=', id).executeTakeFirst()) !==
    undefined
  );
}

/** The sport a new account starts with. */
export async function defaultSportId(k: Db): Promise<number | null> {
  const sport = await k
    .selectFrom('deportes')
    .select('id')
    .where('icon', '=', DEFAULT_SPORT_ICON)
    .executeTakeFirst();
  // Null when the catalogue has no sport with the default icon.
  return sport?.id ?? null;
}

export function sports(k: Db) {
  return k.selectFrom('deportes').selectAll().orderBy('id').execute();
}

/** The user's sport, or the catalogue's first when the user has none. */
export async function sportOf(k: Db, userId: number) {
  const row = await k
    .selectFrom('users')
    .innerJoin('deportes', 'deportes.id', 'users.deporte_id')
    .select(['deportes.id', 'deportes.nombre', 'deportes.icon', 'deportes.met', 'deportes.vel'])
    .where('users.id', '=', userId)
    .executeTakeFirst();
  // The inner join yields nothing when deporte_id is null, and then the lowest id stands in. An
  // empty catalogue makes this throw.
  return (
    row ?? (await k.selectFrom('deportes').selectAll().orderBy('id').executeTakeFirstOrThrow())
  );
}

export function userRecord(k: Db, userId: number) {
  return k.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
}

export function currentEmail(k: Db, userId: number) {
  return k.selectFrom('users').select(['email']).where('id', '=', userId).executeTakeFirstOrThrow();
}

export function updateUser(k: Db, userId: number, values: Updateable<UsersTable>) {
  return k.updateTable('users').set(values).where('id', '=', userId).execute();
}

/** What an address change needs to know of the account. */
export function emailChangeRecord(k: Db, userId: number) {
  return k
    .selectFrom('users')
    .select(['email', 'name', 'password_hash', 'facebook_id', 'pending_email'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
}

/**
 * Looks at confirmed addresses only, so two accounts may wait for the same one. The first to
 * confirm gets it; the other hits the unique violation that confirmAddress turns into false.
 */
export async function emailTaken(k: Db, email: string): Promise<boolean> {
  return (
    (await k.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()) !==
    undefined
  );
}

export function pendingEmailOf(k: Db, userId: number) {
  return k.selectFrom('users').select('pending_email').where('id', '=', userId).executeTakeFirst();
}

/** The address becomes the account's, confirmed; nothing waits any more. */
export function setConfirmedEmail(k: Db, userId: number, email: string, t: number) {
  // One statement sets the address and clears the waiting one, so no reader sees half a change.
  // The undo page uses it too, passing the old address.
  return k
    .updateTable('users')
    .set({ email, email_confirmed: 1, pending_email: null, updated_at: t })
    .where('id', '=', userId)
    .execute();
}
