/// <reference lib="dom" />
// Figures only, for the control room: with simulated phones posting every 4 s, the time from an
// app's send-alerta to the event reaching an open console stream (p50, p99); and the console in
// headless Chromium with that many users on the board: time to the first render, and the
// response to a click in the list (INP). Loopback only; every loop is bounded in count and time.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import type { Db } from '../src/db/index.js';
import { addOperator } from '../src/control/operators.js';
import { planPoolSize, readConnectionLimits } from '../src/db/connections.js';
import { seedUsers } from './fixtures.js';
import {
  freePort,
  pgTarget as pgDatabase,
  sqliteTarget as sqliteDatabase,
  stopServer,
  treeCpuSeconds,
  waitUntilUp,
  type Target as Database,
} from './servers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const USERS = Number(process.env.BENCH_CONTROL_USERS ?? 10_000);
const ALERTS = Number(process.env.BENCH_CONTROL_ALERTS ?? 200);
const LOADGENS = Number(process.env.BENCH_LOADGENS ?? 2);
const OUTAGE_USERS = Number(process.env.BENCH_OUTAGE_USERS ?? 30_000);
/** Worker processes per instance for the return, one run each: a crowd this size is more than one process answers in a second. */
const OUTAGE_WORKERS = (process.env.BENCH_OUTAGE_WORKERS ?? '4')
  .split(',')
  .filter(Boolean)
  .map(Number);
/** Short, so the pause before the return stays short; the return is the same at any length. */
const OUTAGE_LOST_SIGNAL_SECONDS = 10;
// Every load generator holds up to 256 keep-alive connections to each server, all from
// 127.0.0.1: the per-client cap, meant for one phone or office, must fit the whole crowd.
const CONNECTIONS_PER_CLIENT = String(LOADGENS * 256 + 64);
const PG_URL = process.env.BENCH_DATABASE_URL;
// BENCH_PROFILE=dir writes a CPU profile of every server process there (node --cpu-prof).
const PROFILE_ARGS = process.env.BENCH_PROFILE
  ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
  : [];
const MAX_SECONDS = Number(process.env.BENCH_CONTROL_MAX_SECONDS ?? 480);
const ORIGIN = { lat: 40.4168, long: -3.7038 };
const PASSWORD = `bench-${randomBytes(12).toString('hex')}`;
const OPERATOR = 'bench-operator@example.com';

setTimeout(() => {
  console.log(`control bench: stopped after ${MAX_SECONDS} s`);
  process.exit(1);
}, MAX_SECONDS * 1000).unref();

const pct = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
const ms = (v: number) => `${v.toFixed(1)} ms`;

interface Target extends Database {
  instances: number;
}

const sqliteTarget = (): Target => ({
  ...sqliteDatabase('SQLite, one instance', 'korvane-bench-control-'),
  instances: 1,
});

const pgTarget = (url: string): Target => ({
  ...pgDatabase(url, {
    name: 'PostgreSQL, two instances (alert posted to one, console on the other)',
    schemaPrefix: 'bench_control_',
    poolSize: 4,
    env: { DATABASE_POOL_SIZE: '16' },
  }),
  instances: 2,
});

const serverEnv = (env: Record<string, string>) => ({
  ...process.env,
  ...env,
  LOG_LEVEL: 'warn',
  HOST: '127.0.0.1',
  RATE_LIMIT_PER_CLIENT: '100000',
  RATE_LIMIT_PER_ADDRESS: '100000',
  MAX_CONNECTIONS_PER_CLIENT: CONNECTIONS_PER_CLIENT,
});

/**
 * One instance: in this process's child for one worker, or through the real entry point
 * (primary and workers, as an operator starts it) for several.
 */
async function startServer(
  env: Record<string, string>,
  workers = 1,
): Promise<{ port: number; child: ChildProcess }> {
  if (workers > 1) {
    const port = await freePort();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', ...PROFILE_ARGS, path.join(here, '..', 'src', 'server.ts')],
      {
        env: { ...serverEnv(env), PORT: String(port), WORKERS: String(workers) },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    await waitUntilUp(port, child);
    return { port, child };
  }
  const child = fork(path.join(here, 'control-serve.ts'), [], {
    execArgv: ['--import', 'tsx', ...PROFILE_ARGS],
    env: serverEnv(env),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m: any) => resolve({ port: m.ready, child }));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

function request(
  port: number,
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: unknown,
) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method,
          path: url,
          headers: { ...headers, ...(text ? { 'content-type': 'application/json' } : {}) },
        },
        (res) => {
          let data = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (data += c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: data }),
          );
        },
      );
      req.setTimeout(10_000, () => req.destroy(new Error('timeout')));
      req.on('error', reject);
      req.end(text);
    },
  );
}

async function operatorCookie(port: number): Promise<string> {
  const res = await request(
    port,
    'POST',
    '/control/api/login',
    { 'x-korvane-control': '1' },
    { email: OPERATOR, password: PASSWORD },
  );
  if (res.status !== 200) throw new Error(`operator login failed: ${res.status}`);
  return String(res.headers['set-cookie']).split(';')[0];
}

/** An open console stream that resolves waiters when a user's case turns into an alert. */
function consoleStream(port: number, cookie: string) {
  const waiters = new Map<number, (t: number) => void>();
  let buffer = '';
  let ready: () => void;
  const opened = new Promise<void>((r) => (ready = r));
  const req = http.get(
    { host: '127.0.0.1', port, path: '/control/api/stream', headers: { cookie } },
    (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        const t = performance.now();
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (block.includes('event: snapshot')) ready();
          if (!block.includes('event: change')) continue;
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (!data) continue;
          const e = JSON.parse(data.slice(6));
          if (e.topic === 'incident' && e.data.kind === 'alerta') waiters.get(e.data.userId)?.(t);
        }
      });
    },
  );
  return {
    opened,
    wait(userId: number, timeoutMs: number) {
      return new Promise<number>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error('alert never reached the console')),
          timeoutMs,
        );
        waiters.set(userId, (t) => {
          clearTimeout(timer);
          waiters.delete(userId);
          resolve(t);
        });
      });
    },
    close: () => req.destroy(),
  };
}

function startLoad(
  ports: number[],
  tokens: string[],
  durationMs: number,
  timing = { intervalMs: 4000, warmupMs: 4000 },
) {
  const per = Math.ceil(tokens.length / LOADGENS);
  return Promise.all(
    Array.from({ length: LOADGENS }, (_, k) => {
      const child = fork(path.join(here, 'loadgen.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      child.send({
        ports,
        tokens: tokens.slice(k * per, (k + 1) * per),
        ...timing,
        durationMs,
        origin: ORIGIN,
      });
      return new Promise<{
        latencies: number[];
        errors: number;
        unanswered?: number;
        kinds?: Record<string, number>;
      }>((resolve, reject) => {
        child.once('message', (m: any) => resolve(m));
        child.once(
          'exit',
          (code) => code !== 0 && reject(new Error(`load generator exited with ${code}`)),
        );
      });
    }),
  );
}

/** Bytes of the console stream's first snapshot on the wire (compressed when the server does) and unpacked. */
function snapshotOnWire(port: number, cookie: string) {
  return new Promise<{ wire: number; raw: number; encoding: string }>((resolve, reject) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: '/control/api/stream',
        headers: { cookie, 'accept-encoding': 'gzip, deflate, br' },
      },
      (res) => {
        const encoding = String(res.headers['content-encoding'] ?? 'identity');
        let wire = 0;
        let text = '';
        const body =
          encoding === 'gzip'
            ? res.pipe(zlib.createGunzip({ flush: zlib.constants.Z_SYNC_FLUSH }))
            : encoding === 'br'
              ? res.pipe(
                  zlib.createBrotliDecompress({ flush: zlib.constants.BROTLI_OPERATION_FLUSH }),
                )
              : res;
        res.on('data', (c: Buffer) => (wire += c.length));
        body.on('data', (c: Buffer) => {
          text += c.toString('utf8');
          const at = text.indexOf('event: snapshot');
          const end = at >= 0 ? text.indexOf('\n\n', at) : -1;
          if (end >= 0) {
            const start = text.lastIndexOf('\n\n', at);
            resolve({
              wire,
              raw: Buffer.byteLength(text.slice(start < 0 ? 0 : start, end)),
              encoding,
            });
            req.destroy();
          }
        });
      },
    );
    req.setTimeout(20_000, () => req.destroy(new Error('timeout')));
    req.on('error', (err) => (err.message === 'socket hang up' ? undefined : reject(err)));
  });
}

/**
 * Raises an alert as the app does; how long its answer took, and how long until the console
 * stream carried the user's row (ms from the request).
 */
async function timedAlert(
  port: number,
  token: string,
  stream: ReturnType<typeof consoleStream>,
  userId: number,
  waitMs = 10_000,
) {
  const arrived = stream.wait(userId, waitMs);
  const t0 = performance.now();
  const res = await request(
    port,
    'POST',
    '/api/auth/send-alerta',
    { authorization: `Bearer ${token}` },
    { ...ORIGIN, timestamp: Date.now(), deporte: 1, competicion: false },
  );
  const answer = performance.now() - t0;
  if (res.status !== 200) throw new Error(`send-alerta answered ${res.status}`);
  return { answer, reached: (await arrived) - t0 };
}

async function boardSize(port: number, cookie: string) {
  const res = await request(port, 'GET', '/control/api/board', { cookie });
  return (JSON.parse(res.body).rows as unknown[]).length;
}

async function alertLatency(
  ports: number[],
  cookie: string,
  alertTokens: string[],
  alertIds: number[],
) {
  const stream = consoleStream(ports[ports.length - 1], cookie);
  await stream.opened;
  const toConsole: number[] = [];
  const answered: number[] = [];
  const WARM_UP = 5;
  for (let i = 0; i < alertTokens.length; i++) {
    const { answer, reached } = await timedAlert(ports[0], alertTokens[i], stream, alertIds[i]);
    // The first few alerts warm the server's statements up; they are not counted.
    if (i >= WARM_UP) {
      answered.push(answer);
      toConsole.push(reached);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  stream.close();
  toConsole.sort((a, b) => a - b);
  answered.sort((a, b) => a - b);
  return { toConsole, answered };
}

function chromiumPath(): string {
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
    (p) => p && existsSync(p),
  );
  if (!found) throw new Error('no Chromium (apt-get install chromium, or set CHROMIUM_PATH)');
  return found;
}

async function consoleInBrowser(port: number) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const base = `http://127.0.0.1:${port}`;
    const context = await browser.newContext({
      baseURL: base,
      viewport: { width: 1440, height: 900 },
      locale: 'es-ES',
    });
    await context.route(
      (u) => u.host !== `127.0.0.1:${port}`,
      (r) =>
        r.fulfill({
          status: 200,
          contentType: 'image/png',
          body: Buffer.from(
            'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
            'base64',
          ),
        }),
    );
    const login = await context.request.post('/control/api/login', {
      headers: { 'x-korvane-control': '1' },
      data: { email: OPERATOR, password: PASSWORD },
    });
    if (!login.ok()) throw new Error(`browser login failed: ${login.status()}`);
    await context.addInitScript(() => {
      const w = window as unknown as { kvEvents: { id: number; duration: number }[] };
      w.kvEvents = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEventTiming & {
          interactionId?: number;
        })[])
          if (e.interactionId) w.kvEvents.push({ id: e.interactionId, duration: e.duration });
      }).observe({
        type: 'event',
        durationThreshold: 16,
        buffered: true,
      } as PerformanceObserverInit);
    });
    const page = await context.newPage();
    const lists: number[] = [];
    const maps: number[] = [];
    const afterSnapshot: [number, number][] = [];
    for (let run = 0; run < 3; run++) {
      await page.goto('/control/', { waitUntil: 'commit' });
      // Timed inside the page, from the start of the navigation (performance.now() = 0).
      // A string, so the bundler's helpers do not end up inside the page.
      const [list, map, arrived] = await page.evaluate<
        [number, number, number]
      >(`new Promise((resolve) => {
        let list = 0;
        const arrived = () => {
          const m = performance.getEntriesByName('kv-snapshot-arrived')[0] || performance.getEntriesByName('kv-snapshot')[0];
          return m ? m.startTime : NaN;
        };
        const look = () => {
          if (!list && document.querySelector('kv-board-list .row')) list = performance.now();
          if (list && document.querySelector('.kv-cluster, .kv-marker')) return resolve([list, performance.now(), arrived()]);
          requestAnimationFrame(look);
        };
        look();
      })`);
      lists.push(list);
      maps.push(map);
      afterSnapshot.push([list - arrived, map - arrived]);
    }
    const rows = await page
      .locator('kv-board-list')
      .evaluate((el) => el.querySelectorAll('.row').length);
    const counted = await page.locator('.list-tools span').textContent();
    await page.waitForTimeout(1500);
    // Clicks on rows across the list, scrolling it between them as an operator would.
    for (let i = 0; i < 12; i++) {
      await page
        .locator('kv-board-list .viewport')
        .evaluate((el, k) => (el.scrollTop = k * 4000), i);
      await page.waitForTimeout(150);
      await page.locator('kv-board-list .row').nth(3).click();
      await page.waitForTimeout(400);
    }
    const events = await page.evaluate(
      () => (window as unknown as { kvEvents: { id: number; duration: number }[] }).kvEvents,
    );
    const byInteraction = new Map<number, number>();
    for (const e of events)
      byInteraction.set(e.id, Math.max(byInteraction.get(e.id) ?? 0, e.duration));
    const inp = [...byInteraction.values()].sort((a, b) => a - b);
    return { lists, maps, afterSnapshot, rows, counted, interactions: inp };
  } finally {
    await browser.close();
  }
}

async function run(target: Target) {
  console.log(`\n${target.name}: ${USERS} users posting every 4 s`);
  const db = await target.open();
  const { tokens, ids } = await seedUsers(db, USERS + ALERTS);
  await addOperator(db, OPERATOR, PASSWORD);
  await db.close();
  const servers = [];
  try {
    for (let i = 0; i < target.instances; i++) servers.push(await startServer(target.env));
    const ports = servers.map((s) => s.port);
    const cookie = await operatorCookie(ports[ports.length - 1]);
    const load = startLoad(ports, tokens.slice(0, USERS), 75_000);
    const deadline = Date.now() + 20_000;
    let size = 0;
    while ((size = await boardSize(ports[0], cookie)) < USERS && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 500));
    console.log(`  board filled: ${size} users under way`);

    const { toConsole, answered } = await alertLatency(
      ports,
      cookie,
      tokens.slice(USERS),
      ids.slice(USERS),
    );
    console.log(
      `  send-alerta → console event (${toConsole.length} alerts): p50 ${ms(pct(toConsole, 50))}, p99 ${ms(pct(toConsole, 99))}, max ${ms(toConsole.at(-1)!)}   [aim: p99 < 300 ms]`,
    );
    console.log(
      `  send-alerta answer to the app: p50 ${ms(pct(answered, 50))}, p99 ${ms(pct(answered, 99))}`,
    );

    if (target.instances === 1) {
      const w = await snapshotOnWire(ports[0], cookie);
      console.log(
        `  console snapshot of ${size} users: ${(w.wire / 1024).toFixed(0)} kB on the wire (${w.encoding}), ${(w.raw / 1024).toFixed(0)} kB unpacked   [aim: < 600 kB on the wire]`,
      );
    }
    if (target.instances === 1 && process.env.BENCH_CONTROL_BROWSER !== '0') {
      const b = await consoleInBrowser(ports[0]);
      console.log(
        `  console with ${b.counted}, from navigation (first load, then two reloads):   [aim: < 200 ms]`,
      );
      console.log(`    list drawn with its first rows: ${b.lists.map(ms).join(', ')}`);
      console.log(`    map drawn with its markers:     ${b.maps.map(ms).join(', ')}`);
      console.log(`  from the snapshot's arrival:   [aim: < 200 ms]`);
      console.log(`    list's first rows:   ${b.afterSnapshot.map(([l]) => ms(l)).join(', ')}`);
      console.log(`    map's first markers: ${b.afterSnapshot.map(([, m]) => ms(m)).join(', ')}`);
      console.log(`  rows in the page at once: ${b.rows} (windowed list)`);
      console.log(
        `  click in the list, ${b.interactions.length} interactions over 16 ms: INP ${ms(b.interactions.at(-1) ?? 0)}, median ${ms(pct(b.interactions, 50) || 0)}   [aim: < 200 ms]`,
      );
    }
    const results = await load;
    const posts = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const kinds: Record<string, number> = {};
    for (const r of results)
      for (const [k, v] of Object.entries(r.kinds ?? {})) kinds[k] = (kinds[k] ?? 0) + v;
    const errors = results.reduce((s, r) => s + r.errors, 0);
    console.log(
      `  background position posts meanwhile: ${posts.length} answered, p50 ${ms(pct(posts, 50))}, p99 ${ms(pct(posts, 99))}, errors ${errors}${errors ? ` ${JSON.stringify(kinds)}` : ''}`,
    );
  } finally {
    for (const s of servers) await stopServer(s);
    await target.drop();
  }
}

async function boardCounts(db: Db): Promise<Record<string, number>> {
  const rows = await db.kysely
    .selectFrom('control_board' as any)
    .select(['status', db.kysely.fn.countAll<number>().as('n')])
    .groupBy('status')
    .execute();
  return Object.fromEntries(rows.map((r: any) => [r.status, Number(r.n)]));
}

/** Board rows written since `since` (wall clock, as the server stamps them). */
async function boardTouched(db: Db, since: number): Promise<number> {
  const row = await db.kysely
    .selectFrom('control_board' as any)
    .select(db.kysely.fn.countAll<number>().as('n'))
    .where('received_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number((row as any).n);
}

async function until(what: string, ok: () => Promise<boolean>, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * The return after an outage: every user on the board falls silent for longer than the lost
 * signal's limit (all turn "sin señal"), then all post again within one second, and one other
 * user sends an alert a quarter of a second into it.
 */
async function outage(target: Target, workers: number) {
  const lostSignal = { LOST_SIGNAL_SECONDS: String(OUTAGE_LOST_SIGNAL_SECONDS) };
  // Several workers per instance: the pools are sized so that every process of every instance
  // fits the database's connections together (each instance alone would plan to take them all).
  const url = target.env.DATABASE_URL;
  const env =
    workers > 1
      ? {
          ...target.env,
          ...(url
            ? {
                DATABASE_POOL_SIZE: String(
                  planPoolSize(target.instances * workers, await readConnectionLimits(url)),
                ),
              }
            : {}),
        }
      : target.env;
  console.log(
    `\n${target.name}, ${workers === 1 ? 'one process' : `WORKERS=${workers}`} each: ${OUTAGE_USERS} users back at once after an outage`,
  );
  const db = await target.open();
  const { tokens, ids } = await seedUsers(db, OUTAGE_USERS + 1);
  await addOperator(db, OPERATOR, PASSWORD);
  const servers: { port: number; child: ChildProcess }[] = [];
  try {
    for (let i = 0; i < target.instances; i++)
      servers.push(await startServer({ ...env, ...lostSignal }, workers));
    const ports = servers.map((s) => s.port);
    const cookie = await operatorCookie(ports[ports.length - 1]);
    const crowd = tokens.slice(0, OUTAGE_USERS);
    // Everyone posts twice, two seconds apart, then nothing: the outage. On a loaded machine a
    // few of those posts may time out and leave their users off the board: a further round
    // (everyone posts again, as phones do) brings them on, rather than the run giving up.
    for (let round = 1; ; round++) {
      await startLoad(ports, crowd, 4000, { intervalMs: 2000, warmupMs: 4000 });
      let moving = 0;
      try {
        await until(
          'board filled',
          async () => (moving = (await boardCounts(db)).moving ?? 0) >= OUTAGE_USERS,
          30_000,
        );
        break;
      } catch (err) {
        if (round === 3) throw err;
        console.log(`  board filled with ${moving} of ${OUTAGE_USERS} after round ${round}: again`);
      }
    }
    const silentFrom = performance.now();
    await until(
      'all "sin señal"',
      async () => ((await boardCounts(db)).no_signal ?? 0) >= OUTAGE_USERS,
      120_000,
    );
    const silentFor = (performance.now() - silentFrom) / 1000 + 4;

    const stream = consoleStream(ports[ports.length - 1], cookie);
    await stream.opened;
    const serverCpu = () => servers.reduce((sum, sv) => sum + treeCpuSeconds(sv.child.pid!), 0);
    const cpuBefore = serverCpu();
    const back = performance.now();
    const backWall = Date.now();
    const load = startLoad(ports, crowd, 1000, { intervalMs: 1000, warmupMs: 0 });
    await new Promise((r) => setTimeout(r, 250));
    const { answer: alertAnswered, reached } = await timedAlert(
      ports[0],
      tokens[OUTAGE_USERS],
      stream,
      ids[OUTAGE_USERS],
      20_000,
    );
    stream.close();
    const results = await load;
    const answered = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const errors = results.reduce((s, r) => s + r.errors, 0);
    // A post still unanswered when its load generator stopped counts as slower than any answer.
    const unanswered = results.reduce((s, r) => s + (r.unanswered ?? 0), 0);
    const posts = [...answered, ...Array<number>(unanswered).fill(Infinity)];
    // Every answered user's row taken in (a post that failed, or was still unanswered when the
    // load generator stopped, may leave its user "sin señal", as it should). Counted by the rows' time, not their status: they post once and fall silent
    // again, so the first ones may be "sin señal" anew before the last ones are back.
    let touched = 0;
    await until(
      'board back',
      async () => (touched = await boardTouched(db, backWall)) >= answered.length,
      120_000,
    ).catch((err) => console.log(`  ${err.message}: ${touched} of ${OUTAGE_USERS} rows taken in`));
    const boardBack = performance.now() - back;
    // A figure the machine's other work barely moves, unlike the times above.
    const cpuPerUser = ((serverCpu() - cpuBefore) * 1e6) / Math.max(1, touched);
    const kinds: Record<string, number> = {};
    for (const r of results)
      for (const [k, v] of Object.entries(r.kinds ?? {})) kinds[k] = (kinds[k] ?? 0) + v;
    console.log(
      `  silent for ${silentFor.toFixed(0)} s (LOST_SIGNAL_SECONDS=${OUTAGE_LOST_SIGNAL_SECONDS}); then ${posts.length + errors} posts within 1 s`,
    );
    const late = (v: number) => (Number.isFinite(v) ? ms(v) : 'unanswered');
    console.log(
      `  their answers: p50 ${late(pct(posts, 50))}, p99 ${late(pct(posts, 99))}, max ${late(answered.at(-1) ?? NaN)}, ${unanswered} unanswered after 5 s, errors ${errors}${errors ? ` ${JSON.stringify(kinds)}` : ''}   [aim: p99 < 1000 ms]`,
    );
    console.log(
      `  alert sent 250 ms into the return → console event: ${ms(reached)} (answered in ${ms(alertAnswered)})   [aim: < 300 ms]`,
    );
    console.log(
      `  every answered user back on the board: ${ms(boardBack)} after the return began (${touched} rows)`,
    );
    console.log(
      `  server CPU from the return's start until then: ${cpuPerUser.toFixed(0)} µs per returning user (the database's own not counted)`,
    );
  } finally {
    for (const s of servers) await stopServer(s);
    await db.close();
    await target.drop();
  }
}

async function main() {
  console.log('Korvane control room benchmark (loopback only)');
  console.log(
    `(the servers allow ${CONNECTIONS_PER_CLIENT} connections per client address: the load generators share 127.0.0.1)`,
  );
  const full = process.env.BENCH_CONTROL_ONLY !== 'outage';
  // BENCH_ONLY=postgres leaves SQLite out (and BENCH_ONLY=sqlite PostgreSQL), as in the post bench.
  const sqlite = process.env.BENCH_ONLY !== 'postgres';
  const postgres = PG_URL && process.env.BENCH_ONLY !== 'sqlite';
  if (full && sqlite) await run(sqliteTarget());
  if (OUTAGE_USERS > 0 && sqlite) for (const w of OUTAGE_WORKERS) await outage(sqliteTarget(), w);
  if (postgres && full) await run(pgTarget(PG_URL));
  if (postgres && OUTAGE_USERS > 0)
    for (const w of OUTAGE_WORKERS) await outage(pgTarget(PG_URL), w);
  else console.log('\n(set BENCH_DATABASE_URL=postgres://… to add two instances on PostgreSQL)');
  process.exit(0);
}

main().catch((err) => {
  console.error(`control bench failed: ${err.message}`);
  process.exit(1);
});
