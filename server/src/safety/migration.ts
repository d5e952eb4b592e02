import { sql, type Migration } from 'kysely';
import type { DialectName, MigrationDb } from '../db/index.js';
import { oneFor } from '../db/ddl.js';

/**
 * SQLite cannot drop a NOT NULL constraint in place: the table is rebuilt from its own
 * definition with the constraint removed (SQLite's documented twelve-step procedure).
 * Foreign keys are off meanwhile so that dropping the old table cascades to nothing;
 * the check at the end proves every reference still holds.
 */
async function relaxNotNullSqlite(db: MigrationDb, table: string, columns: string[]) {
  const rows = await sql<{ type: string; name: string; sql: string | null }>`
    SELECT type, name, sql FROM sqlite_schema WHERE tbl_name = ${table}`.execute(db);
  const def = rows.rows.find((r) => r.type === 'table')?.sql;
  if (!def) throw new Error(`table ${table} not found`);
  let relaxed = def;
  for (const col of columns) {
    const pattern = new RegExp(`("${col}"\\s+[a-z ]+?)\\s+not null`, 'i');
    if (!pattern.test(relaxed)) throw new Error(`column ${table}.${col} has no NOT NULL to drop`);
    relaxed = relaxed.replace(pattern, '$1');
  }
  const temp = `${table}__relaxed`;
  relaxed = relaxed.replace(
    new RegExp(`^create table\\s+"?${table}"?`, 'i'),
    `CREATE TABLE "${temp}"`,
  );
  const dependents = rows.rows
    .filter((r) => r.type !== 'table' && r.sql !== null)
    .map((r) => r.sql!);

  await sql`PRAGMA foreign_keys = OFF`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      await sql.raw(relaxed).execute(trx);
      await sql.raw(`INSERT INTO "${temp}" SELECT * FROM "${table}"`).execute(trx);
      await sql.raw(`DROP TABLE "${table}"`).execute(trx);
      await sql.raw(`ALTER TABLE "${temp}" RENAME TO "${table}"`).execute(trx);
      for (const s of dependents) await sql.raw(s).execute(trx);
      const broken = await sql`PRAGMA foreign_key_check`.execute(trx);
      if (broken.rows.length) throw new Error(`foreign keys broken after rebuilding ${table}`);
    });
  } finally {
    await sql`PRAGMA foreign_keys = ON`.execute(db);
  }
}

async function relaxNotNull(
  db: MigrationDb,
  dialect: DialectName,
  table: string,
  columns: string[],
) {
  if (dialect === 'sqlite') return relaxNotNullSqlite(db, table, columns);
  for (const col of columns)
    await db.schema
      .alterTable(table)
      .alterColumn(col, (c) => c.dropNotNull())
      .execute();
}

async function hasColumn(db: MigrationDb, dialect: DialectName, table: string, column: string) {
  const found =
    dialect === 'sqlite'
      ? await sql`SELECT 1 FROM pragma_table_info(${table}) WHERE name = ${column}`.execute(db)
      : await sql`SELECT 1 FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name = ${table} AND column_name = ${column}`.execute(
          db,
        );
  return found.rows.length > 0;
}

/**
 * The safety net: an alert may come without a position (none known at all), records why it was
 * raised and how old its position is, and the board learns of pauses and of activities that
 * run without any position.
 */
function safetyNet(dialect: DialectName): Migration {
  return {
    async up(db: MigrationDb) {
      await relaxNotNull(db, dialect, 'incidents', ['lat', 'lon']);
      await db.schema.alterTable('incidents').addColumn('origen', 'text').execute();
      await db.schema.alterTable('incidents').addColumn('position_ts', 'bigint').execute();

      await relaxNotNull(db, dialect, 'control_incidents', ['lat', 'lon']);
      // The console's own migrations may add the case's origin too; one column serves both.
      if (!(await hasColumn(db, dialect, 'control_incidents', 'origen')))
        await db.schema.alterTable('control_incidents').addColumn('origen', 'text').execute();

      await relaxNotNull(db, dialect, 'control_board', ['lat', 'lon', 'ts']);
      await db.schema.alterTable('control_board').addColumn('paused_at', 'bigint').execute();
      await db.schema.alterTable('control_board').addColumn('paused_ts', 'bigint').execute();
      await db.schema.alterTable('control_board').addColumn('no_fix_at', 'bigint').execute();

      // The last state the app reported for its activity: what the lost-signal sweep must respect.
      await db.schema
        .createTable('activity_states')
        .addColumn('user_id', 'integer', oneFor('users'))
        .addColumn('estado', 'text', (c) => c.notNull())
        .addColumn('ts', 'bigint', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * The accuracy the phone reports for each fix, so that the control room can tell a position
 * good to a few metres from one good to a kilometre. Null where the phone did not say.
 */
const positionAccuracy: Migration = {
  async up(db: MigrationDb) {
    for (const table of [
      'latest_positions',
      'track_points',
      'incidents',
      'control_incidents',
      'control_board',
    ])
      await db.schema.alterTable(table).addColumn('accuracy_m', 'double precision').execute();
  },
};

export function safetyMigrations(dialect: DialectName): Record<string, Migration> {
  return { '0200_safety_net': safetyNet(dialect), '0610_position_accuracy': positionAccuracy };
}
