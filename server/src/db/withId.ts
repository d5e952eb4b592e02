import type { CreateTableBuilder } from 'kysely';
import type { DialectName } from './index.js';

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
