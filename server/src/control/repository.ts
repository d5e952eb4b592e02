import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { controlDb } from './schema.js';

/** The user's row leaves the board; the cases stay, as anonymous ones once the user is gone. */
export function forgetBoardRow(trx: Transaction<Database>, userId: number) {
  return controlDb(trx).deleteFrom('control_board').where('user_id', '=', userId).execute();
}
