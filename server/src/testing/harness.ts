import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe } from 'vitest';
import { buildApp, type AppDeps, type KorvaneApp } from '../app.js';
import { loadSettings, type Settings } from '../settings.js';
import type { Deliverer, DeliveryResult, Notice, Registration } from '../push/types.js';

export const PG_URL = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || undefined;
export const ON_POSTGRES = Boolean(PG_URL);

export interface TestDb {
  settings: Partial<Settings>;
  drop(): Promise<void>;
}

/** A database of its own for one test file: a SQLite file in a temp dir, or a fresh PostgreSQL schema. */
export async function freshDatabase(): Promise<TestDb> {
  if (PG_URL) {
    const schema = `t_${process.pid}_${randomBytes(4).toString('hex')}`;
    return {
      settings: { databaseUrl: PG_URL, pgSchema: schema, pgPoolSize: 5 },
      async drop() {
        const c = new pg.Client({ connectionString: PG_URL });
        await c.connect();
        await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        await c.end();
      },
    };
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-test-'));
  return {
    settings: { databaseUrl: undefined, sqliteFile: path.join(dir, 'test.sqlite') },
    async drop() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Records every push instead of sending it; takes the ids that begin with "test.". */
export class RecordingDeliverer implements Deliverer {
  readonly name = 'recording';
  sent: { registrationId: string; notice: Notice }[] = [];
  accepts(id: string) {
    return id.startsWith('test.');
  }
  async deliver(regs: Registration[], notice: Notice): Promise<DeliveryResult> {
    for (const r of regs) this.sent.push({ registrationId: r.registrationId, notice });
    return { delivered: regs.length, invalid: [] };
  }
}

export interface Harness {
  app: KorvaneApp;
  settings: Settings;
  pushes: RecordingDeliverer;
  clock: { now: number };
  close(): Promise<void>;
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    // The development channels, as `npm start` runs them; tests of their absence turn them off.
    outboxPage: 'local',
    devPushChannel: true,
    publicUrl: 'http://korvane.test',
    logLevel: 'silent',
    webDir: path.join(tmpdir(), 'korvane-no-web-dir'),
    rateLimitPerClient: 10_000,
    rateLimitPerAddress: 10_000,
    ...overrides,
  };
}

export interface HarnessOptions {
  settings?: Partial<Settings>;
  deps?: AppDeps;
  db?: TestDb;
}

export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  const ownDb = !opts.db;
  const db = opts.db ?? (await freshDatabase());
  const settings = testSettings({ ...db.settings, ...opts.settings });
  const clock = { now: Date.now() };
  const pushes = new RecordingDeliverer();
  const app = await buildApp(settings, {
    now: () => clock.now,
    sweepIntervalMs: 0,
    logger: false,
    ...opts.deps,
    deliverers: [pushes, ...(opts.deps?.deliverers ?? [])],
  });
  await app.ready();
  return {
    app,
    settings,
    pushes,
    clock,
    async close() {
      await app.close();
      if (ownDb) await db.drop();
    },
  };
}

/**
 * A harness for a whole suite: started before its first test, closed after its last. Options
 * given as a function are worked out when it starts, for what must be made then (files, streams).
 */
export function harnessForSuite(opts: HarnessOptions | (() => HarnessOptions) = {}): Harness {
  const h = {} as Harness;
  beforeAll(async () => {
    Object.assign(h, await startHarness(typeof opts === 'function' ? opts() : opts));
  });
  afterAll(() => h.close?.());
  return h;
}

export function webDirWithIndex(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvane-www-'));
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><title>app</title><app-root></app-root>',
  );
  writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log("app")');
  return dir;
}

type Method = 'GET' | 'POST' | 'DELETE';

export async function call(
  app: KorvaneApp,
  method: Method,
  url: string,
  opts: {
    token?: string;
    body?: unknown;
    raw?: string;
    headers?: Record<string, string>;
    remoteAddress?: string;
  } = {},
) {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined || opts.raw !== undefined)
    headers['content-type'] ??= 'application/json';
  const res = await app.inject({
    method,
    url,
    headers,
    remoteAddress: opts.remoteAddress,
    payload: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
  });
  let json: any;
  try {
    json = res.json();
  } catch {
    json = undefined;
  }
  return { status: res.statusCode, json, body: res.body, headers: res.headers };
}

/** The link of the latest mail to an address, as a path the app can inject. */
export async function mailLink(app: KorvaneApp, to: string): Promise<string> {
  const res = await call(app, 'GET', `/dev/outbox.json?to=${encodeURIComponent(to)}`);
  const link = res.json?.[0]?.links?.[0];
  if (!link) throw new Error(`no mail for ${to}`);
  const u = new URL(link);
  return u.pathname + u.search;
}

let counter = 0;
export function uniqueEmail(prefix = 'user') {
  return `${prefix}${++counter}.${randomBytes(3).toString('hex')}@example.com`;
}

/** Registers, confirms through the outbox link and logs in; returns the session token. */
export async function registeredUser(
  app: KorvaneApp,
  email = uniqueEmail(),
  password = 'secreto-123',
) {
  const signup = await call(app, 'POST', '/api/auth/signup', {
    body: {
      email,
      password,
      password_confirmation: password,
      name: 'Ana Prueba',
      terminos: true,
      TMB: null,
    },
  });
  if (signup.status !== 200) throw new Error(`signup failed: ${signup.status} ${signup.body}`);
  const confirm = await app.inject({ method: 'GET', url: await mailLink(app, email) });
  if (confirm.statusCode !== 200) throw new Error('confirmation failed');
  const login = await call(app, 'POST', '/api/auth/login', { body: { email, password } });
  if (login.status !== 200) throw new Error(`login failed: ${login.status}`);
  const token = login.json.api_token as string;
  const me = await call(app, 'GET', '/api/auth/user', { token });
  return { email, password, token, id: me.json.id as number };
}

/** Binds a push registration id to the user of `token`, as the app does once it has one. */
export const registerPush = (
  app: KorvaneApp,
  token: string,
  registrationId: string,
  platform: 'android' | 'ios' = 'android',
) =>
  call(app, 'POST', '/api/auth/guardar-token', {
    token,
    body: { registerToken: registrationId, platform },
  });

/** The upload of an activity with nothing in it, finished at `now`: what ends a user's activity. */
export const emptyActivity = (now: number, duracion = 1000) => ({
  duracion,
  distancia_recorrida: 0,
  historico: '[]',
  calorias: 0,
  fecha_inicio: now,
  fecha: String(now),
  competicion: false,
});

/**
 * Two app instances on one database, the second listening on a port (for streams a test
 * opens over HTTP). Call from `beforeAll`; `close` goes in `afterAll`.
 */
export async function twoInstances() {
  const db = await freshDatabase();
  const a = await startHarness({ db });
  const b = await startHarness({ db });
  await b.app.listen({ port: 0, host: '127.0.0.1' });
  const baseB = `http://127.0.0.1:${(b.app.server.address() as { port: number }).port}`;
  return {
    db,
    a,
    b,
    baseB,
    async close() {
      await a.close();
      await b.close();
      await db.drop();
    },
  };
}

type InstancePair = Awaited<ReturnType<typeof twoInstances>>;

/**
 * A suite run against two instances on one PostgreSQL, started before its first test and
 * closed after its last; skipped on SQLite, which serves one instance only.
 */
export function describeTwoInstances(name: string, suite: (pair: InstancePair) => void): void {
  describe.skipIf(!ON_POSTGRES)(name, () => {
    const pair = {} as InstancePair;
    beforeAll(async () => {
      Object.assign(pair, await twoInstances());
    });
    afterAll(() => pair.close?.());
    suite(pair);
  });
}
