/*
 * Supplies the named schema migrations that openDatabase runs through Kysely's Migrator, for
 * SQLite or PostgreSQL. The dialect is fixed when the provider is made and reaches the steps that
 * differ by engine, chiefly id columns and the geographic index. The first migration creates the
 * base tables, each parent before the tables that refer to it, and then fills in the sports. The
 * Migrator records finished migrations by name, so editing one that has already run changes new
 * databases only; existing ones need a further migration.
 */
import { sql, type Migration, type MigrationProvider } from 'kysely';
import type { DialectName, MigrationDb } from './index.js';
import { SPORTS } from './seed.js';
import { createIndex, oneFor, ownedBy, withId } from './ddl.js';
import { controlMigrations } from '../control/migration.js';
import { accountMigrations } from '../accounts/migration.js';
import { safetyMigrations } from '../safety/migration.js';
import { emailChangeMigrations } from '../profile/emailChange.js';
import { retentionMigrations } from '../safety/retention.js';
import { contactMigrations } from '../contacts/migration.js';

/**
 * There is no down step, so the Migrator cannot roll this migration back.
 */
function initial(dialect: DialectName): Migration {
  return {
    async up(db: MigrationDb) {
      // Comes first because users.deporte_id refers to it.
      await withId(db.schema.createTable('deportes'), dialect)
        .addColumn('nombre', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull())
        .addColumn('met', 'double precision', (c) => c.notNull())
        .addColumn('vel', 'double precision', (c) => c.notNull())
        .execute();

      // Both engines let a unique column hold many NULLs, so any number of users can lack a
      // facebook_id while a given value appears once. The reference to deportes has no delete
      // rule, so a sport that a user still names cannot be deleted. Flags such as email_confirmed
      // are integers, a form both engines accept.
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('email_confirmed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('password_hash', 'text')
        .addColumn('facebook_id', 'text', (c) => c.unique())
        .addColumn('name', 'text')
        .addColumn('phone', 'text')
        .addColumn('other_phone', 'text')
        .addColumn('referido', 'text')
        .addColumn('sexo', 'text')
        .addColumn('fecha_nacimiento', 'text')
        .addColumn('edad', 'double precision')
        .addColumn('peso', 'double precision')
        .addColumn('altura', 'double precision')
        .addColumn('tmb', 'double precision')
        .addColumn('deporte_id', 'integer', (c) => c.references('deportes.id'))
        .addColumn('avatar', 'text')
        .addColumn('alertas', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('alergias', 'text')
        .addColumn('antecedentes', 'text')
        .addColumn('numero_seg_social', 'text')
        .addColumn('datos_medicos', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', ownedBy('users'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Neither engine indexes a referencing column by itself. Without this index, deleting a user
      // would scan all sessions to find the rows that go with it; the other user_id and track_id
      // indexes serve the same purpose.
      await createIndex(db, 'sessions_user', 'sessions', 'user_id');

      await db.schema
        .createTable('email_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', ownedBy('users'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await createIndex(db, 'email_tokens_user', 'email_tokens', 'user_id');

      // The unique constraint refuses a second activity with the same user and start time, an
      // error isUniqueViolation recognises. Its index begins with user_id, so the table needs no
      // separate index for that column. Here deporte_id is a plain number without a reference, so
      // the database does not check that the sport exists.
      await withId(db.schema.createTable('actividades'), dialect)
        .addColumn('user_id', 'integer', ownedBy('users'))
        .addColumn('duracion', 'double precision', (c) => c.notNull())
        .addColumn('distancia_recorrida', 'double precision')
        .addColumn('historico', 'text', (c) => c.notNull())
        .addColumn('calorias', 'double precision')
        .addColumn('fecha_inicio', 'bigint', (c) => c.notNull())
        .addColumn('fecha', 'text', (c) => c.notNull())
        .addColumn('deporte_id', 'integer')
        .addColumn('competicion', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('actividades_user_start', ['user_id', 'fecha_inicio'])
        .execute();

      // The registration is the key, so it belongs to one user at a time: moving it to another
      // user means updating the row, as a second insert would conflict.
      await db.schema
        .createTable('push_registrations')
        .addColumn('registration_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', ownedBy('users'))
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await createIndex(db, 'push_registrations_user', 'push_registrations', 'user_id');

      await withId(db.schema.createTable('tracks'), dialect)
        .addColumn('user_id', 'integer', ownedBy('users'))
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('ended_at', 'bigint')
        .execute();
      await createIndex(db, 'tracks_user', 'tracks', 'user_id');

      // The last argument makes the id a bigint on PostgreSQL, where an integer id would run out
      // at 2,147,483,647. SQLite's rowid has 64 bits anyway.
      await withId(db.schema.createTable('track_points'), dialect, true)
        .addColumn('track_id', 'integer', ownedBy('tracks'))
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lon', 'double precision', (c) => c.notNull())
        .addColumn('ts', 'bigint', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .execute();
      await createIndex(db, 'track_points_track', 'track_points', 'track_id');

      // The user id is both key and reference, so a user has at most one latest position. Kysely's
      // builders are immutable: each addColumn returns a new one, so the branches below must
      // assign the result back or their columns would be lost. Nothing reaches the database until
      // execute.
      let latest = db.schema
        .createTable('latest_positions')
        .addColumn('user_id', 'integer', oneFor('users'))
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lon', 'double precision', (c) => c.notNull())
        .addColumn('ts', 'bigint', (c) => c.notNull())
        .addColumn('deporte_id', 'integer')
        .addColumn('competicion', 'integer', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .addColumn('track_id', 'integer');
      if (dialect === 'sqlite') {
        latest = latest
          .addColumn('idx_lat', 'double precision')
          .addColumn('idx_lon', 'double precision');
      } else {
        // Raw SQL because Kysely has no name for this PostGIS type. The extension must exist by
        // now, which openDatabase sees to before migrating. The column is required, so each insert
        // has to supply the point along with lat and lon.
        latest = latest.addColumn('geog', sql`geography(Point, 4326)`, (c) => c.notNull());
      }
      await latest.execute();
      await createIndex(db, 'latest_positions_received', 'latest_positions', 'received_at');

      if (dialect === 'sqlite') {
        // Each user's entry is a small box around the indexed position, moved only when the
        // user leaves it, so most position posts leave the R*Tree untouched.
        await sql`CREATE VIRTUAL TABLE positions_index USING rtree(id, min_lat, max_lat, min_lon, max_lon)`.execute(
          db,
        );
        // A virtual table cannot have foreign keys, so the cascade from users stops at
        // latest_positions; this trigger carries it on to the index. Deleting user 7 removes that
        // user's position row, which in turn removes entry 7 here. A REPLACE that displaces a row
        // fires delete triggers only with recursive_triggers on.
        await sql`CREATE TRIGGER latest_positions_del AFTER DELETE ON latest_positions BEGIN
          DELETE FROM positions_index WHERE id = old.user_id;
        END`.execute(db);
      } else {
        // The point is a column of the row itself, so PostgreSQL keeps this index current without
        // a trigger.
        await sql`CREATE INDEX latest_positions_geog ON latest_positions USING GIST (geog)`.execute(
          db,
        );
      }

      // A report sent twice with the same user, kind and client_ts is refused by incidents_once,
      // so a retry must reuse the same client_ts to be recognised.
      await withId(db.schema.createTable('incidents'), dialect)
        .addColumn('user_id', 'integer', ownedBy('users'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lon', 'double precision', (c) => c.notNull())
        .addColumn('client_ts', 'bigint', (c) => c.notNull())
        .addColumn('deporte_id', 'integer')
        .addColumn('competicion', 'integer', (c) => c.notNull())
        .addColumn('opened_at', 'bigint', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('closed_at', 'bigint')
        .addColumn('notified', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('incidents_once', ['user_id', 'kind', 'client_ts'])
        .execute();
      // With status first, the rows of one status can be read in opened_at order without a sort.
      await createIndex(db, 'incidents_status', 'incidents', ['status', 'opened_at']);

      // Mail has no link to a user, so deleting a user leaves its rows in place.
      await withId(db.schema.createTable('outbox'), dialect)
        .addColumn('to_address', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('text_body', 'text', (c) => c.notNull())
        .addColumn('html_body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // One row per bucket and window: the same bucket at window_start 0 and 60000 has two
      // separate counts.
      await db.schema
        .createTable('rate_counters')
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('rate_counters_pk', ['bucket', 'window_start'])
        .execute();

      await db.schema
        .createTable('server_secrets')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      // Runs once per database, so later changes to SPORTS do not reach databases that already
      // have this migration.
      await db.insertInto('deportes').values(SPORTS).execute();
    },
  };
}

export function migrationProvider(dialect: DialectName): MigrationProvider {
  return {
    async getMigrations() {
      // Kysely sorts these by name, so the order of the spreads does not decide the order they run
      // in. Names must be unique across all the sources: a repeated key silently replaces the
      // earlier migration. Renaming one that has already run makes the Migrator report it as
      // missing.
      return {
        '0001_initial': initial(dialect),
        ...controlMigrations(dialect),
        ...accountMigrations(),
        ...safetyMigrations(dialect),
        ...emailChangeMigrations(),
        ...retentionMigrations(dialect),
        ...contactMigrations(dialect),
      };
    },
  };
}
