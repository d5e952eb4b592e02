import { sql } from 'kysely';
import type SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { guardPool, SQLITE_BUSY_TIMEOUT_MS, type Db } from '../db/index.js';
import { isDatabaseUnavailable } from '../db/errors.js';
import { boundingBoxes, distanceMeters, type Box } from './geo.js';

/** A pause longer than this starts a new track instead of joining the old one. */
export const TRACK_GAP_MS = 3600 * 1000;

/** Half the side of a user's box in the SQLite R*Tree. */
export const INDEX_SLACK_M = 50;
const SLACK_LAT = INDEX_SLACK_M / 111_320;

export interface Fix {
  lat: number;
  lon: number;
  ts: number;
  deporteId: number | null;
  competicion: number;
  /** The reported accuracy in metres, when the phone sent one. */
  accuracy?: number | null;
}

export interface NearbyQuery {
  lat: number;
  lon: number;
  radiusM: number;
  since: number;
  excludeUserId: number;
}

export interface PositionStore {
  record(userId: number, fix: Fix, now: number): Promise<void>;
  /** Users with alerts on whose latest position is recent and within the radius. */
  nearby(q: NearbyQuery): Promise<number[]>;
  close?(): Promise<void>;
}

export function positionStore(db: Db): PositionStore {
  return db.dialect === 'postgres' ? new PgPositions(db) : new SqlitePositions(db);
}

function slackLon(lat: number) {
  return Math.min(360, SLACK_LAT / Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
}

/** The box stored for a user indexed at (lat, lon); wraps are left to the query's two boxes. */
export function indexBox(lat: number, lon: number) {
  const dLon = slackLon(lat);
  return {
    minLat: Math.max(-90, lat - SLACK_LAT),
    maxLat: Math.min(90, lat + SLACK_LAT),
    minLon: Math.max(-180, lon - dLon),
    maxLon: Math.min(180, lon + dLon),
  };
}

function insideBox(fix: Fix, idxLat: number, idxLon: number) {
  // Half the slack, so the 32-bit floats of the R*Tree can never leave the point outside.
  return (
    Math.abs(fix.lat - idxLat) <= SLACK_LAT / 2 &&
    Math.abs(fix.lon - idxLon) <= slackLon(idxLat) / 2 &&
    Math.abs(fix.lat) < 89
  );
}

// CROSS JOIN fixes the join order in SQLite: the R*Tree must drive, whatever the statistics say.
export function sqliteNearbyQuery(box: Box, q: NearbyQuery) {
  return sql<{ user_id: number; lat: number; lon: number }>`
    SELECT lp.user_id, lp.lat, lp.lon
    FROM positions_index pi
    CROSS JOIN latest_positions lp
    CROSS JOIN users u
    WHERE lp.user_id = pi.id AND u.id = lp.user_id
      AND pi.max_lat >= ${box.minLat} AND pi.min_lat <= ${box.maxLat}
      AND pi.max_lon >= ${box.minLon} AND pi.min_lon <= ${box.maxLon}
      AND lp.received_at >= ${q.since}
      AND u.alertas = 1
      AND lp.user_id <> ${q.excludeUserId}`;
}

interface Pending {
  userId: number;
  fix: Fix;
  now: number;
  resolve: () => void;
  reject: (err: unknown) => void;
}

/**
 * Every commit costs SQLite a round of WAL writes, and on slow storage that, not the
 * SQL, bounds the post rate. Posts that arrive in the same turn of the event loop
 * therefore share one transaction; each is answered only after that commit.
 */
class SqlitePositions implements PositionStore {
  private queue: Pending[] = [];
  private scheduled = false;
  // IMMEDIATE: the batch reads before it writes, and other worker processes may write too.
  private writeBatch: SqliteDatabase.Transaction<(batch: Pending[]) => void>;

  private noWait: SqliteDatabase.Statement;
  private wait: SqliteDatabase.Statement;

  constructor(private db: Db) {
    const raw = db.sqlite!;
    this.noWait = raw.prepare('PRAGMA busy_timeout = 0');
    this.wait = raw.prepare(`PRAGMA busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
    const prev = raw.prepare(
      'SELECT track_id, received_at, idx_lat, idx_lon FROM latest_positions WHERE user_id = ?',
    );
    const reindex = raw.prepare('INSERT OR REPLACE INTO positions_index VALUES (?, ?, ?, ?, ?)');
    const newTrack = raw.prepare(
      'INSERT INTO tracks (user_id, started_at, ended_at) VALUES (?, ?, NULL) RETURNING id',
    );
    const point = raw.prepare(
      'INSERT INTO track_points (track_id, lat, lon, ts, received_at, accuracy_m) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const latest = raw.prepare(`
      INSERT INTO latest_positions (user_id, lat, lon, ts, deporte_id, competicion, received_at, track_id, idx_lat, idx_lon, accuracy_m)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (user_id) DO UPDATE SET
        lat = excluded.lat, lon = excluded.lon, ts = excluded.ts, deporte_id = excluded.deporte_id,
        competicion = excluded.competicion, received_at = excluded.received_at, track_id = excluded.track_id,
        idx_lat = excluded.idx_lat, idx_lon = excluded.idx_lon, accuracy_m = excluded.accuracy_m`);
    this.writeBatch = raw.transaction((batch: Pending[]) => {
      for (const { userId, fix, now } of batch) {
        const p = prev.get(userId) as
          | {
              track_id: number | null;
              received_at: number;
              idx_lat: number | null;
              idx_lon: number | null;
            }
          | undefined;
        let trackId = p?.track_id && p.received_at > now - TRACK_GAP_MS ? p.track_id : null;
        if (trackId === null) trackId = (newTrack.get(userId, now) as { id: number }).id;
        point.run(trackId, fix.lat, fix.lon, fix.ts, now, fix.accuracy ?? null);
        let idxLat = p?.idx_lat ?? null;
        let idxLon = p?.idx_lon ?? null;
        if (idxLat === null || idxLon === null || !insideBox(fix, idxLat, idxLon)) {
          idxLat = fix.lat;
          idxLon = fix.lon;
          const b = indexBox(fix.lat, fix.lon);
          reindex.run(userId, b.minLat, b.maxLat, b.minLon, b.maxLon);
        }
        latest.run(
          userId,
          fix.lat,
          fix.lon,
          fix.ts,
          fix.deporteId,
          fix.competicion,
          now,
          trackId,
          idxLat,
          idxLon,
          fix.accuracy ?? null,
        );
      }
    });
  }

  record(userId: number, fix: Fix, now: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ userId, fix, now, resolve, reject });
      // While a flush is pending or retrying, new posts simply join its queue.
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush() {
    const batch = this.queue;
    this.queue = [];
    try {
      // Holding Kysely's connection keeps any of its transactions from interleaving with ours.
      await this.db.kysely.connection().execute(async () => this.tryWrite(batch));
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_BUSY') {
        // Another worker process holds the write lock. Waiting inside SQLite would stall
        // this process's event loop, so retry shortly with whatever has queued up since.
        this.queue = batch.concat(this.queue);
        setTimeout(() => void this.flush(), 1);
        return;
      }
      this.scheduled = false;
      // One by one finds the post at fault; with the database away, every one would fail.
      if (batch.length === 1 || isDatabaseUnavailable(err)) {
        for (const p of batch) p.reject(err);
        return;
      }
      // One bad post must not sink the others: retry them one by one.
      for (const p of batch) {
        await this.db.kysely
          .connection()
          .execute(async () => this.writeBatch.immediate([p]))
          .then(p.resolve, p.reject);
      }
      return;
    }
    this.scheduled = this.queue.length > 0;
    if (this.scheduled) setImmediate(() => void this.flush());
    for (const p of batch) p.resolve();
  }

  private tryWrite(batch: Pending[]) {
    this.noWait.run();
    try {
      this.writeBatch.immediate(batch);
    } finally {
      this.wait.run();
    }
  }

  async nearby(q: NearbyQuery): Promise<number[]> {
    const found = new Set<number>();
    for (const box of boundingBoxes(q.lat, q.lon, q.radiusM)) {
      const rows = await sqliteNearbyQuery(box, q).execute(this.db.kysely);
      for (const r of rows.rows) {
        if (distanceMeters(q.lat, q.lon, r.lat, r.lon) <= q.radiusM) found.add(r.user_id);
      }
    }
    return [...found];
  }
}

// Posts that arrive together go to PostgreSQL as one statement over arrays: one round
// trip and one commit for the lot. Each input row carries its own time of receipt.
const PG_BATCH_SQL = `
  WITH input AS (
    SELECT * FROM unnest($1::int[], $2::float8[], $3::float8[], $4::bigint[], $5::int[], $6::int[], $7::bigint[], $9::float8[])
      AS t(user_id, lat, lon, ts, deporte_id, competicion, received_at, accuracy_m)
  ), prev AS (
    SELECT i.user_id, lp.track_id FROM input i
    JOIN latest_positions lp ON lp.user_id = i.user_id
    WHERE lp.track_id IS NOT NULL AND lp.received_at > i.received_at - $8::bigint
  ), new_tracks AS (
    INSERT INTO tracks (user_id, started_at)
    SELECT i.user_id, i.received_at FROM input i WHERE NOT EXISTS (SELECT 1 FROM prev p WHERE p.user_id = i.user_id)
    RETURNING id, user_id
  ), tid AS (
    SELECT user_id, track_id AS id FROM prev UNION ALL SELECT user_id, id FROM new_tracks
  ), points AS (
    INSERT INTO track_points (track_id, lat, lon, ts, received_at, accuracy_m)
    SELECT t.id, i.lat, i.lon, i.ts, i.received_at, i.accuracy_m FROM input i JOIN tid t ON t.user_id = i.user_id
  )
  INSERT INTO latest_positions (user_id, lat, lon, ts, deporte_id, competicion, received_at, track_id, geog, accuracy_m)
  SELECT i.user_id, i.lat, i.lon, i.ts, i.deporte_id, i.competicion, i.received_at, t.id,
         ST_SetSRID(ST_MakePoint(i.lon, i.lat), 4326)::geography, i.accuracy_m
  FROM input i JOIN tid t ON t.user_id = i.user_id
  ON CONFLICT (user_id) DO UPDATE SET
    lat = EXCLUDED.lat, lon = EXCLUDED.lon, ts = EXCLUDED.ts, deporte_id = EXCLUDED.deporte_id,
    competicion = EXCLUDED.competicion, received_at = EXCLUDED.received_at,
    track_id = EXCLUDED.track_id, geog = EXCLUDED.geog, accuracy_m = EXCLUDED.accuracy_m`;

class PgPositions implements PositionStore {
  private queue: Pending[] = [];
  private scheduled = false;
  private pool: pg.Pool;
  private inFlight = 0;
  private maxInFlight: number;

  constructor(private db: Db) {
    // Positions are superseded every few seconds: losing the last fraction of a second of
    // them to a database crash is harmless, so their commits do not wait for the disk.
    this.maxInFlight = db.pgPositionsPoolSize ?? 1;
    this.pool = guardPool(
      new pg.Pool({
        ...db.pgConfig,
        options: `${db.pgConfig!.options ?? ''} -c synchronous_commit=off`,
        max: this.maxInFlight,
      }),
    );
  }

  record(userId: number, fix: Fix, now: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ userId, fix, now, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /**
   * Sends what has queued up while a connection is free. When all are busy the queue
   * grows instead, so a slow database gets fewer, larger statements rather than a backlog.
   */
  private flush() {
    this.scheduled = false;
    while (this.queue.length && this.inFlight < this.maxInFlight) {
      // A row may be changed only once per statement, so a user's second post waits for the next one.
      const seen = new Set<number>();
      const batch: Pending[] = [];
      const later: Pending[] = [];
      for (const p of this.queue) {
        (seen.has(p.userId) ? later : batch).push(p);
        seen.add(p.userId);
      }
      this.queue = later;
      this.inFlight++;
      void this.write(batch).finally(() => {
        this.inFlight--;
        if (this.queue.length && !this.scheduled) {
          this.scheduled = true;
          setImmediate(() => this.flush());
        }
      });
    }
  }

  private async write(batch: Pending[]): Promise<void> {
    try {
      await this.pool.query({
        name: 'korvane_positions_batch',
        text: PG_BATCH_SQL,
        values: [
          batch.map((p) => p.userId),
          batch.map((p) => p.fix.lat),
          batch.map((p) => p.fix.lon),
          batch.map((p) => p.fix.ts),
          batch.map((p) => p.fix.deporteId),
          batch.map((p) => p.fix.competicion),
          batch.map((p) => p.now),
          TRACK_GAP_MS,
          batch.map((p) => p.fix.accuracy ?? null),
        ],
      });
      for (const p of batch) p.resolve();
    } catch (err) {
      // One by one finds the post at fault; with the database away, every one would fail.
      if (batch.length === 1 || isDatabaseUnavailable(err)) {
        for (const p of batch) p.reject(err);
        return;
      }
      for (const p of batch) await this.write([p]);
    }
  }

  async close() {
    await this.pool.end();
  }

  async nearby(q: NearbyQuery): Promise<number[]> {
    const rows = await sql<{ user_id: number }>`
      SELECT lp.user_id
      FROM latest_positions lp
      JOIN users u ON u.id = lp.user_id
      WHERE ST_DWithin(lp.geog, ST_SetSRID(ST_MakePoint(${q.lon}::float8, ${q.lat}::float8), 4326)::geography, ${q.radiusM}::float8)
        AND lp.received_at >= ${q.since}
        AND u.alertas = 1
        AND lp.user_id <> ${q.excludeUserId}`.execute(this.db.kysely);
    return rows.rows.map((r) => r.user_id);
  }
}
