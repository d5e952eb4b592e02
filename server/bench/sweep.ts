// `npm run bench:sweep -w server` (also run by `npm run bench`): how long the lost-signal sweep
// takes when a whole crowd on the board falls silent at once (a local outage, a long restart):
// every user's row turned "sin señal", a case opened with its timeline entry, and the events
// recorded. On SQLite and, with BENCH_DATABASE_URL, on PostgreSQL. Figures only.
import type { FastifyBaseLogger } from 'fastify';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import type { Db } from '../src/db/index.js';
import { Board } from '../src/control/board.js';
import { ControlFeed } from '../src/control/feed.js';
import { Incidents } from '../src/control/incidents.js';
import { controlDb } from '../src/control/schema.js';
import { LocalBus } from '../src/push/bus.js';
import { boardRow } from '../src/testing/boardRows.js';
import { seedUsers } from './fixtures.js';
import { pgTarget, sqliteTarget, type Target } from './servers.js';

const USERS = Number(process.env.BENCH_SWEEP_USERS ?? 30_000);
const RUNS = Number(process.env.BENCH_SWEEP_RUNS ?? 3);
const LOST_SIGNAL_MS = 30_000;
const log = { warn: (o: unknown, m: string) => console.warn(m, o) } as unknown as FastifyBaseLogger;

/** Puts every user on the board, last heard of well past the lost signal's limit. */
async function silentCrowd(db: Db, ids: number[], now: number) {
  const k = controlDb(db.kysely);
  const at = now - 2 * LOST_SIGNAL_MS;
  for (let i = 0; i < ids.length; i += 500)
    await k
      .insertInto('control_board')
      .values(
        ids
          .slice(i, i + 500)
          .map((id, j) => boardRow(id, at, { track_id: i + j + 1, lat: 40.4 + (i + j) / 1e5 })),
      )
      .execute();
}

/** A fresh database for each run, so no run inherits the last one's rows or log. */
async function measure(make: () => Target) {
  const times: number[] = [];
  let cases = 0;
  let name = '';
  for (let run = 0; run < RUNS; run++) {
    const target = make();
    name = target.name;
    const db = await target.open();
    try {
      const { ids } = await seedUsers(db, USERS);
      const now = Date.now();
      await silentCrowd(db, ids, now);
      await sql`ANALYZE`.execute(db.kysely);
      const bus = new LocalBus();
      const feed = new ControlFeed(controlDb(db.kysely), bus, () => now, log, 0);
      const board = new Board(
        db,
        feed,
        new Incidents(feed, () => now),
        () => now,
        () => LOST_SIGNAL_MS,
      );
      const t0 = performance.now();
      await board.sweep();
      times.push(performance.now() - t0);
      const opened = await controlDb(db.kysely)
        .selectFrom('control_incidents')
        .select(db.kysely.fn.countAll<number>().as('n'))
        .where('kind', '=', 'sin_senal')
        .executeTakeFirstOrThrow();
      cases = Number(opened.n);
      await bus.close();
    } finally {
      await db.close();
      await target.drop();
    }
  }
  times.sort((a, b) => a - b);
  console.log(
    `  ${name}: ${USERS} users silent at once → ${cases} cases opened in ${(times[Math.floor(times.length / 2)] / 1000).toFixed(2)} s ` +
      `(median of ${RUNS}; ${times.map((t) => (t / 1000).toFixed(2)).join(', ')} s)`,
  );
}

console.log(`The lost-signal sweep of a whole crowd (${USERS} users on the board, all silent)`);
await measure(() => sqliteTarget('SQLite', 'korvane-bench-sweep-'));
const url = process.env.BENCH_DATABASE_URL;
if (url)
  await measure(() =>
    pgTarget(url, { name: 'PostgreSQL', schemaPrefix: 'bench_sweep_', poolSize: 4 }),
  );
else console.log('  (set BENCH_DATABASE_URL=postgres://… to include PostgreSQL)');
process.exit(0);
