import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { controlDb, type ControlKysely } from './schema.js';

/** The shift log shows this far back: one long shift and the handover before it. */
export const SHIFT_LOG_MS = 14 * 3600 * 1000;

/** The user's row leaves the board; the cases stay, as anonymous ones once the user is gone. */
export function forgetBoardRow(trx: Transaction<Database>, userId: number) {
  return controlDb(trx).deleteFrom('control_board').where('user_id', '=', userId).execute();
}

export function boardTrackOf(k: ControlKysely, userId: number) {
  return k
    .selectFrom('control_board')
    .select('track_id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export function caseHolder(k: ControlKysely, caseId: number) {
  return k
    .selectFrom('control_incidents')
    .select(['user_id', 'taken_by'])
    .where('id', '=', caseId)
    .executeTakeFirst();
}

export function medicalData(k: ControlKysely, userId: number) {
  return k
    .selectFrom('users')
    .select(['alergias', 'antecedentes', 'numero_seg_social', 'datos_medicos'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
}

export function activeOperators(k: ControlKysely) {
  return k
    .selectFrom('operators')
    .select(['email', 'name', 'role'])
    .where('disabled', '=', 0)
    .orderBy('email')
    .execute();
}

/** The shift log's latest entries, newest first, as far back as one shift and its handover. */
export function shiftLog(k: ControlKysely, now: number) {
  return k
    .selectFrom('control_shift_log as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id', 's.at', 's.text', 'o.email as operator'])
    .where('s.at', '>', now - SHIFT_LOG_MS)
    .orderBy('s.id', 'desc')
    .limit(500)
    .execute();
}

export async function addShiftNote(
  k: ControlKysely,
  at: number,
  operatorId: number,
  text: string,
): Promise<number> {
  const row = await k
    .insertInto('control_shift_log')
    .values({ at, operator_id: operatorId, text })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** One page of the audit log, newest first, before the entry `before` when given. */
export function auditPage(k: ControlKysely, before: number | undefined) {
  let q = k
    .selectFrom('control_audit as a')
    .leftJoin('users as u', 'u.id', 'a.user_id')
    .select([
      'a.id',
      'a.at',
      'a.operator_email',
      'a.action',
      'a.user_id',
      'u.name as user_name',
      'a.incident_id',
      'a.detail',
      'a.address',
    ])
    .orderBy('a.id', 'desc')
    .limit(200);
  if (before !== undefined) q = q.where('a.id', '<', before);
  return q.execute();
}
