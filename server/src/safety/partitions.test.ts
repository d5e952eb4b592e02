import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrationProvider } from '../db/migrations.js';
import { pgClientConfig, type Db, type MigrationDb } from '../db/index.js';
import { PG_URL } from '../testing/harness.js';
import { DEFAULT_PARTITION, PARTITION_MS, partitions } from './partitions.js';
import { DAY_MS, PositionPruner } from './retention.js';

const day = (t: number) => Math.floor(t / PARTITION_MS) * PARTITION_MS;

describe.skipIf(!PG_URL)('track points partitioned by day on PostgreSQL', () => {
  const schema = `t_part_${randomBytes(4).toString('hex')}`;
  let k: MigrationDb;
  let migrator: Migrator;
  const now = Date.now();
  const old = [now - 40 * DAY_MS, now - 10 * DAY_MS, now - 3600_000];
  let oldIds: number[];

  beforeAll(async () => {
    const boot = new pg.Client({ connectionString: PG_URL });
    await boot.connect();
    await boot.query(`CREATE SCHEMA "${schema}"`);
    await boot.end();
    k = new Kysely({
      dialect: new PostgresDialect({
        pool: new pg.Pool({ ...pgClientConfig(PG_URL!, schema), max: 2 }),
      }),
    });
    migrator = new Migrator({
      db: k,
      provider: migrationProvider('postgres'),
      allowUnorderedMigrations: true,
      migrationTableSchema: schema,
    });
    // A database as it was before: one plain table of track points, with points on three days.
    const before = await migrator.migrateTo('0610_position_accuracy');
    expect(before.error).toBeUndefined();
    const [user] = await k
      .insertInto('users')
      .values({
        email: 'a@example.com',
        email_confirmed: 1,
        alertas: 0,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .execute();
    const [track] = await k
      .insertInto('tracks')
      .values({ user_id: user.id, started_at: old[0], ended_at: null })
      .returning('id')
      .execute();
    const rows = await k
      .insertInto('track_points')
      .values(
        old.map((t, i) => ({
          track_id: track.id,
          lat: 40 + i,
          lon: -3,
          ts: t,
          received_at: t,
          accuracy_m: i,
        })),
      )
      .returning('id')
      .execute();
    oldIds = rows.map((r) => Number(r.id));
  });
  afterAll(async () => {
    await k?.destroy();
    const c = new pg.Client({ connectionString: PG_URL });
    await c.connect();
    await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await c.end();
  });

  it('converts the existing table without losing a row, and prunes it by dropping whole days', async () => {
    const { error } = await migrator.migrateToLatest();
    expect(error).toBeUndefined();
    const kind = await sql<{
      relkind: string;
    }>`SELECT relkind FROM pg_class WHERE oid = 'track_points'::regclass`.execute(k);
    expect(kind.rows[0].relkind).toBe('p');

    const points = await k
      .selectFrom('track_points')
      .select(['id', 'received_at', 'accuracy_m'])
      .orderBy('id')
      .execute();
    expect(points.map((p) => [Number(p.id), Number(p.received_at), p.accuracy_m])).toEqual(
      oldIds.map((id, i) => [id, old[i], i]),
    );

    // The old table is the first partition, up to the end of today; then a partition a day.
    const parts = await partitions(k);
    expect(parts[0]).toEqual({ name: DEFAULT_PARTITION, from: null, to: null });
    expect(parts.slice(1).map((p) => [p.from, p.to])).toEqual([
      [day(old[0]), day(now) + PARTITION_MS],
      [day(now) + PARTITION_MS, day(now) + 2 * PARTITION_MS],
      [day(now) + 2 * PARTITION_MS, day(now) + 3 * PARTITION_MS],
    ]);

    // New points carry on the numbering and land in their day's partition.
    const [track] = await k.selectFrom('tracks').select('id').execute();
    const added = await k
      .insertInto('track_points')
      .values({
        track_id: track.id,
        lat: 1,
        lon: 1,
        ts: now + DAY_MS,
        received_at: now + DAY_MS,
        accuracy_m: null,
      })
      .returning('id')
      .execute();
    expect(Number(added[0].id)).toBeGreaterThan(Math.max(...oldIds));
    const where = await sql<{
      part: string;
    }>`SELECT tableoid::regclass::text AS part FROM track_points WHERE id = ${added[0].id}`.execute(
      k,
    );
    expect(where.rows[0].part).toBe(parts[2].name);

    // Sixty days on, nothing is within a 30-day retention: the partitions go, rows and all.
    const db = { kysely: k, dialect: 'postgres' } as unknown as Db;
    const later = now + 60 * DAY_MS;
    const pruned = await new PositionPruner(db, () => later, 30 * DAY_MS).prune();
    expect(pruned.points).toBe(4);
    expect(await k.selectFrom('track_points').select('id').execute()).toEqual([]);
    const left = await partitions(k);
    expect(left.filter((p) => p.to !== null && p.to <= later - 30 * DAY_MS)).toEqual([]);
    expect(left.some((p) => p.from === day(later))).toBe(true);
  });
});
