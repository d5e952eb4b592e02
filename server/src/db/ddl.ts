import type { ColumnDefinitionBuilder, CreateTableBuilder } from 'kysely';
import type { DialectName, MigrationDb } from './index.js';

// Column types are chosen so that one spelling works on both engines: SQLite maps
// "bigint" to integer affinity and "double precision" to real affinity.
export function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  dialect: DialectName,
  big = false,
): CreateTableBuilder<T, 'id'> {
  if (dialect === 'sqlite') {
    // Must be exactly "integer primary key" to alias SQLite's rowid.
    return table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  }
  return table.addColumn('id', big ? 'bigint' : 'integer', (c) =>
    c.primaryKey().generatedAlwaysAsIdentity(),
  );
}

/** A column naming a row of `parent`, whose rows go when that row goes. */
export const ownedBy = (parent: string) => (c: ColumnDefinitionBuilder) =>
  c.notNull().references(`${parent}.id`).onDelete('cascade');

/** The key of a table that holds at most one row for each row of `parent`, gone with it. */
export const oneFor = (parent: string) => (c: ColumnDefinitionBuilder) =>
  c.primaryKey().references(`${parent}.id`).onDelete('cascade');

export function createIndex(
  db: MigrationDb,
  name: string,
  table: string,
  columns: string | string[],
) {
  const list = typeof columns === 'string' ? [columns] : columns;
  return db.schema.createIndex(name).on(table).columns(list).execute();
}
