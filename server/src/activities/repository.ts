import type { Insertable, Kysely, Transaction } from 'kysely';
import type { ActividadesTable, Database } from '../db/schema.js';

type Db = Kysely<Database>;

/** Stores an upload; a re-sent one (same user, same start) leaves the stored activity as it is. */
export function insertActivity(k: Db, values: Insertable<ActividadesTable>) {
  return k
    .insertInto('actividades')
    .values(values)
    .onConflict((oc) => oc.columns(['user_id', 'fecha_inicio']).doNothing())
    .execute();
}

export function activityByStart(k: Db, userId: number, startedAt: number) {
  return k
    .selectFrom('actividades')
    .selectAll()
    .where('user_id', '=', userId)
    .where('fecha_inicio', '=', startedAt)
    .executeTakeFirstOrThrow();
}

/**
 * The user's activities: by start, as the app lists them, or in the order they were stored,
 * for the data export.
 */
export function activitiesOf(k: Db, userId: number, order: 'start' | 'stored' = 'start') {
  const all = k.selectFrom('actividades').selectAll().where('user_id', '=', userId);
  return (
    order === 'start' ? all.orderBy('fecha_inicio').orderBy('id') : all.orderBy('id')
  ).execute();
}

/** Deletes one of the user's activities; false when the user has none with that id. */
export async function deleteActivity(k: Db, userId: number, id: number): Promise<boolean> {
  const res = await k
    .deleteFrom('actividades')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}

export function forgetActivities(trx: Transaction<Database>, userId: number) {
  return trx.deleteFrom('actividades').where('user_id', '=', userId).execute();
}
