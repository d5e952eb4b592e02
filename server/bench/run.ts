// Figures only: position post rate with p50/p99, recipient choice time, one vs two instances.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDatabase, type Db } from '../src/db/index.js';
import { positionStore } from '../src/safety/positions.js';
import { seedPositions, seedUsers } from './fixtures.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const PG_URL = process.env.BENCH_DATABASE_URL;
const MAX_SECONDS = Number(process.env.BENCH_MAX_SECONDS ?? 330);
const STEP_SECONDS = Number(process.env.BENCH_STEP_SECONDS ?? 14);
const USER_STEPS = (process.env.BENCH_USERS ?? '10000,20000,40000,60000').split(',').map(Number);
const LOADGEN_PROCESSES = Number(process.env.BENCH_LOADGENS ?? 4);
const ORIGIN = { lat: 40.4168, long: -3.7038 };
const TARGET = { rate: 10_000, p99: 25 };

const began = performance.now();
setTimeout(() => {
  console.log(`bench: stopped after ${MAX_SECONDS} s`);
  process.exit(1);
}, MAX_SECONDS * 1000).unref();

interface Target {
  name: string;
  env: Record<string, string>;
  open(): Promise<Db>;
  drop(): Promise<void>;
}

function sqliteTarget(): Target {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-bench-'));
  const file = path.join(dir, 'bench.sqlite');
  return {
    name: 'SQLite',
    env: { SQLITE_FILE: file },
    open: () => openDatabase({ sqliteFile: file, pgSchema: 'public', pgPoolSize: 1 }),
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

function pgTarget(url: string): Target {
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  return {
    name: 'PostgreSQL',
    env: { DATABASE_URL: url, DATABASE_SCHEMA: schema, DATABASE_POOL_SIZE: '32' },
    open: () => openDatabase({ databaseUrl: url, pgSchema: schema, pgPoolSize: 8, sqliteFile: '' }),
    drop: async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await c.end();
    },
  };
}

function startServer(env: Record<string, string>): Promise<{ port: number; child: ChildProcess }> {
  const child = fork(path.join(here, 'serve.ts'), [], {
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? [])],
    env: { ...process.env, ...env, LOG_LEVEL: 'warn', HOST: '127.0.0.1', DEV_PUSH_CHANNEL: 'true' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m: any) => resolve({ port: m.ready, child }));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function stopServer(s: { child: ChildProcess }) {
  s.child.removeAllListeners('exit');
  await new Promise<void>((resolve) => {
    const t = setTimeout(() => {
      s.child.kill('SIGKILL');
      resolve();
    }, 5000);
    s.child.once('exit', () => {
      clearTimeout(t);
      resolve();
    });
    s.child.send('stop');
  });
}

interface StepResult {
  users: number;
  rate: number;
  p50: number;
  p99: number;
  errors: number;
}

async function loadStep(ports: number[], tokens: string[]): Promise<StepResult> {
  const per = Math.ceil(tokens.length / LOADGEN_PROCESSES);
  const results = await Promise.all(
    Array.from({ length: LOADGEN_PROCESSES }, (_, k) => {
      const child = fork(path.join(here, 'loadgen.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      child.send({ ports, tokens: tokens.slice(k * per, (k + 1) * per), intervalMs: 4000, durationMs: STEP_SECONDS * 1000, warmupMs: 4000, origin: ORIGIN });
      return new Promise<{ latencies: number[]; errors: number; measuredMs: number }>((resolve, reject) => {
        child.once('message', (m: any) => resolve(m));
        child.once('exit', (code) => code !== 0 && reject(new Error(`load generator exited with ${code}`)));
      });
    }),
  );
  const kinds: Record<string, number> = {};
  for (const r of results as any[]) for (const [k, v] of Object.entries(r.kinds ?? {})) kinds[k] = (kinds[k] ?? 0) + (v as number);
  if (Object.keys(kinds).length) console.log(`    errors by kind: ${JSON.stringify(kinds)}`);
  const all = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const pct = (p: number) => (all.length ? all[Math.min(all.length - 1, Math.floor((p / 100) * all.length))] : NaN);
  return {
    users: tokens.length,
    rate: all.length / (results[0].measuredMs / 1000),
    p50: pct(50),
    p99: pct(99),
    errors: results.reduce((s, r) => s + r.errors, 0),
  };
}

const fmt = (r: StepResult) =>
  `${String(r.users).padStart(6)} users  ${r.rate.toFixed(0).padStart(6)} posts/s  p50 ${r.p50.toFixed(2).padStart(6)} ms  p99 ${r.p99.toFixed(2).padStart(7)} ms  errors ${r.errors}`;

async function postRate(target: Target, instances: number, steps: number[]): Promise<StepResult[]> {
  const db = await target.open();
  const { tokens } = await seedUsers(db, Math.max(...steps));
  await db.close();
  const servers = [];
  for (let i = 0; i < instances; i++) servers.push(await startServer(target.env));
  const out: StepResult[] = [];
  try {
    for (const users of steps) {
      const r = await loadStep(servers.map((s) => s.port), tokens.slice(0, users));
      out.push(r);
      console.log(`  ${target.name} × ${instances}: ${fmt(r)}`);
      if (r.errors > 0 || r.p99 > TARGET.p99) break;
    }
  } finally {
    for (const s of servers) await stopServer(s);
  }
  return out;
}

async function recipientChoice(target: Target) {
  const db = await target.open();
  try {
    const { ids } = await seedUsers(db, 100_000, { alertas: true });
    // A 40 km square around a city: about 60 users within any 500 m circle.
    await seedPositions(db, ids, ORIGIN, 40);
    const store = positionStore(db);
    const times: number[] = [];
    let found = 0;
    for (let i = 0; i < 1200; i++) {
      const q = { lat: ORIGIN.lat + (Math.random() - 0.5) * 0.3, lon: ORIGIN.long + (Math.random() - 0.5) * 0.4, radiusM: 500, since: Date.now() - 15 * 60_000, excludeUserId: ids[0] };
      const t0 = performance.now();
      const r = await store.nearby(q);
      if (i >= 200) {
        times.push(performance.now() - t0);
        found += r.length;
      }
    }
    times.sort((a, b) => a - b);
    console.log(
      `  ${target.name}: recipient choice among 100000 users: p50 ${times[times.length >> 1].toFixed(3)} ms, p99 ${times[Math.floor(times.length * 0.99)].toFixed(3)} ms, ${(found / times.length).toFixed(1)} recipients on average`,
    );
  } finally {
    await db.close();
  }
}

async function main() {
  console.log(`Korvane benchmark (loopback only; ${LOADGEN_PROCESSES} load generator processes; each user posts every 4 s)`);
  console.log(`target: ${TARGET.rate} posts/s at p99 < ${TARGET.p99} ms, recipient choice < 5 ms`);
  const targets = [sqliteTarget(), ...(PG_URL ? [pgTarget(PG_URL)] : [])];
  if (!PG_URL) console.log('(set BENCH_DATABASE_URL=postgres://… to include PostgreSQL and the two-instance run)');
  for (const t of targets) {
    try {
      console.log(`\n${t.name}: position posts, one instance`);
      const one = await postRate(t, 1, USER_STEPS);
      if (t.name === 'PostgreSQL') {
        console.log(`\n${t.name}: position posts, two instances on one database`);
        const two = await postRate(pgTarget(PG_URL!), 2, USER_STEPS.filter((u) => u >= (one.at(-1)?.users ?? 0) / 2));
        void two;
      }
      console.log(`\n${t.name}: recipient choice`);
      await recipientChoice(t);
    } finally {
      await t.drop();
    }
  }
  console.log(`\nbench finished in ${((performance.now() - began) / 1000).toFixed(0)} s`);
  process.exit(0);
}

main().catch((err) => {
  console.error(`bench failed: ${err.message}`);
  process.exit(1);
});
