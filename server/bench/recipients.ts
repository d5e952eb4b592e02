// Time to choose the recipients of one alert among 100,000 users with positions.
// Runs in a process of its own, so the load runs' garbage does not pause it.
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/index.js';
import { positionStore } from '../src/safety/positions.js';
import { seedPositions, seedUsers } from './fixtures.js';

const ORIGIN = { lat: 40.4168, long: -3.7038 };
const db = await openDatabase({
  databaseUrl: process.env.DATABASE_URL || undefined,
  pgSchema: process.env.DATABASE_SCHEMA ?? 'public',
  pgPoolSize: 2,
  sqliteFile: process.env.SQLITE_FILE ?? '',
});
const { ids } = await seedUsers(db, 100_000, { alertas: true });
// A 40 km square around a city: about 50 users within any 500 m circle.
await seedPositions(db, ids, ORIGIN, 40);
// Vacuumed and analysed, as autovacuum would have left a live system.
await sql.raw(db.dialect === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE').execute(db.kysely);
const store = positionStore(db);
const times: number[] = [];
let found = 0;
for (let i = 0; i < 2200; i++) {
  const q = {
    lat: ORIGIN.lat + (Math.random() - 0.5) * 0.3,
    lon: ORIGIN.long + (Math.random() - 0.5) * 0.4,
    radiusM: 500,
    since: Date.now() - 15 * 60_000,
    excludeUserId: ids[0],
  };
  const t0 = performance.now();
  const r = await store.nearby(q);
  if (i >= 200) {
    times.push(performance.now() - t0);
    found += r.length;
  }
}
times.sort((a, b) => a - b);
const at = (p: number) =>
  times[Math.min(times.length - 1, Math.floor(p * times.length))].toFixed(3);
process.send!({
  p50: at(0.5),
  p90: at(0.9),
  p99: at(0.99),
  max: at(1),
  avg: (found / times.length).toFixed(1),
});
await store.close?.();
await db.close();
