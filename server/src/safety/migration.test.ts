/*
 * Upgrades a populated SQLite file from an older schema to the latest and checks what came
 * through. It migrates part of the way, inserts linked rows, then runs the remaining migrations on
 * the same connection. After that it checks the old values, the unique rules, the foreign keys and
 * the file's integrity. The steps depend on their order, since later checks use or delete rows
 * made earlier.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrationProvider } from '../db/migrations.js';

describe('the safety-net migration on SQLite', () => {
  it('keeps every row and every reference of a database made before it', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'korvane-mig-'));
    const raw = new SqliteDatabase(path.join(dir, 'old.sqlite'));
    // SQLite enforces foreign keys per connection, so this must be set on the handle that Kysely
    // then uses.
    raw.pragma('foreign_keys = ON');
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: raw }) });
    try {
      const migrator = new Migrator({
        db,
        provider: migrationProvider('sqlite'),
        allowUnorderedMigrations: true,
      });
      // Stops short of 0200_safety_net, so the rows below are written while the position columns
      // are still NOT NULL.
      expect((await migrator.migrateTo('0100_control_room')).error).toBeUndefined();
      const user = await db
        .insertInto('users')
        .values({ email: 'a@b.es', email_confirmed: 1, alertas: 0, created_at: 1, updated_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The safety-net migration rebuilds `incidents`, `control_incidents` and `control_board` by
      // copying them, so each gets a row to carry across.
      await db
        .insertInto('incidents')
        .values({
          user_id: user.id,
          kind: 'alerta',
          lat: 40,
          lon: -3,
          client_ts: 5,
          deporte_id: null,
          competicion: 0,
          opened_at: 6,
          status: 'abierta',
          closed_at: null,
          notified: 2,
        })
        .execute();
      const c = await db
        .insertInto('control_incidents')
        .values({
          user_id: user.id,
          kind: 'alerta',
          severity: 3,
          status: 'abierta',
          lat: 40,
          lon: -3,
          track_id: null,
          opened_at: 6,
          alert_at: 6,
          updated_at: 6,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('control_timeline')
        .values({ incident_id: c.id, at: 6, kind: 'alerta' })
        .execute();
      await db
        .insertInto('control_board')
        .values({
          user_id: user.id,
          track_id: null,
          started_at: 1,
          lat: 40,
          lon: -3,
          ts: 1,
          received_at: 1,
          deporte_id: null,
          competicion: 0,
          status: 'danger',
          version: 1,
          danger_at: 6,
        })
        .execute();

      // migrateToLatest returns a failure in `error` instead of throwing, so without this check a
      // failed migration would only show up later as a confusing mismatch.
      expect((await migrator.migrateToLatest()).error).toBeUndefined();

      // `origen` is new and must be null on an old row, while the values written before stay as
      // they were.
      expect(
        await db.selectFrom('incidents').select(['lat', 'notified', 'origen']).execute(),
      ).toEqual([{ lat: 40, notified: 2, origen: null }]);
      expect(
        await db.selectFrom('control_board').select(['status', 'paused_at']).execute(),
      ).toEqual([{ status: 'danger', paused_at: null }]);
      // The one-open-case rule and the timeline's reference survived the rebuild.
      await expect(
        db
          .insertInto('control_incidents')
          .values({
            user_id: user.id,
            kind: 'alerta',
            severity: 3,
            status: 'open',
            lat: null,
            lon: null,
            track_id: null,
            opened_at: 7,
            updated_at: 7,
          })
          .execute(),
      ).rejects.toThrow(/UNIQUE/);
      // The rebuild drops the old table and renames a temporary one into its place; the timeline
      // must still point at the final name, not the temporary one.
      expect(raw.pragma('foreign_key_list(control_timeline)')).toEqual(
        expect.arrayContaining([expect.objectContaining({ table: 'control_incidents' })]),
      );
      // The rebuild turns enforcement off on this same connection. A 1 here shows it is on again,
      // which the delete below needs in order to cascade to the timeline.
      expect(raw.pragma('foreign_keys', { simple: true })).toBe(1);
      await db.deleteFrom('control_incidents').where('id', '=', c.id).execute();
      expect(await db.selectFrom('control_timeline').selectAll().execute()).toEqual([]);
      // The same alert twice: an incident without a position is still stored only once.
      const positionlessAlert = () =>
        db
          .insertInto('incidents')
          .values({
            user_id: user.id,
            kind: 'alerta',
            lat: null,
            lon: null,
            client_ts: 9,
            competicion: 0,
            opened_at: 9,
            status: 'open',
            notified: 0,
          })
          .execute();
      await positionlessAlert();
      // SQLite treats nulls in a unique index as distinct, so an index on the bare `lat` and `lon`
      // columns would let this second insert through.
      await expect(positionlessAlert()).rejects.toThrow(/UNIQUE/);
      expect((await sql`PRAGMA integrity_check`.execute(db)).rows).toEqual([
        { integrity_check: 'ok' },
      ]);
    } finally {
      // Closes the database before its directory is removed, also when a check above has failed.
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
