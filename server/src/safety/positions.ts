import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { boundingBoxes, distanceMeters } from './geo.js';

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
  return Math.abs(fix.lat - idxLat) <= SLACK_LAT / 2 && Math.abs(fix.lon - idxLon) <= slackLon(idxLat) / 2 && Math.abs(fix.lat) < 89;
}

interface Pending {
  userId: number;
  fix: Fix;
  now: number;
  resolve(): void;
  reject(err: unknown): void;
}

/**
 * Every commit costs SQLite a round of WAL writes, and on slow storage that, not the
 * SQL, bounds the post rate. Posts that arrive in the same turn of the event loop
 * therefore share one transaction; each is answered only after that commit.
 */
class SqlitePositions implements PositionStore {
  private queue: Pending[] = [];
  private scheduled = false;
  private writeBatch: (batch: Pending[]) => void;

  constructor(private db: Db) {
    const raw = db.sqlite!;
    const prev = raw.prepare('SELECT track_id, received_at, idx_lat, idx_lon FROM latest_positions WHERE user_id = ?');
    const reindex = raw.prepare('INSERT OR REPLACE INTO positions_index VALUES (?, ?, ?, ?, ?)');
    const newTrack = raw.prepare('INSERT INTO tracks (user_id, started_at, ended_at) VALUES (?, ?, NULL) RETURNING id');
    const point = raw.prepare('INSERT INTO track_points (track_id, lat, lon, ts, received_at) VALUES (?, ?, ?, ?, ?)');
    const latest = raw.prepare(`
      INSERT INTO latest_positions (user_id, lat, lon, ts, deporte_id, competicion, received_at, track_id, idx_lat, idx_lon)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (user_id) DO UPDATE SET
        lat = excluded.lat, lon = excluded.lon, ts = excluded.ts, deporte_id = excluded.deporte_id,
        competicion = excluded.competicion, received_at = excluded.received_at, track_id = excluded.track_id,
        idx_lat = excluded.idx_lat, idx_lon = excluded.idx_lon`);
    this.writeBatch = raw.transaction((batch: Pending[]) => {
      for (const { userId, fix, now } of batch) {
        const p = prev.get(userId) as { track_id: number | null; received_at: number; idx_lat: number | null; idx_lon: number | null } | undefined;
        let trackId = p?.track_id && p.received_at > now - TRACK_GAP_MS ? p.track_id : null;
        if (trackId === null) trackId = (newTrack.get(userId, now) as { id: number }).id;
        point.run(trackId, fix.lat, fix.lon, fix.ts, now);
        let idxLat = p?.idx_lat ?? null;
        let idxLon = p?.idx_lon ?? null;
        if (idxLat === null || idxLon === null || !insideBox(fix, idxLat, idxLon)) {
          idxLat = fix.lat;
          idxLon = fix.lon;
          const b = indexBox(fix.lat, fix.lon);
          reindex.run(userId, b.minLat, b.maxLat, b.minLon, b.maxLon);
        }
        latest.run(userId, fix.lat, fix.lon, fix.ts, fix.deporteId, fix.competicion, now, trackId, idxLat, idxLon);
      }
    });
  }

  record(userId: number, fix: Fix, now: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ userId, fix, now, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush() {
    const batch = this.queue;
    this.queue = [];
    this.scheduled = false;
    try {
      // Holding Kysely's connection keeps any of its transactions from interleaving with ours.
      await this.db.kysely.connection().execute(async () => this.writeBatch(batch));
      for (const p of batch) p.resolve();
    } catch (err) {
      if (batch.length === 1) return batch[0].reject(err);
      // One bad post must not sink the others: retry them one by one.
      for (const p of batch) {
        await this.db.kysely
          .connection()
          .execute(async () => this.writeBatch([p]))
          .then(p.resolve, p.reject);
      }
    }
  }

  async nearby(q: NearbyQuery): Promise<number[]> {
    const found = new Set<number>();
    for (const box of boundingBoxes(q.lat, q.lon, q.radiusM)) {
      const rows = await sql<{ user_id: number; lat: number; lon: number }>`
        SELECT lp.user_id, lp.lat, lp.lon
        FROM positions_index pi
        JOIN latest_positions lp ON lp.user_id = pi.id
        JOIN users u ON u.id = lp.user_id
        WHERE pi.max_lat >= ${box.minLat} AND pi.min_lat <= ${box.maxLat}
          AND pi.max_lon >= ${box.minLon} AND pi.min_lon <= ${box.maxLon}
          AND lp.received_at >= ${q.since}
          AND u.alertas = 1
          AND lp.user_id <> ${q.excludeUserId}`.execute(this.db.kysely);
      for (const r of rows.rows) {
        if (distanceMeters(q.lat, q.lon, r.lat, r.lon) <= q.radiusM) found.add(r.user_id);
      }
    }
    return [...found];
  }
}

class PgPositions implements PositionStore {
  constructor(private db: Db) {}

  // One statement, so one round trip and one commit per position.
  async record(userId: number, fix: Fix, now: number) {
    await sql`
      WITH prev AS (
        SELECT track_id FROM latest_positions
        WHERE user_id = ${userId} AND track_id IS NOT NULL AND received_at > ${now - TRACK_GAP_MS}
      ), new_track AS (
        INSERT INTO tracks (user_id, started_at)
        SELECT ${userId}::integer, ${now}::bigint WHERE NOT EXISTS (SELECT 1 FROM prev)
        RETURNING id
      ), tid AS (
        SELECT track_id AS id FROM prev UNION ALL SELECT id FROM new_track
      ), point AS (
        INSERT INTO track_points (track_id, lat, lon, ts, received_at)
        SELECT id, ${fix.lat}::float8, ${fix.lon}::float8, ${fix.ts}::bigint, ${now}::bigint FROM tid
      )
      INSERT INTO latest_positions (user_id, lat, lon, ts, deporte_id, competicion, received_at, track_id, geog)
      VALUES (${userId}, ${fix.lat}, ${fix.lon}, ${fix.ts}, ${fix.deporteId}, ${fix.competicion}, ${now},
              (SELECT id FROM tid LIMIT 1),
              ST_SetSRID(ST_MakePoint(${fix.lon}::float8, ${fix.lat}::float8), 4326)::geography)
      ON CONFLICT (user_id) DO UPDATE SET
        lat = EXCLUDED.lat, lon = EXCLUDED.lon, ts = EXCLUDED.ts, deporte_id = EXCLUDED.deporte_id,
        competicion = EXCLUDED.competicion, received_at = EXCLUDED.received_at,
        track_id = EXCLUDED.track_id, geog = EXCLUDED.geog`.execute(this.db.kysely);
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
