// `npm run bench:storage -w server`: how much the database grows per 1,000 user-hours of
// activity (one position every 4 s, 900 an hour, each a track point), on SQLite and, with
// BENCH_DATABASE_URL, on PostgreSQL; and what the retention keeps at most. Figures only.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../src/db/index.js';
import { positionStore } from '../src/safety/positions.js';
import { seedUsers } from './fixtures.js';

const USERS = Number(process.env.BENCH_STORAGE_USERS ?? 200);
const POSTS_PER_HOUR = 900;

async function sizeBytes(db: Db, sqliteFile?: string): Promise<number> {
  if (db.dialect === 'sqlite') {
    db.sqlite!.pragma('wal_checkpoint(TRUNCATE)');
    return statSync(sqliteFile!).size;
  }
  const r = await sql<{ bytes: string }>`
    SELECT sum(pg_total_relation_size(c.oid)) AS bytes FROM pg_class c
    JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE n.nspname = current_schema() AND c.relkind = 'r'`.execute(db.kysely);
  return Number(r.rows[0].bytes);
}

async function measure(name: string, db: Db, sqliteFile?: string) {
  const { ids } = await seedUsers(db, USERS);
  await sql.raw(db.dialect === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE').execute(db.kysely);
  const before = await sizeBytes(db, sqliteFile);
  const store = positionStore(db);
  const start = Date.now() - 3600_000;
  // One hour of every user's activity, in the order the posts arrive.
  for (let i = 0; i < POSTS_PER_HOUR; i++) {
    const at = start + i * 4000;
    await Promise.all(
      ids.map((id, u) =>
        store.record(
          id,
          { lat: 40 + u / 1e3 + i / 1e5, lon: -3.7, ts: at, deporteId: 1, competicion: 0 },
          at,
        ),
      ),
    );
  }
  await store.close?.();
  if (db.dialect === 'postgres') await sql.raw('VACUUM ANALYZE').execute(db.kysely);
  const grown = (await sizeBytes(db, sqliteFile)) - before;
  const perThousand = (grown / USERS) * 1000;
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
  console.log(
    `  ${name}: ${mb(perThousand)} per 1,000 user-hours (${(grown / (USERS * POSTS_PER_HOUR)).toFixed(0)} bytes per position, indexes included); ` +
      `kept at most, with 30 days' retention and 10,000 users active 1 h a day: ${((perThousand * 10 * 30) / 1024 ** 3).toFixed(1)} GB`,
  );
}

console.log(`Database growth (${USERS} users, one hour each, ${POSTS_PER_HOUR} positions an hour)`);
const dir = mkdtempSync(path.join(tmpdir(), 'korvane-storage-'));
try {
  const file = path.join(dir, 'storage.sqlite');
  const sqlite = await openDatabase({ pgSchema: 'public', pgPoolSize: 2, sqliteFile: file });
  await measure('SQLite', sqlite, file);
  await sqlite.close();
  const url = process.env.BENCH_DATABASE_URL;
  if (url) {
    const schema = `bench_storage_${process.pid}`;
    const pg = await openDatabase({
      databaseUrl: url,
      pgSchema: schema,
      pgPoolSize: 4,
      sqliteFile: '',
    });
    try {
      await measure('PostgreSQL', pg);
    } finally {
      await sql.raw(`DROP SCHEMA "${schema}" CASCADE`).execute(pg.kysely);
      await pg.close();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
