import { sql, type Migration } from 'kysely';
import type { DialectName, MigrationDb } from '../db/index.js';
import { createIndex, oneFor, ownedBy, withId } from '../db/ddl.js';

function control(dialect: DialectName): Migration {
  return {
    async up(db: MigrationDb) {
      const table = (name: string) => withId(db.schema.createTable(name), dialect, true);

      await table('operators')
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('operator_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', ownedBy('operators'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('control_board')
        .addColumn('user_id', 'integer', oneFor('users'))
        .addColumn('track_id', 'integer')
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lon', 'double precision', (c) => c.notNull())
        .addColumn('ts', 'bigint', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .addColumn('deporte_id', 'integer')
        .addColumn('competicion', 'integer', (c) => c.notNull())
        .addColumn('still_at', 'bigint')
        .addColumn('still_lat', 'double precision')
        .addColumn('still_lon', 'double precision')
        .addColumn('danger_at', 'bigint')
        .addColumn('lost_at', 'bigint')
        .addColumn('finished_at', 'bigint')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await createIndex(db, 'control_board_received', 'control_board', 'received_at');

      await table('control_incidents')
        .addColumn('user_id', 'integer', ownedBy('users'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('severity', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lon', 'double precision', (c) => c.notNull())
        .addColumn('track_id', 'integer')
        .addColumn('opened_at', 'bigint', (c) => c.notNull())
        .addColumn('alert_at', 'bigint')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('taken_by', 'integer', (c) => c.references('operators.id'))
        .addColumn('taken_at', 'bigint')
        .addColumn('closed_by', 'integer', (c) => c.references('operators.id'))
        .addColumn('closed_at', 'bigint')
        .addColumn('outcome', 'text')
        .execute();
      // At most one case is open per user: a second report joins it instead of opening another,
      // even when two instances take the two reports at the same moment.
      await sql`CREATE UNIQUE INDEX control_incidents_one_open ON control_incidents (user_id) WHERE status <> 'cerrada'`.execute(
        db,
      );
      await createIndex(db, 'control_incidents_status', 'control_incidents', [
        'status',
        'opened_at',
      ]);

      await table('control_timeline')
        .addColumn('incident_id', 'integer', ownedBy('control_incidents'))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
        .addColumn('text', 'text')
        .addColumn('lat', 'double precision')
        .addColumn('lon', 'double precision')
        .execute();
      await createIndex(db, 'control_timeline_incident', 'control_timeline', 'incident_id');

      await table('control_events')
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('topic', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .execute();

      await table('control_audit')
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('operator_id', 'integer')
        .addColumn('operator_email', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer')
        .addColumn('incident_id', 'integer')
        .addColumn('detail', 'text')
        .addColumn('address', 'text')
        .execute();
      // The audit log is append-only for everyone who goes through the database, the server included.
      if (dialect === 'sqlite') {
        for (const op of ['UPDATE', 'DELETE']) {
          await sql
            .raw(
              `CREATE TRIGGER control_audit_no_${op.toLowerCase()} BEFORE ${op} ON control_audit BEGIN SELECT RAISE(ABORT, 'control_audit is append-only'); END`,
            )
            .execute(db);
        }
      } else {
        await sql`CREATE FUNCTION control_audit_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION 'control_audit is append-only'; END $$`.execute(db);
        await sql`CREATE TRIGGER control_audit_no_change BEFORE UPDATE OR DELETE OR TRUNCATE ON control_audit
          FOR EACH STATEMENT EXECUTE FUNCTION control_audit_append_only()`.execute(db);
      }
    },
  };
}

/**
 * Marks the pre-alerts and alerts whose board and case are not written yet. An incident is
 * acknowledged to the app before the board takes it in, so the board catches up from this
 * mark after any crash. Rows already there were taken in by the board that ran before.
 */
function boardCatchUp(): Migration {
  return {
    async up(db: MigrationDb) {
      await db.schema
        .alterTable('incidents')
        .addColumn('board_pending', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.updateTable('incidents').set({ board_pending: 0 }).execute();
      await sql`CREATE INDEX incidents_board_pending ON incidents (id) WHERE board_pending = 1`.execute(
        db,
      );
    },
  };
}

/**
 * The night shift: roles, operators' names, acknowledged alarms, the shift log and the
 * messages sent to a runner.
 */
function shift(dialect: DialectName): Migration {
  return {
    async up(db: MigrationDb) {
      await db.schema
        .alterTable('operators')
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('operador'))
        .execute();
      await db.schema.alterTable('operators').addColumn('name', 'text').execute();
      for (const [column, type] of [
        ['acked_at', 'bigint'],
        ['acked_by', 'integer'],
      ] as const) {
        await db.schema.alterTable('control_incidents').addColumn(column, type).execute();
      }
      const table = (name: string) => withId(db.schema.createTable(name), dialect, true);
      await table('control_shift_log')
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('text', 'text', (c) => c.notNull())
        .execute();
      await createIndex(db, 'control_shift_log_at', 'control_shift_log', 'at');
      await table('control_messages')
        .addColumn('incident_id', 'integer', ownedBy('control_incidents'))
        .addColumn('user_id', 'integer', ownedBy('users'))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('text', 'text', (c) => c.notNull())
        .execute();
      await createIndex(db, 'control_messages_incident', 'control_messages', ['incident_id', 'id']);
    },
  };
}

/** The case statuses as they were first stored, and the names the code uses for them now. */
const CASE_STATUS_RENAMES = [
  ['abierta', 'open'],
  ['en_curso', 'taken'],
  ['cerrada', 'closed'],
] as const;

/**
 * Case statuses are stored in English, like the board's. The one-open-case index names the
 * closed status, so it is rebuilt around the rewrite; dropped first, since rows turning into
 * 'closed' would otherwise enter the old index and collide. The console's stored incident events
 * are rewritten too: a console that reconnects replays them.
 */
function englishCaseStatuses(dialect: DialectName): Migration {
  const rewrite = async (db: MigrationDb) => {
    await sql`DROP INDEX control_incidents_one_open`.execute(db);
    for (const [from, to] of CASE_STATUS_RENAMES) {
      for (const table of ['incidents', 'control_incidents'])
        await db.updateTable(table).set({ status: to }).where('status', '=', from).execute();
      await (
        dialect === 'sqlite'
          ? sql`UPDATE control_events SET payload = json_set(payload, '$.status', ${to})
            WHERE topic = 'incident' AND json_extract(payload, '$.status') = ${from}`
          : sql`UPDATE control_events SET payload = jsonb_set(payload::jsonb, '{status}', to_jsonb(${to}::text))::text
            WHERE topic = 'incident' AND payload::jsonb ->> 'status' = ${from}`
      ).execute(db);
    }
    await sql`CREATE UNIQUE INDEX control_incidents_one_open ON control_incidents (user_id) WHERE status <> 'closed'`.execute(
      db,
    );
  };
  return {
    // PostgreSQL runs each migration in a transaction already; SQLite's DDL needs one of its own.
    up: (db: MigrationDb) =>
      dialect === 'sqlite' ? db.transaction().execute(rewrite) : rewrite(db),
  };
}

export function controlMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0100_control_room': control(dialect),
    '0110_board_catch_up': boardCatchUp(),
    '0300_control_shift': shift(dialect),
    '0800_english_case_statuses': englishCaseStatuses(dialect),
  };
}
