// npm run soak -w server: simulated users post positions, uploads, pre-alerts and alerts to
// the real server while it is killed with SIGKILL every few seconds (and, on PostgreSQL, while
// the database goes away); at the end every acknowledged report is looked for in the
// database and on the control room's board. Exit code 1 on any loss.
//
//   SOAK_DATABASE_URL   PostgreSQL (a fresh schema, dropped afterwards); unset: SQLite in a temp dir
//   SOAK_USERS          simulated users (100)
//   SOAK_SECONDS        length of the run (120)
//   SOAK_KILL_SECONDS   time between two kills of the server (5)
//   SOAK_WORKERS        the server's WORKERS (1)
//   SOAK_DB_CRASH       PostgreSQL only: "cut" (default) cuts every database connection through a
//                       proxy for 2 s between two kills; "command" runs SOAK_PG_STOP, then
//                       SOAK_PG_START (e.g. "pg_ctlcluster 15 soak stop -m immediate"), a real
//                       crash of a cluster of your own; "off" kills the server only
//   SOAK_LOST_SIGNAL_SECONDS  the server's LOST_SIGNAL_SECONDS (10, its least); every fourth round all phones
//                       fall silent for longer than that (a local mobile outage), every user
//                       turns "sin señal", then all come back at once
//   SOAK_JSON           also write the result as JSON to this file
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDatabase, type Db } from '../src/db/index.js';
import { loadSettings } from '../src/settings.js';
import { controlDb } from '../src/control/schema.js';
import {
  freePort,
  seedAppUsers,
  startServerProcess,
  type ServerProcess,
} from '../src/testing/serverProcess.js';
import { Outage } from '../src/testing/outage.js';

const num = (name: string, fallback: number) => {
  const v = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(v) || v <= 0) throw new Error(`${name} must be a positive number`);
  return v;
};
const USERS = num('SOAK_USERS', 100);
const SECONDS = num('SOAK_SECONDS', 120);
const KILL_MS = num('SOAK_KILL_SECONDS', 5) * 1000;
const WORKERS = String(num('SOAK_WORKERS', 1));
const PG_URL = process.env.SOAK_DATABASE_URL || undefined;
const DB_CRASH = PG_URL ? (process.env.SOAK_DB_CRASH ?? 'cut') : 'off';
if (!['cut', 'command', 'off'].includes(DB_CRASH))
  throw new Error('SOAK_DB_CRASH must be cut, command or off');
const LOST_SIGNAL_SECONDS = num('SOAK_LOST_SIGNAL_SECONDS', 10);
const ORIGIN = { lat: 40.4168, long: -3.7038 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Ack {
  reports: Map<string, { userId: number; kind: 'prealerta' | 'alerta'; ts: number }>;
  uploads: Map<string, { userId: number; fechaInicio: number }>;
  lastPosition: Map<number, number>;
  /** Every acknowledged position's time, by user. */
  positions: Map<number, number[]>;
}

async function main() {
  const schema = `soak_${randomBytes(4).toString('hex')}`;
  const dir = PG_URL ? undefined : mkdtempSync(path.join(tmpdir(), 'korvane-soak-'));
  const settings = loadSettings({
    ...(PG_URL
      ? { DATABASE_URL: PG_URL, DATABASE_SCHEMA: schema }
      : { SQLITE_FILE: path.join(dir!, 'soak.sqlite') }),
  });
  const direct: Db = await openDatabase({ ...settings, pgPoolSize: 4 });
  const outage =
    DB_CRASH === 'cut'
      ? new Outage({ host: new URL(PG_URL!).hostname, port: Number(new URL(PG_URL!).port || 5432) })
      : undefined;
  await outage?.listen();
  const serverUrl = () => {
    if (!PG_URL) return undefined;
    if (!outage) return PG_URL;
    const u = new URL(PG_URL);
    u.hostname = '127.0.0.1';
    u.port = String(outage.port);
    return u.toString();
  };
  const env = {
    DATABASE_URL: serverUrl(),
    DATABASE_SCHEMA: PG_URL ? schema : undefined,
    DATABASE_POOL_SIZE: '8',
    SQLITE_FILE: settings.sqliteFile,
    WORKERS,
    LOST_SIGNAL_SECONDS: String(LOST_SIGNAL_SECONDS),
    DEV_PUSH_CHANNEL: 'false',
    WEB_DIR: path.join(tmpdir(), 'korvane-no-web-dir'),
  };
  const users = await seedAppUsers(direct, USERS, { tag: 'soak' });
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  let server: ServerProcess | undefined = await startServerProcess(env, { port });

  const ack: Ack = {
    reports: new Map(),
    uploads: new Map(),
    lastPosition: new Map(),
    positions: new Map(),
  };
  // While set, every phone is out of coverage until then.
  let silentUntil = 0;
  let silences = 0;
  const statuses = new Map<number, number>();
  let refused = 0;
  let requests = 0;
  let kills = 0;
  let outages = 0;
  const endAt = Date.now() + SECONDS * 1000;

  const post = async (token: string, what: string, body: object) => {
    requests++;
    try {
      const res = await fetch(`${base}/api/auth/${what}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
      await res.arrayBuffer();
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      return res.status;
    } catch {
      refused++;
      return 0;
    }
  };

  // Each phone posts its position about every second, walking, and now and then stops
  // (pre-alert), calls for help (alert) or uploads its activity.
  const phone = async (u: { id: number; token: string }, i: number) => {
    let lat = ORIGIN.lat + (i % 50) * 0.001;
    const lon = ORIGIN.long + Math.floor(i / 50) * 0.001;
    let started = Date.now();
    await sleep(Math.random() * 1000);
    while (Date.now() < endAt) {
      if (Date.now() < silentUntil) {
        await sleep(silentUntil - Date.now());
        continue;
      }
      const ts = Date.now();
      lat += 0.0001;
      const r = Math.random();
      if (r < 0.03 || r > 0.98) {
        const kind = r < 0.03 ? 'prealerta' : 'alerta';
        if ((await post(u.token, `send-${kind}`, { lat, long: lon, timestamp: ts })) === 200)
          ack.reports.set(`${u.id}:${kind}:${ts}`, { userId: u.id, kind, ts });
      } else if (r < 0.045) {
        const body = {
          duracion: ts - started,
          distancia_recorrida: 1,
          historico: '[]',
          calorias: 1,
          fecha_inicio: started,
          fecha: String(ts),
          competicion: false,
        };
        if ((await post(u.token, 'enviar-actividad', body)) === 200)
          ack.uploads.set(`${u.id}:${started}`, { userId: u.id, fechaInicio: started });
        started = ts + 1;
      } else if (
        (await post(u.token, 'send-location', { lat, long: lon, timestamp: ts })) === 200
      ) {
        ack.lastPosition.set(u.id, ts);
        ack.positions.set(u.id, [...(ack.positions.get(u.id) ?? []), ts]);
      }
      await sleep(800 + Math.random() * 400);
    }
  };
  const load = Promise.all(users.map(phone));

  // The killer: kill -9 every KILL_MS and start again at once; on PostgreSQL, every other
  // round the database goes away for 2 s instead.
  let round = 0;
  while (Date.now() + KILL_MS < endAt) {
    await sleep(KILL_MS);
    round++;
    if (round % 4 === 3) {
      // Out of coverage past the lost-signal limit and the sweep after it: everyone turns
      // "sin señal", then every phone posts again at the same moment.
      silences++;
      silentUntil = Date.now() + LOST_SIGNAL_SECONDS * 1000 + 3000;
      await sleep(silentUntil - Date.now());
      continue;
    }
    if (DB_CRASH !== 'off' && round % 2 === 0) {
      outages++;
      if (outage) {
        outage.down();
        await sleep(2000);
        outage.restore();
      } else {
        execSync(process.env.SOAK_PG_STOP!, { stdio: 'ignore' });
        await sleep(1000);
        execSync(process.env.SOAK_PG_START!, { stdio: 'ignore' });
      }
      continue;
    }
    kills++;
    await server.crash();
    server = undefined;
    server = await startServerProcess(env, { port, timeoutMs: 60_000 });
  }
  await load;
  // One last kill right after the last answers, then the start that must put it all right.
  // The board takes a position in shortly after its answer: those answered in the last
  // moments before this kill may never reach it (the next post would make up for them).
  const boardTookBefore = Date.now() - 2000;
  await server.crash();
  kills++;
  server = await startServerProcess(env, { port, timeoutMs: 60_000 });
  await sleep(1000);

  const k = controlDb(direct.kysely);
  const ids = users.map((u) => u.id);
  const stored = new Set(
    (
      await k
        .selectFrom('incidents')
        .select(['user_id', 'kind', 'client_ts'])
        .where('user_id', 'in', ids)
        .execute()
    ).map((r) => `${r.user_id}:${r.kind}:${Number(r.client_ts)}`),
  );
  const activities = new Set(
    (
      await k
        .selectFrom('actividades')
        .select(['user_id', 'fecha_inicio'])
        .where('user_id', 'in', ids)
        .execute()
    ).map((r) => `${r.user_id}:${Number(r.fecha_inicio)}`),
  );
  const latest = new Map(
    (
      await k
        .selectFrom('latest_positions')
        .select(['user_id', 'ts'])
        .where('user_id', 'in', ids)
        .execute()
    ).map((r) => [Number(r.user_id), Number(r.ts)]),
  );
  const missingDb = {
    reports: [...ack.reports.keys()].filter((key) => !stored.has(key)).length,
    uploads: [...ack.uploads.keys()].filter((key) => !activities.has(key)).length,
    // PostgreSQL commits positions without waiting for the disk: a crash of the database itself
    // may lose the last moment of them (the next post replaces them anyway).
    positions: [...ack.lastPosition].filter(([u, ts]) => (latest.get(u) ?? 0) < ts).length,
  };

  // On the console: every acknowledged report is a timeline entry of the user's case, and a
  // user with an acknowledged alert is in danger (nobody closes a case here).
  const timeline = await k
    .selectFrom('control_timeline as t')
    .innerJoin('control_incidents as i', 'i.id', 't.incident_id')
    .select(['i.user_id', 't.kind'])
    .where('i.user_id', 'in', ids)
    .where('t.kind', 'in', ['prealerta', 'alerta'])
    .execute();
  const seen = new Map<string, number>();
  for (const t of timeline)
    seen.set(`${t.user_id}:${t.kind}`, (seen.get(`${t.user_id}:${t.kind}`) ?? 0) + 1);
  const wanted = new Map<string, number>();
  for (const r of ack.reports.values())
    wanted.set(`${r.userId}:${r.kind}`, (wanted.get(`${r.userId}:${r.kind}`) ?? 0) + 1);
  let missingConsole = 0;
  for (const [key, n] of wanted) missingConsole += Math.max(0, n - (seen.get(key) ?? 0));
  // Every lost signal resolves itself once the user is back: a "sin señal" case still open for a
  // user with three acknowledged positions after it opened was never taken back in. A report
  // of the user's own after it keeps the case open by right: an alert until an operator closes
  // it, a pre-alert until the user has moved on from where it was raised (the phone here steps
  // 11 m a post, so three posts), as the server stored them whether or not the answer arrived.
  const lostCases = await k
    .selectFrom('control_incidents')
    .select(['user_id', 'opened_at'])
    .where('user_id', 'in', ids)
    .where('kind', '=', 'sin_senal')
    .where('status', '<>', 'closed')
    .execute();
  const reportsOf = new Map<number, { kind: string; ts: number }[]>();
  for (const r of await k
    .selectFrom('incidents')
    .select(['user_id', 'kind', 'client_ts'])
    .where('user_id', 'in', ids)
    .execute())
    reportsOf.set(Number(r.user_id), [
      ...(reportsOf.get(Number(r.user_id)) ?? []),
      { kind: r.kind, ts: Number(r.client_ts) },
    ]);
  const stuckCases = lostCases.filter((c) => {
    const opened = Number(c.opened_at);
    const later = (reportsOf.get(Number(c.user_id)) ?? []).filter((r) => r.ts > opened - 500);
    if (later.some((r) => r.kind === 'alerta')) return false;
    const since = Math.max(opened, ...later.map((r) => r.ts));
    return (
      (ack.positions.get(Number(c.user_id)) ?? []).filter(
        (ts) => ts > since + 500 && ts < boardTookBefore,
      ).length >= 3
    );
  });
  // A case the user's pre-alert opened that the sweep later found silent: the pre-alert left
  // open after the user moved on, a fault of its own, counted apart from the return after a
  // lost signal that this check is about.
  const firstEntry = new Map<number, string>();
  if (stuckCases.length) {
    const stuckUsers = stuckCases.map((c) => c.user_id);
    const userCases = await k
      .selectFrom('control_incidents')
      .select(['id', 'user_id'])
      .where('user_id', 'in', stuckUsers)
      .where('kind', '=', 'sin_senal')
      .where('status', '<>', 'closed')
      .execute();
    for (const c of userCases) {
      const first = await k
        .selectFrom('control_timeline')
        .select('kind')
        .where('incident_id', '=', c.id)
        .orderBy('at')
        .orderBy('id')
        .executeTakeFirst();
      firstEntry.set(Number(c.user_id), first?.kind ?? '');
    }
  }
  const preAlertsLeftOpen = stuckCases.filter(
    (c) => firstEntry.get(Number(c.user_id)) === 'prealerta',
  ).length;
  const stuckLostSignal = stuckCases.length - preAlertsLeftOpen;
  // A case and its row are written in one transaction, so they agree at every moment: a case
  // nobody took that is only a pre-alert or a lost signal is open exactly while the row shows
  // the user still or without signal (nobody closes a case here, and no alert is involved).
  const byUser = <R extends { user_id: number }>(rows: R[]) =>
    new Map(rows.map((r) => [Number(r.user_id), r]));
  const openCases = byUser(
    await k
      .selectFrom('control_incidents')
      .select(['user_id', 'status', 'alert_at'])
      .where('user_id', 'in', ids)
      .where('status', '<>', 'closed')
      .execute(),
  );
  const board = byUser(
    await k
      .selectFrom('control_board')
      .select(['user_id', 'status'])
      .where('user_id', 'in', ids)
      .execute(),
  );
  const disagreeing = ids.filter((u) => {
    const c = openCases.get(u);
    const shown = board.get(u)?.status === 'still' || board.get(u)?.status === 'no_signal';
    if (c && c.status === 'open' && c.alert_at === null) return !shown;
    return shown && !c;
  });
  // What a stuck user's case and row hold, to tell the fault from the check.
  for (const userId of new Set([...stuckCases.map((c) => Number(c.user_id)), ...disagreeing])) {
    const cases = await k
      .selectFrom('control_incidents')
      .selectAll()
      .where('user_id', '=', userId)
      .execute();
    const caseIds = cases.map((x) => x.id);
    const timelineOf = await k
      .selectFrom('control_timeline')
      .select(['incident_id', 'at', 'kind', 'text'])
      .where('incident_id', 'in', caseIds)
      .orderBy('at')
      .execute();
    const row = await k
      .selectFrom('control_board')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst();
    console.error(
      disagreeing.includes(userId) ? 'case and row disagree' : 'stuck "sin señal"',
      JSON.stringify(
        {
          cases,
          timeline: timelineOf,
          row,
          positions: ack.positions.get(userId),
          reports: reportsOf.get(userId),
        },
        (_key, v: unknown) => (typeof v === 'bigint' ? Number(v) : v),
      ),
    );
  }
  const alerted = new Set(
    [...ack.reports.values()].filter((r) => r.kind === 'alerta').map((r) => r.userId),
  );
  const notInDanger = [...alerted].filter((u) => board.get(u)?.status !== 'danger').length;
  missingConsole += notInDanger;

  await server.stop();
  await outage?.close();
  await direct.close();
  if (PG_URL) {
    const c = new pg.Client({ connectionString: PG_URL });
    await c.connect();
    await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await c.end();
  } else rmSync(dir!, { recursive: true, force: true });

  const fiveXx = [...statuses].filter(([s]) => s >= 500).reduce((a, [, n]) => a + n, 0);
  const positionsCount = DB_CRASH === 'off' ? missingDb.positions : 0;
  const lost =
    missingDb.reports +
    missingDb.uploads +
    positionsCount +
    missingConsole +
    stuckLostSignal +
    preAlertsLeftOpen +
    disagreeing.length;
  const result = {
    database: PG_URL ? 'postgres' : 'sqlite',
    workers: Number(WORKERS),
    dbCrash: DB_CRASH,
    seconds: SECONDS,
    users: USERS,
    requests,
    kills,
    outages,
    refusedConnections: refused,
    acknowledged: {
      reports: ack.reports.size,
      alerts: [...ack.reports.values()].filter((r) => r.kind === 'alerta').length,
      uploads: ack.uploads.size,
      usersWithPositions: ack.lastPosition.size,
    },
    missingInDatabase: missingDb,
    missingOnConsole: missingConsole,
    usersWithAlertNotInDanger: notInDanger,
    silences,
    stuckLostSignal,
    preAlertsLeftOpen,
    casesDisagreeingWithRow: disagreeing.length,
    statuses: Object.fromEntries(statuses),
    fiveXx,
    ok: lost === 0,
  };
  const acked = ack.reports.size + ack.uploads.size;
  console.log(
    '\n| database | workers | database faults | acknowledged (reports + uploads) | missing in the database | missing on the console | returns after a lost signal (stuck "sin señal") | 5xx |',
  );
  console.log('|---|---|---|---|---|---|---|---|');
  console.log(
    `| ${result.database} | ${WORKERS} | ${DB_CRASH === 'off' ? `${kills} kills` : `${kills} kills, ${outages} outages (${DB_CRASH})`} | ${acked} (${ack.reports.size} + ${ack.uploads.size}) | ${missingDb.reports + missingDb.uploads} (+ ${missingDb.positions} users' last position${DB_CRASH === 'off' ? '' : ', allowed on a database crash'}) | ${missingConsole} | ${silences} (${stuckLostSignal}) | ${fiveXx} |`,
  );
  if (preAlertsLeftOpen)
    console.log(`${preAlertsLeftOpen} pre-alert case(s) left open after the user moved on`);
  if (disagreeing.length)
    console.log(`${disagreeing.length} user(s) whose open case the board row does not show`);
  console.log(JSON.stringify(result));
  if (process.env.SOAK_JSON) writeFileSync(process.env.SOAK_JSON, JSON.stringify(result));
  process.exit(result.ok ? 0 : 1);
}

main().catch((err) => {
  console.error(`soak failed: ${(err as Error).stack ?? err}`);
  if (process.env.SOAK_JSON)
    writeFileSync(process.env.SOAK_JSON, JSON.stringify({ ok: false, error: String(err) }));
  process.exit(1);
});
