// Figures only: position post rate with p50/p99, recipient choice time, one vs two instances.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { seedUsers } from './fixtures.js';
import {
  freePort,
  pgTarget as pgDatabase,
  sqliteTarget as sqliteDatabase,
  stopServer,
  ownCpuSeconds,
  treeCpuSeconds,
  waitUntilUp,
  type Target,
} from './servers.js';
import type { RampJob, RampResult } from './ramp.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const PG_URL = process.env.BENCH_DATABASE_URL;
const MAX_SECONDS = Number(process.env.BENCH_MAX_SECONDS ?? 2400);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
// Users at the ramp's top (each posts every 4 s): well past what each setup holds, since the
// ramp ends by itself once the server stops holding.
const RAMP_USERS = {
  one: Number(process.env.BENCH_USERS_ONE ?? 100_000),
  many: Number(process.env.BENCH_USERS_MANY ?? 240_000),
  bare: Number(process.env.BENCH_USERS_BARE ?? 280_000),
};
// BENCH_PROFILE=dir writes a CPU profile of every server process there (node --cpu-prof).
// BENCH_RUNS=one,many leaves the bare route out, for instance (while profiling).
const RUNS = new Set((process.env.BENCH_RUNS ?? 'one,many,bare,two,recipients').split(','));
const NONE: RampFigure = { held: 0, windows: [], loadgenCpu: 0, loadgenLag: 0, kinds: {} };
const PROFILE_ARGS = process.env.BENCH_PROFILE
  ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
  : [];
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

const sqliteTarget = () => sqliteDatabase('SQLite', 'korvane-bench-');
// Default pool sizes: the server fits them to max_connections for however many workers.
const pgTarget = (url: string) =>
  pgDatabase(url, { name: 'PostgreSQL', schemaPrefix: 'bench_', poolSize: 8 });

/** Starts the real server entry point, as an operator would, and waits until it answers. */
async function startServer(
  env: Record<string, string>,
  workers: number,
): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', ...PROFILE_ARGS, path.join(here, '..', 'src', 'server.ts')],
    {
      env: {
        ...process.env,
        ...env,
        PORT: String(port),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        WORKERS: String(workers),
        MAX_CONNECTIONS_PER_CLIENT: CONNECTIONS_PER_CLIENT,
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  await waitUntilUp(port, child);
  return { port, child };
}

interface Window {
  users: number;
  rate: number;
  p50: number;
  p99: number;
  errors: number;
}

export interface RampFigure {
  /** Posts/s answered in the best window that held p99 <= TARGET.p99 without errors. */
  held: number;
  heldWindow?: Window;
  windows: Window[];
  loadgenCpu: number;
  loadgenLag: number;
  kinds: Record<string, number>;
  /** Server CPU per answered post (µs), over the whole ramp: a figure the machine's other work barely moves. */
  cpuPerPost?: number;
  /**
   * The primaries' own share of it, when they have workers: on SQLite the primary writes every
   * worker's positions, so this is the single writer's cost per post, which bounds the rate.
   */
  primaryCpuPerPost?: number;
  /** Windows over the limit at a rate no higher than the figure's. */
  overBelow?: number;
}

const WINDOW_MS = 2000;
/** The crowd grows e-fold in this many seconds: a first post is about 4 / tau of all posts (10 %). */
const RAMP_TAU_SECONDS = Number(process.env.BENCH_RAMP_TAU ?? 40);
const START_USERS = Number(process.env.BENCH_START_USERS ?? 2000);

/**
 * Users join one after another, the crowd growing by a steady share of itself, as a day's does,
 * each posting every 4 s from its start; figures per 2 s window of due posts. The ramp ends by itself two windows after the
 * server stops holding, so a saturated run costs little.
 */
async function ramp(
  ports: number[],
  tokens: string[],
  pids: number[],
  loadgens = LOADGEN_PROCESSES,
): Promise<RampFigure> {
  const cpuBefore = pids.reduce((s, p) => s + treeCpuSeconds(p), 0);
  const ownBefore = pids.reduce((s, p) => s + ownCpuSeconds(p), 0);
  const per = Math.ceil(tokens.length / loadgens);
  const startAt = Date.now() + 2000;
  const results = await Promise.all(
    Array.from({ length: loadgens }, (_, k) => {
      const child = fork(path.join(here, 'ramp.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      const job: RampJob = {
        ports,
        tokens: tokens.slice(k * per, (k + 1) * per),
        intervalMs: 4000,
        startUsers: Math.ceil(START_USERS / loadgens),
        tauMs: RAMP_TAU_SECONDS * 1000,
        windowMs: WINDOW_MS,
        startAt,
        origin: ORIGIN,
        giveUpP99: 4 * TARGET.p99,
      };
      child.send(job);
      return new Promise<RampResult>((resolve, reject) => {
        child.once('message', (m: RampResult) => resolve(m));
        child.once(
          'exit',
          (code) => code !== 0 && reject(new Error(`load generator exited with ${code}`)),
        );
      });
    }),
  );
  const cpu = pids.reduce((s, p) => s + treeCpuSeconds(p), 0) - cpuBefore;
  const own = pids.reduce((s, p) => s + ownCpuSeconds(p), 0) - ownBefore;
  const answered = results.reduce((s, r) => s + r.windows.reduce((t, w) => t + w.lat.length, 0), 0);
  const kinds: Record<string, number> = {};
  for (const r of results)
    for (const [k, v] of Object.entries(r.kinds)) kinds[k] = (kinds[k] ?? 0) + v;
  // The last windows of a ramp that stopped early are partly empty: use those every generator finished.
  const count = Math.min(...results.map((r) => r.windows.length)) - 1;
  const windows: Window[] = [];
  for (let w = 0; w < count; w++) {
    const parts = results.map((r) => r.windows[w]);
    const lat = parts.flatMap((p) => p.lat).sort((a, b) => a - b);
    const sent = parts.reduce((s, p) => s + p.sent, 0);
    const errors = parts.reduce((s, p) => s + p.errors, 0);
    // Posts never answered count as slower than any answered one.
    const pct = (q: number) => {
      const i = Math.floor(q * sent);
      return i < lat.length ? lat[i] : Infinity;
    };
    windows.push({
      users: parts.reduce((s, p) => s + p.users, 0),
      rate: lat.length / (WINDOW_MS / 1000),
      p50: pct(0.5),
      p99: pct(0.99),
      errors,
    });
  }
  // The best window within the limit before the ramp ended (two windows in a row far past it).
  // A window over the limit below that rate is counted and shown: on a shared machine another
  // program's burst can spoil one, and it should neither end the figure nor go unmentioned.
  const ok = (x: Window) => x.errors === 0 && x.p99 <= TARGET.p99;
  let held = 0;
  let heldWindow: Window | undefined;
  for (const w of windows) {
    if (ok(w) && w.rate > held) {
      held = w.rate;
      heldWindow = w;
    }
  }
  const overBelow = windows.filter((w) => !ok(w) && w.rate <= held).length;
  return {
    held,
    heldWindow,
    windows,
    loadgenCpu: Math.max(...results.map((r) => r.cpuPercent)),
    loadgenLag: Math.max(...results.map((r) => r.lagP99)),
    kinds,
    cpuPerPost: answered ? (cpu * 1e6) / answered : undefined,
    primaryCpuPerPost: answered && own < cpu * 0.9 ? (own * 1e6) / answered : undefined,
    overBelow,
  };
}

const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '∞');

function report(label: string, f: RampFigure) {
  const shown = f.windows.filter((_, i) => i % 8 === 7 || i === f.windows.length - 1);
  console.log(`  ${label}`);
  for (const w of shown)
    console.log(
      `    ${String(w.users).padStart(7)} users  ${w.rate.toFixed(0).padStart(6)} posts/s  p50 ${ms(w.p50).padStart(6)} ms  p99 ${ms(w.p99).padStart(7)} ms  errors ${w.errors}`,
    );
  if (Object.keys(f.kinds).length) console.log(`    errors by kind: ${JSON.stringify(f.kinds)}`);
  const busy =
    f.loadgenCpu > 85 ? " (near a full core: the figure may be the load generators's)" : '';
  console.log(
    `    held ${f.held.toFixed(0)} posts/s at p99 <= ${TARGET.p99} ms` +
      (f.heldWindow
        ? ` (p50 ${ms(f.heldWindow.p50)} ms, p99 ${ms(f.heldWindow.p99)} ms, ${f.heldWindow.users} users)`
        : '') +
      (f.overBelow
        ? `; ${f.overBelow} of the ${f.windows.length} windows below that rate were over the limit`
        : '') +
      (f.cpuPerPost ? `; server CPU ${f.cpuPerPost.toFixed(0)} µs per post` : '') +
      (f.primaryCpuPerPost
        ? ` (the primary ${f.primaryCpuPerPost.toFixed(0)} µs of it: on SQLite, the one writer)`
        : '') +
      `; load generators: ${f.loadgenCpu.toFixed(0)}% of a core at most, schedule lag p99 ${f.loadgenLag.toFixed(1)} ms${busy}`,
  );
}

/** The bare route: no database, no session, the same body schema. */
async function ceiling(workers: number, users: number): Promise<RampFigure> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'ceiling.ts')], {
    env: { ...process.env, PORT: String(port), WORKERS: String(workers) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const server = { port, child };
  try {
    await waitUntilUp(port, child);
    const tokens = Array.from(
      { length: users },
      (_, i) => `bench-ceiling-token-${String(i).padStart(8, '0')}`,
    );
    const f = await ramp([port], tokens, [child.pid!]);
    report(`bare route, ${workers} process(es)`, f);
    return f;
  } finally {
    await stopServer(server);
  }
}

async function postRate(
  target: Target,
  instances: number,
  workers: number,
  users: number,
): Promise<RampFigure> {
  const db = await target.open();
  const { tokens } = await seedUsers(db, users);
  await sql`ANALYZE`.execute(db.kysely);
  await db.close();
  const servers = [];
  for (let i = 0; i < instances; i++) servers.push(await startServer(target.env, workers));
  try {
    const f = await ramp(
      servers.map((s) => s.port),
      tokens,
      servers.map((s) => s.child.pid!),
    );
    report(`${target.name}, ${instances} instance(s) × ${workers} worker(s)`, f);
    return f;
  } finally {
    for (const s of servers) await stopServer(s);
  }
}

async function recipientChoice(target: Target) {
  const child = fork(path.join(here, 'recipients.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...target.env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const r: any = await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once(
      'exit',
      (code) => code !== 0 && reject(new Error(`recipient bench exited with ${code}`)),
    );
  });
  console.log(
    `  ${target.name}: recipient choice among 100000 users: p50 ${r.p50} ms, p90 ${r.p90} ms, p99 ${r.p99} ms, max ${r.max} ms; ${r.avg} recipients on average`,
  );
}

interface Pair {
  label: string;
  project: RampFigure;
  bare: RampFigure;
}

async function main() {
  console.log(
    `Korvane benchmark (loopback only; ${LOADGEN_PROCESSES} load generator processes; the crowd grows e-fold every ${RAMP_TAU_SECONDS} s from ${START_USERS} users, each posting every 4 s)`,
  );
  console.log(
    `target: ${TARGET.rate} posts/s at p99 <= ${TARGET.p99} ms on one process, WORKERS=${WORKERS} at least 3 times that; recipient choice < 5 ms`,
  );
  console.log(
    `(the servers allow ${CONNECTIONS_PER_CLIENT} connections per client address: the load generators share 127.0.0.1)`,
  );
  const only = process.env.BENCH_ONLY;
  if (!PG_URL)
    console.log(
      '(set BENCH_DATABASE_URL=postgres://… to include PostgreSQL and the two-instance run)',
    );
  const pairs: Pair[] = [];
  const bare = new Map<number, RampFigure>();
  const bareFor = async (workers: number) => {
    if (!RUNS.has('bare')) return NONE;
    if (!bare.has(workers)) bare.set(workers, await ceiling(workers, RAMP_USERS.bare * workers));
    return bare.get(workers)!;
  };
  const run = async (make: () => Target, instances: number, workers: number) => {
    const t = make();
    try {
      return await postRate(
        t,
        instances,
        workers,
        workers > 1 || instances > 1 ? RAMP_USERS.many : RAMP_USERS.one,
      );
    } finally {
      await t.drop();
    }
  };
  const databases: [string, () => Target][] = [
    ...(only !== 'postgres' ? ([['SQLite', sqliteTarget]] as [string, () => Target][]) : []),
    ...(PG_URL && only !== 'sqlite'
      ? ([['PostgreSQL', () => pgTarget(PG_URL)]] as [string, () => Target][])
      : []),
  ];
  for (const [name, make] of databases) {
    console.log(`\n${name}: position posts`);
    if (RUNS.has('one'))
      pairs.push({
        label: `${name}, 1 process`,
        bare: await bareFor(1),
        project: await run(make, 1, 1),
      });
    if (RUNS.has('many'))
      pairs.push({
        label: `${name}, WORKERS=${WORKERS}`,
        bare: await bareFor(WORKERS),
        project: await run(make, 1, WORKERS),
      });
    if (name === 'PostgreSQL' && RUNS.has('two')) await run(make, 2, 1);
    if (!RUNS.has('recipients')) continue;
    console.log(`\n${name}: recipient choice`);
    // A database of its own: exactly 100,000 users, and no WAL left over from the load runs.
    const fresh = make();
    try {
      await recipientChoice(fresh);
    } finally {
      await fresh.drop();
    }
  }
  console.log(`\nposts/s at p99 <= ${TARGET.p99} ms, beside the bare route in the same run:`);
  for (const p of pairs) {
    const ratio = p.bare.held
      ? ` = ${((100 * p.project.held) / p.bare.held).toFixed(0)}% of it`
      : '';
    console.log(
      `  ${p.label.padEnd(26)} ${p.project.held.toFixed(0).padStart(7)}   bare route ${p.bare.held.toFixed(0).padStart(7)}${ratio}`,
    );
  }
  for (const [name] of databases) {
    const one = pairs.find((p) => p.label === `${name}, 1 process`);
    const many = pairs.find((p) => p.label === `${name}, WORKERS=${WORKERS}`);
    if (one?.project.held && many)
      console.log(
        `  ${name}: WORKERS=${WORKERS} holds ${(many.project.held / one.project.held).toFixed(1)} times one process`,
      );
  }
  if (process.env.BENCH_JSON)
    writeFileSync(
      process.env.BENCH_JSON,
      JSON.stringify(pairs.map((p) => ({ label: p.label, project: p.project, bare: p.bare }))),
    );
  console.log(`\nbench finished in ${((performance.now() - began) / 1000).toFixed(0)} s`);
  process.exit(0);
}

main().catch((err) => {
  console.error(`bench failed: ${err.message}`);
  process.exit(1);
});
