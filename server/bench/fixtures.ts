/*
 * Fills a benchmark database with users and their positions. seedUsers returns ids and tokens as
 * two arrays in the same order, and seedPositions takes such ids and writes them in batches, in a
 * form that depends on the database dialect. On Postgres one row also carries a geography point;
 * otherwise a second table, positions_index, gets a box for each user.
 */
import { sql } from 'kysely';
import type { Db } from '../src/db/index.js';
import { seedAppUsers } from '../src/testing/serverProcess.js';
import { indexBox } from '../src/safety/positions.js';

const boxColumns = (b: ReturnType<typeof indexBox>) => ({
  min_lat: b.minLat,
  max_lat: b.maxLat,
  min_lon: b.minLon,
  max_lon: b.maxLon,
});

/** Adds confirmed users with one session each, straight into the database; returns their tokens. */
export async function seedUsers(
  db: Db,
  count: number,
  opts: { alertas?: boolean } = {},
): Promise<{ ids: number[]; tokens: string[] }> {
  const users = await seedAppUsers(db, count, opts);
  return { ids: users.map((u) => u.id), tokens: users.map((u) => u.token) };
}

/** Gives each user a fresh latest position, uniformly spread over a square of the given side. */
export async function seedPositions(
  db: Db,
  ids: number[],
  center: { lat: number; long: number },
  sideKm: number,
) {
  const now = Date.now();
  // One degree of latitude spans about 111.195 km, while a degree of longitude shrinks with the
  // cosine of the latitude. At latitude 60, a side of 111.195 km gives dLat 1 and dLon 2, so
  // points fall within 0.5 and 1 degree of the center.
  const dLat = sideKm / 111.195;
  const dLon = sideKm / (111.195 * Math.cos((center.lat * Math.PI) / 180));
  const batch = 1000;
  for (let start = 0; start < ids.length; start += batch) {
    const slice = ids.slice(start, start + batch);
    const lats = slice.map(() => center.lat + (Math.random() - 0.5) * dLat);
    const lons = slice.map(() => center.long + (Math.random() - 0.5) * dLon);
    if (db.dialect === 'postgres') {
      await sql`
        INSERT INTO latest_positions (user_id, lat, lon, ts, deporte_id, competicion, received_at, track_id, geog)
        SELECT u, la, lo, ${now}::bigint, NULL, 0, ${now}::bigint, NULL, ST_SetSRID(ST_MakePoint(lo, la), 4326)::geography
        FROM unnest(${slice}::int[], ${lats}::float8[], ${lons}::float8[]) AS t(u, la, lo)`.execute(
        db.kysely,
      );
    } else {
      await db.kysely
        .insertInto('latest_positions')
        .values(
          slice.map((u, i) => ({
            user_id: u,
            lat: lats[i],
            lon: lons[i],
            ts: now,
            deporte_id: null,
            competicion: 0,
            received_at: now,
            track_id: null,
            idx_lat: lats[i],
            idx_lon: lons[i],
          })),
        )
        .execute();
      // i counts within the slice, so lats[i + k] belongs to the user part[k], whose id also keys
      // the index row.
      for (let i = 0; i < slice.length; i += 200) {
        const part = slice.slice(i, i + 200);
        await db.kysely
          .insertInto('positions_index' as any)
          .values(
            part.map((u, k) => ({ id: u, ...boxColumns(indexBox(lats[i + k], lons[i + k])) })),
          )
          .execute();
      }
    }
  }
}
