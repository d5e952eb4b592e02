import { sql } from 'kysely';
import type { MigrationDb } from '../db/index.js';

/**
 * PostgreSQL keeps track points (900 an hour per active user) in one partition per day of
 * `received_at`, so the retention drops a whole day at once instead of deleting its rows one
 * by one. Points of a day that has no partition (yet) go to the default partition, so a post
 * never fails for want of one.
 */
export const PARTITION_MS = 24 * 3600 * 1000;
/** Days ahead whose partitions exist before their first post. */
const AHEAD = 2;
const MAINTENANCE_LOCK = 7_240_131;
/** Partition changes wait this long at most for their lock, then leave it to the next run. */
const LOCK_TIMEOUT = '2s';
const LOCK_NOT_AVAILABLE = '55P03';

export const DEFAULT_PARTITION = 'track_points_default';

const dayOf = (t: number) => Math.floor(t / PARTITION_MS) * PARTITION_MS;
const nameOf = (from: number) =>
  `track_points_${new Date(from).toISOString().slice(0, 10).replace(/-/g, '')}`;

export interface Partition {
  name: string;
  /** Null for the default partition. */
  from: number | null;
  to: number | null;
}

export async function partitions(db: MigrationDb): Promise<Partition[]> {
  const { rows } = await sql<{ name: string; bound: string }>`
    SELECT c.relname AS name, pg_get_expr(c.relpartbound, c.oid) AS bound
    FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
    WHERE i.inhparent = 'track_points'::regclass`.execute(db);
  return rows
    .map((r) => {
      const m = /FROM \('?(-?\d+)'?\) TO \('?(-?\d+)'?\)/.exec(r.bound);
      return { name: r.name, from: m ? Number(m[1]) : null, to: m ? Number(m[2]) : null };
    })
    .sort((a, b) => (a.from ?? -Infinity) - (b.from ?? -Infinity));
}

/**
 * The migration: the existing table becomes the first partition as it is (no row is copied,
 * however many there are; only its key is rebuilt with the time in it), covering its oldest point's day up to the end of today; the days
 * after it get partitions of their own. Runs in the migration's transaction.
 */
export async function partitionTrackPoints(db: MigrationDb, now: number) {
  const span = await sql<{ lo: number | null; hi: number | null; top: number | null }>`
    SELECT min(received_at) AS lo, max(received_at) AS hi, max(id) AS top FROM track_points`.execute(
    db,
  );
  const { lo, hi, top } = span.rows[0];
  const from = dayOf(Number(lo ?? now));
  const to = Math.max(dayOf(now), dayOf(Number(hi ?? now))) + PARTITION_MS;
  const legacy = nameOf(from);
  // The old table's names move aside for the partitioned table's.
  await sql.raw(`ALTER TABLE track_points RENAME TO ${legacy}`).execute(db);
  // A partition's key must hold the partition column: the old one gives way to (id, received_at),
  // which the attachment builds.
  await sql.raw(`ALTER TABLE ${legacy} DROP CONSTRAINT track_points_pkey`).execute(db);
  await sql.raw(`ALTER INDEX track_points_track RENAME TO ${legacy}_track`).execute(db);
  await sql.raw(`ALTER INDEX track_points_received RENAME TO ${legacy}_received`).execute(db);
  await sql.raw(`ALTER SEQUENCE track_points_id_seq RENAME TO ${legacy}_id_seq`).execute(db);
  await sql
    .raw(
      `
    CREATE TABLE track_points (
      id bigint GENERATED ALWAYS AS IDENTITY (START WITH ${Number(top ?? 0) + 1}),
      track_id integer NOT NULL REFERENCES tracks(id) ON DELETE CASCADE,
      lat double precision NOT NULL,
      lon double precision NOT NULL,
      ts bigint NOT NULL,
      received_at bigint NOT NULL,
      accuracy_m double precision,
      PRIMARY KEY (id, received_at)
    ) PARTITION BY RANGE (received_at)`,
    )
    .execute(db);
  await sql
    .raw(`ALTER TABLE track_points ATTACH PARTITION ${legacy} FOR VALUES FROM (${from}) TO (${to})`)
    .execute(db);
  // The old table's indexes are taken over as the partitions' share of these.
  await sql`CREATE INDEX track_points_track ON track_points (track_id)`.execute(db);
  await sql`CREATE INDEX track_points_received ON track_points (received_at)`.execute(db);
  await sql.raw(`CREATE TABLE ${DEFAULT_PARTITION} PARTITION OF track_points DEFAULT`).execute(db);
  for (let day = to; day < dayOf(now) + (AHEAD + 1) * PARTITION_MS; day += PARTITION_MS)
    await addPartition(db, day);
}

/** A day's partition, with any of its points that had gone to the default partition meanwhile. */
async function addPartition(db: MigrationDb, day: number) {
  const name = nameOf(day);
  await sql
    .raw(`CREATE TABLE ${name} (LIKE track_points INCLUDING DEFAULTS INCLUDING CONSTRAINTS)`)
    .execute(db);
  await sql
    .raw(
      `
    WITH moved AS (DELETE FROM ${DEFAULT_PARTITION} WHERE received_at >= ${day} AND received_at < ${day + PARTITION_MS} RETURNING *)
    INSERT INTO ${name} (id, track_id, lat, lon, ts, received_at, accuracy_m)
    SELECT id, track_id, lat, lon, ts, received_at, accuracy_m FROM moved`,
    )
    .execute(db);
  await sql
    .raw(
      `ALTER TABLE track_points ATTACH PARTITION ${name} FOR VALUES FROM (${day}) TO (${day + PARTITION_MS})`,
    )
    .execute(db);
}

/** Runs `work` in a transaction that one instance at a time gets; false when another had it. */
async function exclusively(
  db: MigrationDb,
  work: (trx: MigrationDb) => Promise<void>,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const lock = await sql<{
      ok: boolean;
    }>`SELECT pg_try_advisory_xact_lock(${MAINTENANCE_LOCK}) AS ok`.execute(trx);
    if (!lock.rows[0]?.ok) return false;
    await sql.raw(`SET LOCAL lock_timeout = '${LOCK_TIMEOUT}'`).execute(trx);
    await work(trx);
    return true;
  });
}

/** Partitions for the days from `from` up to `AHEAD` days after `now`, where none covers them yet. */
export async function ensurePartitions(db: MigrationDb, now: number, from = now): Promise<void> {
  await exclusively(db, async (trx) => {
    const have = await partitions(trx);
    const covered = (day: number) =>
      have.some(
        (p) => p.from !== null && p.to !== null && p.from < day + PARTITION_MS && p.to > day,
      );
    for (let day = dayOf(from); day <= dayOf(now) + AHEAD * PARTITION_MS; day += PARTITION_MS)
      if (!covered(day)) await addPartition(trx, day);
  });
}

/**
 * Drops the partitions whose every point is older than `cutoff`, in one transaction each. Points
 * of a track that an open case still shows move to the default partition first, where the
 * batched pruning takes them once the case is closed. Answers how many points went.
 */
export async function dropOldPartitions(db: MigrationDb, cutoff: number): Promise<number> {
  let dropped = 0;
  for (const p of await partitions(db)) {
    if (p.to === null || p.to > cutoff) continue;
    const done = exclusively(db, async (trx) => {
      await sql.raw(`ALTER TABLE track_points DETACH PARTITION ${p.name}`).execute(trx);
      await sql
        .raw(
          `
        INSERT INTO track_points (id, track_id, lat, lon, ts, received_at, accuracy_m) OVERRIDING SYSTEM VALUE
        SELECT id, track_id, lat, lon, ts, received_at, accuracy_m FROM ${p.name} p
        WHERE EXISTS (SELECT 1 FROM control_incidents i WHERE i.track_id = p.track_id AND i.status <> 'closed')`,
        )
        .execute(trx);
      const gone = await sql<{ n: number }>`SELECT count(*)::int AS n FROM ${sql.table(p.name)} p
        WHERE NOT EXISTS (SELECT 1 FROM control_incidents i WHERE i.track_id = p.track_id AND i.status <> 'closed')`.execute(
        trx,
      );
      await sql.raw(`DROP TABLE ${p.name}`).execute(trx);
      dropped += Number(gone.rows[0]?.n ?? 0);
    });
    // A long query on the table holds the lock: the next run tries again, the posts go on.
    const ok = await done.catch((err: { code?: string }) => {
      if (err.code === LOCK_NOT_AVAILABLE) return false;
      throw err;
    });
    if (!ok) break;
  }
  return dropped;
}
