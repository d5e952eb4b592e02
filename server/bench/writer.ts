// npm run bench:writer -w server: the ceiling of SQLite's one writer with worker processes, with
// no HTTP in the way. Worker processes send position posts over the real IPC to a real writer
// (the primary), each keeping BENCH_WRITER_IN_FLIGHT posts waiting, and every 200 ms the board's
// plain write of what they sent, as the board does. Prints posts/s committed and the writer's CPU
// per post (its IPC included), for each number of posts in flight.
//
//   BENCH_WRITER_USERS      users in the store (60,000)
//   BENCH_WRITER_WORKERS    worker processes (4)
//   BENCH_WRITER_IN_FLIGHT  posts each worker keeps waiting, a list (10,50,200)
//   BENCH_WRITER_SECONDS    length of each step (8)
import cluster from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ClusterWriter, serveWrites } from '../src/cluster.js';
import { openDatabase } from '../src/db/index.js';
import { loadSettings } from '../src/settings.js';
import { SqliteWriter, WriterPositions } from '../src/safety/writer.js';
import type { MovingItem } from '../src/control/board.js';
import { seedUsers } from './fixtures.js';

const USERS = Number(process.env.BENCH_WRITER_USERS ?? 60_000);
const WORKERS = Number(process.env.BENCH_WRITER_WORKERS ?? 4);
const STEPS = (process.env.BENCH_WRITER_IN_FLIGHT ?? '10,50,200').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_WRITER_SECONDS ?? 8);

interface Step {
  inFlight: number;
  ids: number[];
  ms: number;
  /** Each of `ids` once, in order, instead of at random for `ms`. */
  once?: true;
}

async function worker() {
  const writer = new ClusterWriter();
  const positions = new WriterPositions(writer, {
    record: () => Promise.reject(new Error('writes go to the writer')),
    nearby: async () => [],
  });
  const run = async (step: Step) => {
    const end = Date.now() + step.ms;
    let sent = 0;
    let moving: MovingItem[] = [];
    const board = setInterval(() => {
      const batch = moving;
      moving = [];
      void (async () => {
        for (let i = 0; i < batch.length; i += 100)
          await writer.call('board-moving', batch.slice(i, i + 100));
      })();
    }, 200);
    let next = 0;
    const lane = async () => {
      while (step.once ? next < step.ids.length : Date.now() < end) {
        const userId = step.once
          ? step.ids[next++]
          : step.ids[Math.floor(Math.random() * step.ids.length)];
        const now = Date.now();
        const fix = {
          lat: 40.4 + Math.random() / 100,
          lon: -3.7,
          ts: now,
          deporteId: null,
          competicion: 0,
        };
        await positions.record(userId, fix, now);
        moving.push({ userId, fix, t: now });
        sent++;
      }
    };
    await Promise.all(Array.from({ length: step.inFlight }, lane));
    clearInterval(board);
    process.send!({ done: sent });
  };
  process.on('message', (step: Step & { go?: true }) => {
    if (step.go) void run(step);
  });
  process.send!({ ready: true });
}

async function primary() {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-writer-bench-'));
  const settings = loadSettings({ SQLITE_FILE: path.join(dir, 'bench.sqlite') });
  const db = await openDatabase({ ...settings, backgroundCheckpoints: true });
  const { ids } = await seedUsers(db, USERS);
  for (const p of (process.env.BENCH_WRITER_PRAGMAS ?? '').split(',').filter(Boolean))
    db.sqlite!.pragma(p);
  const writer = new SqliteWriter(db);
  serveWrites((op, payload) => writer.handle(op, payload));
  const workers = Array.from({ length: WORKERS }, () => cluster.fork());
  await Promise.all(workers.map((w) => new Promise<void>((ok) => w.once('message', () => ok()))));
  console.log(
    `SQLite's one writer, ${WORKERS} worker processes over IPC, ${USERS} users, ${SECONDS} s a step, machine load ${(await import('node:os')).loadavg()[0].toFixed(1)}`,
  );
  // Every user posts once first, so the steps measure users on the move, not new tracks.
  await Promise.all(
    workers.map(
      (w, k) =>
        new Promise<void>((ok) => {
          const on = (m: { done?: number }) => {
            if (m.done === undefined) return;
            w.off('message', on);
            ok();
          };
          w.on('message', on);
          w.send({
            go: true,
            inFlight: 100,
            ids: ids.filter((_, i) => i % WORKERS === k),
            ms: 0,
            once: true,
          });
        }),
    ),
  );
  for (const inFlight of STEPS) {
    const cpu = process.cpuUsage();
    const began = Date.now();
    const counts = await Promise.all(
      workers.map(
        (w) =>
          new Promise<number>((ok) => {
            const on = (m: { done?: number }) => {
              if (m.done === undefined) return;
              w.off('message', on);
              ok(m.done);
            };
            w.on('message', on);
            w.send({ go: true, inFlight, ids, ms: SECONDS * 1000 });
          }),
      ),
    );
    const seconds = (Date.now() - began) / 1000;
    const used = process.cpuUsage(cpu);
    const posts = counts.reduce((s, n) => s + n, 0);
    const perPost = (used.user + used.system) / posts;
    console.log(
      `  ${String(inFlight * WORKERS).padStart(5)} posts waiting: ${(posts / seconds).toFixed(0).padStart(6)} posts/s committed; writer CPU ${perPost.toFixed(1)} µs a post (${((100 * used.system) / (used.user + used.system)).toFixed(0)} % system), its ceiling ${(1e6 / perPost).toFixed(0)} posts/s`,
    );
  }
  for (const w of workers) w.kill();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

await (cluster.isPrimary ? primary() : worker());
