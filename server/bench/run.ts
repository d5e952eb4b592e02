// Figures only: position post rate with p50/p99, recipient choice time, one vs two instances.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../src/db/index.js';
import { seedUsers } from './fixtures.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const PG_URL = process.env.BENCH_DATABASE_URL;
const MAX_SECONDS = Number(process.env.BENCH_MAX_SECONDS ?? 420);
const STEP_SECONDS = Number(process.env.BENCH_STEP_SECONDS ?? 12);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const USER_STEPS = (process.env.BENCH_USERS ?? '20000,40000,60000').split(',').filter(Boolean).map(Number);
const LOADGEN_PROCESSES = Number(process.env.BENCH_LOADGENS ?? 4);
const ORIGIN = { lat: 40.4168, long: -3.7038 };
const TARGET = { rate: 10_000, p99: 25 };
// Each load generator keeps up to 256 keep-alive connections to each server, and all of them
// come from 127.0.0.1: the per-client cap, meant for one phone or office, must fit the crowd.
const CONNECTIONS_PER_CLIENT = String(LOADGEN_PROCESSES * 256 + 64);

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
    // Default pool sizes: the server fits them to max_connections for however many workers.
    env: { DATABASE_URL: url, DATABASE_SCHEMA: schema },
    open: () => openDatabase({ databaseUrl: url, pgSchema: schema, pgPoolSize: 8, sqliteFile: '' }),
    drop: async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await c.end();
    },
  };
}

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((r) => srv.close(r));
  return port;
}

/** Starts the real server entry point, as an operator would, and waits until it answers. */
async function startServer(env: Record<string, string>, workers: number): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '..', 'src', 'server.ts')], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', WORKERS: String(workers), MAX_CONNECTIONS_PER_CLIENT: CONNECTIONS_PER_CLIENT },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    const ok = await fetch(`http://127.0.0.1:${port}/api/auth/deportes`).then((r) => r.status === 401, () => false);
    if (ok) return { port, child };
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill('SIGKILL');
  throw new Error('server did not start');
}

async function stopServer(s: { child: ChildProcess }) {
  await new Promise<void>((resolve) => {
    const t = setTimeout(() => {
      s.child.kill('SIGKILL');
      resolve();
    }, 10_000);
    s.child.once('exit', () => {
      clearTimeout(t);
      resolve();
    });
    s.child.kill('SIGTERM');
  });
}

interface StepResult {
  users: number;
  rate: number;
  p50: number;
  p99: number;
  errors: number;
}

async function loadStep(ports: number[], tokens: string[], timing = { intervalMs: 4000, durationMs: STEP_SECONDS * 1000, warmupMs: 4000 }, quiet = false): Promise<StepResult> {
  const per = Math.ceil(tokens.length / LOADGEN_PROCESSES);
  const results = await Promise.all(
    Array.from({ length: LOADGEN_PROCESSES }, (_, k) => {
      const child = fork(path.join(here, 'loadgen.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      child.send({ ports, tokens: tokens.slice(k * per, (k + 1) * per), ...timing, origin: ORIGIN });
      return new Promise<{ latencies: number[]; errors: number; measuredMs: number }>((resolve, reject) => {
        child.once('message', (m: any) => resolve(m));
        child.once('exit', (code) => code !== 0 && reject(new Error(`load generator exited with ${code}`)));
      });
    }),
  );
  const kinds: Record<string, number> = {};
  for (const r of results as any[]) for (const [k, v] of Object.entries(r.kinds ?? {})) kinds[k] = (kinds[k] ?? 0) + (v as number);
  if (!quiet && Object.keys(kinds).length) console.log(`    errors by kind: ${JSON.stringify(kinds)}`);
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

async function postRate(target: Target, instances: number, workers: number, steps: number[]): Promise<StepResult[]> {
  const db = await target.open();
  const { tokens } = await seedUsers(db, Math.max(...steps));
  await sql`ANALYZE`.execute(db.kysely);
  await db.close();
  const servers = [];
  for (let i = 0; i < instances; i++) servers.push(await startServer(target.env, workers));
  const out: StepResult[] = [];
  try {
    // Every user posts once first, so the measured steps see tracks and positions that exist.
    await loadStep(servers.map((s) => s.port), tokens, { intervalMs: 6000, durationMs: 6000, warmupMs: 6000 }, true);
    for (const users of steps) {
      const r = await loadStep(servers.map((s) => s.port), tokens.slice(0, users));
      out.push(r);
      console.log(`  ${target.name}, ${instances} instance(s) × ${workers} worker(s): ${fmt(r)}`);
      if (r.errors > 0 || r.p99 > TARGET.p99) break;
    }
  } finally {
    for (const s of servers) await stopServer(s);
  }
  return out;
}

async function recipientChoice(target: Target) {
  const child = fork(path.join(here, 'recipients.ts'), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, ...target.env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const r: any = await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => code !== 0 && reject(new Error(`recipient bench exited with ${code}`)));
  });
  console.log(`  ${target.name}: recipient choice among 100000 users: p50 ${r.p50} ms, p90 ${r.p90} ms, p99 ${r.p99} ms, max ${r.max} ms; ${r.avg} recipients on average`);
}

async function main() {
  console.log(`Korvane benchmark (loopback only; ${LOADGEN_PROCESSES} load generator processes; each user posts every 4 s)`);
  console.log(`target: ${TARGET.rate} posts/s at p99 < ${TARGET.p99} ms, recipient choice < 5 ms`);
  console.log(`(the servers allow ${CONNECTIONS_PER_CLIENT} connections per client address: the load generators share 127.0.0.1)`);
  const only = process.env.BENCH_ONLY;
  const targets = [...(only !== 'postgres' ? [sqliteTarget()] : []), ...(PG_URL && only !== 'sqlite' ? [pgTarget(PG_URL)] : [])];
  if (!PG_URL) console.log('(set BENCH_DATABASE_URL=postgres://… to include PostgreSQL and the two-instance run)');
  for (const t of targets) {
    try {
      if (USER_STEPS.length) {
        console.log(`\n${t.name}: position posts`);
        await postRate(t, 1, 1, USER_STEPS);
        if (t.name === 'PostgreSQL') await postRate(t, 2, 1, USER_STEPS);
        await postRate(t, 1, WORKERS, USER_STEPS);
      }
      console.log(`\n${t.name}: recipient choice`);
      // A database of its own: exactly 100,000 users, and no WAL left over from the load runs.
      const fresh = t.name === 'SQLite' ? sqliteTarget() : pgTarget(PG_URL!);
      try {
        await recipientChoice(fresh);
      } finally {
        await fresh.drop();
      }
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
