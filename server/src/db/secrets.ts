import { randomBytes } from 'node:crypto';
import type { Db } from './index.js';

/** A secret of this deployment, made once and shared by every instance through the database. */
export async function serverSecret(db: Db, name: string): Promise<string> {
  const existing = await db.kysely
    .selectFrom('server_secrets')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirst();
  if (existing) return existing.value;
  await db.kysely
    .insertInto('server_secrets')
    .values({ name, value: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  // Another instance may have won the race; everyone uses the stored value.
  const row = await db.kysely
    .selectFrom('server_secrets')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.value;
}
