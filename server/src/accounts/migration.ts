import type { Migration } from 'kysely';
import type { MigrationDb } from '../db/index.js';

/** Sessions remember when they were last used, so that an idle one ends by itself. */
const sessionLastUse: Migration = {
  async up(db: MigrationDb) {
    await db.schema.alterTable('sessions').addColumn('last_used_at', 'bigint').execute();
  },
};

export function accountMigrations(): Record<string, Migration> {
  return { '0210_session_last_use': sessionLastUse };
}
