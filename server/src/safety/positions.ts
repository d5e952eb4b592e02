import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { boundingBoxes, distanceMeters } from './geo.js';

/** A pause longer than this starts a new track instead of joining the old one. */
export const TRACK_GAP_MS = 3600 * 1000;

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

class SqlitePositions implements PositionStore {
  constructor(private db: Db) {}

  async record(userId: number, fix: Fix, now: number) {
    await this.db.kysely.transaction().execute(async (trx) => {
      const prev = await trx
        .selectFrom('latest_positions')
        .select(['track_id', 'received_at'])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      let trackId = prev?.track_id && prev.received_at > now - TRACK_GAP_MS ? prev.track_id : null;
      if (trackId === null) {
        const row = await trx.insertInto('tracks').values({ user_id: userId, started_at: now, ended_at: null }).returning('id').executeTakeFirstOrThrow();
        trackId = row.id;
      }
      await trx.insertInto('track_points').values({ track_id: trackId, lat: fix.lat, lon: fix.lon, ts: fix.ts, received_at: now }).execute();
      const values = { lat: fix.lat, lon: fix.lon, ts: fix.ts, deporte_id: fix.deporteId, competicion: fix.competicion, received_at: now, track_id: trackId };
      await trx
        .insertInto('latest_positions')
        .values({ user_id: userId, ...values })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
        .execute();
    });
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
