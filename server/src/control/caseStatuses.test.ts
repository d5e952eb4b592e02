/*
 * Checks, on SQLite and, when a PostgreSQL URL is set, on PostgreSQL too, that a migration turns
 * stored Spanish case statuses into English ones. Each run gets an empty database, migrates it to
 * the step just before the rewrite, fills it with old-style rows, then migrates to the latest step
 * and reads the rows back. It also tries new inserts, to see that the limit of one open case a
 * user works with the English words. The order matters: the old rows have to go in between the two
 * migrations.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrationProvider } from '../db/migrations.js';
import { pgClientConfig, type DialectName, type MigrationDb } from '../db/index.js';
import { PG_URL } from '../testing/harness.js';

/** An empty database of its own on either engine, and how to throw it away. */
async function scratch(
  dialect: DialectName,
): Promise<{ db: MigrationDb; drop: () => Promise<void> }> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(path.join(tmpdir(), 'korvane-status-'));
    const raw = new SqliteDatabase(path.join(dir, 'old.sqlite'));
    raw.pragma('foreign_keys = ON');
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: raw }) });
    return {
      db,
      // The connection is closed before its directory is deleted, so no open handle is left on the
      // database file.
      drop: async () => {
        await db.destroy();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  // Four random bytes give eight hex digits, so runs that share one PostgreSQL database each work
  // in a schema of their own.
  const schema = `t_status_${randomBytes(4).toString('hex')}`;
  // Runs one statement on a short-lived connection outside the pool, so the schema can be created
  // before the pool exists and dropped after it is gone.
  const admin = async (statement: string) => {
    const c = new pg.Client({ connectionString: PG_URL });
    await c.connect();
    await c.query(statement);
    await c.end();
  };
  await admin(`CREATE SCHEMA "${schema}"`);
  const db = new Kysely<any>({
    dialect: new PostgresDialect({
      pool: new pg.Pool({ ...pgClientConfig(PG_URL!, schema), max: 2 }),
    }),
  });
  return {
    db,
    drop: async () => {
      // The pool is ended first, so none of its connections can still hold locks on tables that
      // the DROP has to remove.
      await db.destroy();
      await admin(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    },
  };
}

const dialects: DialectName[] = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

describe.each(dialects)('case statuses stored in English (%s)', (dialect) => {
  it('rewrites the open, taken and closed cases of a database made before, and keeps one open case a user', async () => {
    const { db, drop } = await scratch(dialect);
    try {
      const provider = migrationProvider(dialect);
      const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
      const names = Object.keys(await provider.getMigrations()).sort();
      // Kysely orders migrations by name, so the sorted neighbour just below the rewrite is the
      // last step that still leaves the old statuses in place.
      const before = names[names.indexOf('0800_english_case_statuses') - 1];
      expect((await migrator.migrateTo(before)).error).toBeUndefined();

      const users = await db
        .insertInto('users')
        .values(
          ['a', 'b', 'c'].map((n) => ({
            email: `${n}@example.com`,
            email_confirmed: 1,
            alertas: 0,
            created_at: 1,
            updated_at: 1,
          })),
        )
        .returning('id')
        .execute();
      // Number() makes the ids comparable later, whether the driver returns them as numbers or as
      // strings.
      const [open, taken, quiet] = users.map((u) => Number(u.id));
      const operator = await db
        .insertInto('operators')
        .values({ email: 'op@example.com', password_hash: 'x', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();

      // Builds a row in the old wording; only 'cerrada' gets a closing time, one past its opening,
      // so client time 1 closes at 2.
      const incident = (user: number, clientTs: number, status: string) => ({
        user_id: user,
        kind: 'prealerta',
        lat: 40,
        lon: -3,
        client_ts: clientTs,
        deporte_id: null,
        competicion: 0,
        opened_at: clientTs,
        status,
        closed_at: status === 'cerrada' ? clientTs + 1 : null,
        notified: 0,
      });
      await db
        .insertInto('incidents')
        .values([incident(open, 1, 'cerrada'), incident(open, 2, 'abierta')])
        .execute();

      // The conditions here know only the old words: any status but 'abierta' is given the
      // operator, and any but 'cerrada' has no closing time. Calls further down that pass English
      // words therefore override these fields where needed.
      const aCase = (user: number, at: number, status: string) => ({
        user_id: user,
        kind: 'prealerta',
        severity: 2,
        status,
        lat: 40,
        lon: -3,
        track_id: null,
        opened_at: at,
        updated_at: at,
        taken_by: status === 'abierta' ? null : Number(operator.id),
        closed_at: status === 'cerrada' ? at + 1 : null,
      });
      // The first user has a closed case beside the open one: the rewrite must not let the
      // closed one collide with it under the one-open-case rule.
      const cases = await db
        .insertInto('control_incidents')
        .values([
          aCase(open, 1, 'cerrada'),
          aCase(open, 2, 'abierta'),
          aCase(taken, 3, 'en_curso'),
          aCase(quiet, 4, 'cerrada'),
        ])
        .returning('id')
        .execute();
      // Stored events carry a status inside their JSON. The extra kind shows that other keys
      // survive the rewrite, and the board event shows that a status of another topic is left
      // alone.
      const events = [
        { topic: 'incident', payload: { id: Number(cases[1].id), status: 'abierta', kind: 'x' } },
        { topic: 'incident', payload: { id: Number(cases[2].id), status: 'en_curso' } },
        { topic: 'incident', payload: { id: Number(cases[3].id), status: 'cerrada' } },
        { topic: 'board', payload: { userId: quiet, status: 'moving' } },
      ];
      await db
        .insertInto('control_events')
        .values(events.map((e) => ({ at: 1, topic: e.topic, payload: JSON.stringify(e.payload) })))
        .execute();

      // Runs the rewrite and any step after it, so the checks below describe the final schema.
      expect((await migrator.migrateToLatest()).error).toBeUndefined();

      // Ordering by id gives insertion order, so the expected lists follow the inserts above.
      const statuses = async (table: string) =>
        (await db.selectFrom(table).select(['user_id', 'status']).orderBy('id').execute()).map(
          (r) => [Number(r.user_id), r.status],
        );
      expect(await statuses('incidents')).toEqual([
        [open, 'closed'],
        [open, 'open'],
      ]);
      expect(await statuses('control_incidents')).toEqual([
        [open, 'closed'],
        [open, 'open'],
        [taken, 'taken'],
        [quiet, 'closed'],
      ]);
      const replay = await db
        .selectFrom('control_events')
        .select('payload')
        .orderBy('id')
        .execute();
      // Payloads are compared once parsed, so a change in spacing or key order would not fail the
      // test.
      expect(replay.map((r) => JSON.parse(r.payload as string))).toEqual([
        { id: Number(cases[1].id), status: 'open', kind: 'x' },
        { id: Number(cases[2].id), status: 'taken' },
        { id: Number(cases[3].id), status: 'closed' },
        { userId: quiet, status: 'moving' },
      ]);

      // One case open a user, by the English names: another open one is refused, a closed one is not.
      await expect(
        db
          .insertInto('control_incidents')
          .values(aCase(taken, 5, 'open'))
          .execute(),
      ).rejects.toThrow(/unique/i);
      // The same user still holds the taken case, yet a closed one is accepted. closed_at is given
      // by hand because aCase sets it only for 'cerrada'.
      await db
        .insertInto('control_incidents')
        .values({ ...aCase(taken, 6, 'closed'), taken_by: null, closed_at: 7 })
        .execute();
      // This user has only closed cases, so a first open one has nothing to collide with.
      await db
        .insertInto('control_incidents')
        .values({ ...aCase(quiet, 8, 'open'), taken_by: null })
        .execute();
    } finally {
      await drop();
    }
  });
});
