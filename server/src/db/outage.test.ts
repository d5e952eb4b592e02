/*
 * Checks what the server does when its database fails, with one suite per engine. On PostgreSQL a
 * separate server process reaches the database through an `Outage` that the test takes down and
 * restores, while `direct` is opened from the harness settings to seed users and an operator. On
 * SQLite the app runs in the harness and its file is kept from growing. Both suites expect 503
 * with `UNAVAILABLE_MESSAGE` during the failure and 200 once it is over, without a restart in
 * between.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './index.js';
import {
  call,
  freshDatabase,
  ON_POSTGRES,
  PG_URL,
  registeredUser,
  startHarness,
  testSettings,
  type TestDb,
} from '../testing/harness.js';
import { postJson, seedAppUsers, startServerProcess } from '../testing/serverProcess.js';
import { Outage } from '../testing/outage.js';
import { addOperator } from '../control/operators.js';
import { UNAVAILABLE_MESSAGE } from '../http/errors.js';
import { MADRID } from '../testing/places.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Reads a console stream until an event of the given name comes. A stream the server ends is
 * opened again, as EventSource does (the server ends them once its bus listens again).
 */
async function waitForEvent(
  url: string,
  cookie: string,
  name: string,
  poke: () => Promise<unknown>,
  ms: number,
) {
  const deadline = Date.now() + ms;
  // Repeats the action that causes the event, because one that happens while no stream is open
  // could go unseen. A failed attempt is ignored: the next comes 700 ms later.
  const timer = setInterval(() => void poke().catch(() => undefined), 700);
  try {
    while (Date.now() < deadline) {
      const ctl = new AbortController();
      const res = await fetch(url, { headers: { cookie }, signal: ctl.signal });
      const reader = res.body!.getReader();
      const decoder = new TextDecoder();
      let text = '';
      try {
        while (Date.now() < deadline) {
          // `read()` stays pending while the stream is silent, so the race gives control back
          // after 500 ms at the latest and the deadline is checked again.
          const chunk = await Promise.race([reader.read(), sleep(500).then(() => null)]);
          if (chunk?.done) break;
          if (chunk?.value) text += decoder.decode(chunk.value);
          // The text of one connection is kept whole, so a name split over two chunks is still
          // found.
          if (text.includes(`event: ${name}`)) return true;
        }
      } finally {
        // Runs on a match, on a stream end and on the deadline alike, so no attempt leaves its
        // connection open.
        ctl.abort();
      }
      await sleep(200);
    }
    return false;
  } finally {
    clearInterval(timer);
  }
}

describe.runIf(ON_POSTGRES)('PostgreSQL goes away under load and comes back', () => {
  let db: TestDb;
  let direct: Db;
  let outage: Outage;
  beforeAll(async () => {
    db = await freshDatabase();
    direct = await openDatabase(testSettings(db.settings));
    const target = new URL(PG_URL!);
    // `URL.port` is an empty string when the address names no port, hence the PostgreSQL default.
    outage = new Outage({ host: target.hostname, port: Number(target.port || 5432) });
    await outage.listen();
  });
  afterAll(async () => {
    await outage.close();
    await direct.close();
    await db.drop();
  });

  it('answers 503 meanwhile, stays up, and serves and streams again without a restart', async () => {
    const via = new URL(PG_URL!);
    // Only host and port change. User, password and database name stay those of `PG_URL`, so the
    // server process logs in as usual but through the outage.
    via.hostname = '127.0.0.1';
    via.port = String(outage.port);
    const users = await seedAppUsers(direct, 20);
    const email = `sala-${Date.now()}@example.com`;
    await addOperator(direct, email, 'clave-de-operador-1');
    // Each round of load sends 20 requests at once against a pool size of 4, so the cuts come
    // while requests compete for connections.
    const server = await startServerProcess({
      DATABASE_URL: via.toString(),
      DATABASE_SCHEMA: db.settings.pgSchema,
      DATABASE_POOL_SIZE: '4',
      WORKERS: '1',
      DEV_PUSH_CHANNEL: 'false',
    });
    try {
      const statuses = new Map<number, number>();
      let ts = Date.now();
      let running = true;
      // Runs beside the outages until `running` turns false. Users 0, 5, 10 and 15 send alerts and
      // the other 16 send locations; `ts` moves on by 1000 each round, so no round repeats a
      // timestamp. A request that fails without a status counts as 0.
      const load = (async () => {
        while (running) {
          ts += 1000;
          const round = await Promise.all(
            users.map((u, i) =>
              postJson(
                `${server.url}/api/auth/${i % 5 === 0 ? 'send-alerta' : 'send-location'}`,
                u.token,
                {
                  ...MADRID,
                  timestamp: ts,
                },
              ).catch(() => 0),
            ),
          );
          for (const s of round) statuses.set(s, (statuses.get(s) ?? 0) + 1);
          await sleep(20);
        }
      })();
      await sleep(800);
      for (let i = 0; i < 3; i++) {
        outage.down();
        await sleep(1200);
        expect(server.child.exitCode, 'the server process is still running').toBeNull();
        outage.restore();
        await sleep(300);
      }
      outage.down();
      await sleep(1500);
      // One request made by hand during the outage, because the load keeps only status codes and
      // the message has to be checked too.
      const away = await fetch(`${server.url}/api/auth/send-location`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${users[1].token}` },
        body: JSON.stringify({ ...MADRID, timestamp: ts }),
      });
      expect(away.status).toBe(503);
      expect((await away.json()).message).toBe(UNAVAILABLE_MESSAGE);
      outage.restore();
      // Must be cleared before `load` is awaited, or its loop would never end.
      running = false;
      await load;
      expect(server.child.exitCode).toBeNull();
      // The 0 of a dropped request is caught here as well: during an outage clients must still get
      // an answer.
      expect([...statuses.keys()].filter((s) => s !== 200 && s !== 503)).toEqual([]);
      // Proves that the load really met the outage; without it a run with nothing but 200 would
      // pass.
      expect(statuses.get(503)).toBeGreaterThan(0);

      // Back: requests succeed, and the bus listens again (a console on it sees a new alert).
      // The caps below are generous: on a busy machine the pools and the bus come back late.
      let back = 0;
      for (const until = Date.now() + 30_000; Date.now() < until && back !== 200;) {
        back = await postJson(`${server.url}/api/auth/send-location`, users[1].token, {
          ...MADRID,
          timestamp: ++ts,
        });
        if (back !== 200) await sleep(200);
      }
      expect(back).toBe(200);
      const login = await fetch(`${server.url}/control/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-korvane-control': '1' },
        body: JSON.stringify({ email, password: 'clave-de-operador-1' }),
      });
      expect(login.status).toBe(200);
      // A Set-Cookie value such as `a=b; Path=/` carries attributes that a request must not send
      // back, so only the `a=b` part is kept.
      const cookie = login.headers.getSetCookie()[0].split(';')[0];
      // Each poke uses a new `ts`: the client's timestamp is part of an incident's key, and a
      // repeated one would not stand for a new alert.
      const streamed = await waitForEvent(
        `${server.url}/control/api/stream`,
        cookie,
        'change',
        () =>
          postJson(`${server.url}/api/auth/send-alerta`, users[2].token, {
            ...MADRID,
            timestamp: ++ts,
          }),
        45_000,
      );
      expect(streamed).toBe(true);
    } finally {
      await server.stop();
    }
  }, 150_000);
});

describe.skipIf(ON_POSTGRES)('SQLite with a full disk', () => {
  it('refuses writes with a 503 and its Spanish message, keeps what it had, and recovers', async () => {
    const db = await freshDatabase();
    const h = await startHarness({ db });
    try {
      const u = await registeredUser(h.app);
      const raw = h.app.korvane.ctx.db.sqlite!;
      const before = await call(h.app, 'GET', '/api/auth/user', { token: u.token });
      // Moves the pages waiting in the write-ahead log into the main file and empties the log
      // before the size is capped.
      raw.pragma('wal_checkpoint(TRUNCATE)');
      // The file may not grow by a single page more: the disk is full.
      raw.pragma(`max_page_count = ${Number(raw.pragma('page_count', { simple: true }))}`);
      const refused = [];
      // Pages already in the file may have room for a few rows, so the first writes can succeed.
      // Forty activities of 200 positions each are there to use that room up, and the test asks
      // only that some are refused.
      for (let i = 0; i < 40; i++) {
        const r = await call(h.app, 'POST', '/api/auth/enviar-actividad', {
          token: u.token,
          body: {
            duracion: 1000,
            distancia_recorrida: 1,
            historico: JSON.stringify(Array.from({ length: 200 }, () => MADRID)),
            calorias: 1,
            fecha_inicio: h.clock.now + i,
            fecha: String(h.clock.now + i),
            competicion: false,
          },
        });
        if (r.status !== 200) refused.push(r);
      }
      expect(refused.length).toBeGreaterThan(0);
      for (const r of refused)
        expect(r).toMatchObject({ status: 503, json: { message: UNAVAILABLE_MESSAGE } });
      // Reads need no new page, so the user must still be served, and unchanged.
      expect((await call(h.app, 'GET', '/api/auth/user', { token: u.token })).json).toEqual(
        before.json,
      );

      // Lifting the cap plays the part of freed disk space. The same app must then write again
      // without being reopened.
      raw.pragma('max_page_count = 1073741823');
      const again = await call(h.app, 'POST', '/api/auth/send-alerta', {
        token: u.token,
        body: { ...MADRID, timestamp: h.clock.now },
      });
      expect(again.status).toBe(200);
    } finally {
      await h.close();
    }
  });
});
