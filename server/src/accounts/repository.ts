import type { Insertable, Kysely, Transaction } from 'kysely';
import type { Database, EmailTokensTable, UsersTable } from '../db/schema.js';

type Db = Kysely<Database>;
export type EmailTokenPurpose = EmailTokensTable['purpose'];

/** Creates an account; returns its id (a unique violation means the address is taken). */
export async function insertUser(k: Db, values: Insertable<UsersTable>): Promise<number> {
  const row = await k.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export function loginRecord(k: Db, email: string) {
  return k
    .selectFrom('users')
    .select(['id', 'password_hash', 'email_confirmed'])
    .where('email', '=', email)
    .executeTakeFirst();
}

export function userNameByEmail(k: Db, email: string) {
  return k.selectFrom('users').select(['id', 'name']).where('email', '=', email).executeTakeFirst();
}

export function userByFacebookId(k: Db, facebookId: string) {
  return k
    .selectFrom('users')
    .select('id')
    .where('facebook_id', '=', facebookId)
    .executeTakeFirst();
}

/**
 * Links the passwordless account of the second registration step to a Facebook user, but only
 * the one whose own verified address it carries.
 */
export function linkPendingFacebookAccount(k: Db, facebookId: string, email: string, t: number) {
  return k
    .updateTable('users')
    .set({ facebook_id: facebookId, email_confirmed: 1, updated_at: t })
    .where('email', '=', email)
    .where('password_hash', 'is', null)
    .where('facebook_id', 'is', null)
    .returning('id')
    .executeTakeFirst();
}

/** What proves that a caller owns the account: its password, or its Facebook user. */
export function ownerRecord(k: Db, userId: number) {
  return k
    .selectFrom('users')
    .select(['id', 'email', 'name', 'password_hash', 'facebook_id'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

export function markEmailConfirmed(k: Db, userId: number, t: number) {
  return k
    .updateTable('users')
    .set({ email_confirmed: 1, updated_at: t })
    .where('id', '=', userId)
    .execute();
}

/** A new password; following a recovery link proves the address too. */
export function setPassword(k: Db, userId: number, passwordHash: string, t: number) {
  return k
    .updateTable('users')
    .set({ password_hash: passwordHash, email_confirmed: 1, updated_at: t })
    .where('id', '=', userId)
    .execute();
}

export function insertEmailToken(k: Db, row: Insertable<EmailTokensTable>) {
  return k.insertInto('email_tokens').values(row).execute();
}

export function emailTokenByHash(k: Db, tokenHash: string, purpose: EmailTokenPurpose) {
  return k
    .selectFrom('email_tokens')
    .select(['user_id', 'address', 'expires_at', 'used_at'])
    .where('token_hash', '=', tokenHash)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
}

/** Uses a link up; false when another request used it first. */
export async function useEmailToken(k: Db, tokenHash: string, t: number): Promise<boolean> {
  const res = await k
    .updateTable('email_tokens')
    .set({ used_at: t })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Ends every open link of the given purposes. */
export function useAllEmailTokens(k: Db, userId: number, purposes: EmailTokenPurpose[], t: number) {
  return k
    .updateTable('email_tokens')
    .set({ used_at: t })
    .where('user_id', '=', userId)
    .where('purpose', 'in', purposes)
    .where('used_at', 'is', null)
    .execute();
}

/**
 * The account's own rows go; the user's row stays as an empty shell so that the incidents and
 * the control room's records that point at it survive as anonymous ones.
 */
export async function eraseAccount(trx: Transaction<Database>, userId: number, t: number) {
  await trx.deleteFrom('email_tokens').where('user_id', '=', userId).execute();
  await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  await trx
    .updateTable('users')
    .set({
      email: `cuenta-eliminada-${userId}`,
      email_confirmed: 0,
      password_hash: null,
      facebook_id: null,
      name: null,
      phone: null,
      other_phone: null,
      referido: null,
      sexo: null,
      fecha_nacimiento: null,
      edad: null,
      peso: null,
      altura: null,
      tmb: null,
      deporte_id: null,
      avatar: null,
      alertas: 0,
      alergias: null,
      antecedentes: null,
      numero_seg_social: null,
      datos_medicos: null,
      created_at: 0,
      updated_at: t,
    })
    .where('id', '=', userId)
    .execute();
}

export function fullUser(k: Db, userId: number) {
  return k.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
}

export function sessionsOf(k: Db, userId: number) {
  return k
    .selectFrom('sessions')
    .select(['created_at', 'last_used_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute();
}
