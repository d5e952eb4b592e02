/*
 * Checks that a report stored in the database still reaches the control room's board and cases
 * when the server ends between storing it and the board's own write. The first suite stages that
 * gap in-process: it writes through the safety layer directly, closes the harness and starts
 * another on the same database. The second kills a real server process after its answers and
 * starts it again. Both read the result with one helper, straight from the control tables, so what
 * counts is what was persisted and not what a console was sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/index.js';
import {
  call,
  freshDatabase,
  registeredUser,
  startHarness,
  testSettings,
  type TestDb,
} from '../testing/harness.js';
import { postJson, seedAppUsers, startServerProcess } from '../testing/serverProcess.js';
import { controlDb } from './schema.js';
import { MADRID } from '../testing/places.js';
import { endTrack } from '../safety/repository.js';

/**
 * Both maps are keyed by user id, so a user with two cases would show just one of them; the tests
 * here give each user a single case. A user with no row is absent from the map, and get() gives
 * undefined.
 */
async function boardOf(db: Db, userIds: number[]) {
  const k = controlDb(db.kysely);
  const rows = await k
    .selectFrom('control_board')
    .select(['user_id', 'status'])
    .where('user_id', 'in', userIds)
    .execute();
  const cases = await k
    .selectFrom('control_incidents')
    .select(['user_id', 'kind', 'status'])
    .where('user_id', 'in', userIds)
    .execute();
  return {
    status: new Map(rows.map((r) => [Number(r.user_id), r.status])),
    cases: new Map(cases.map((c) => [Number(c.user_id), `${c.kind}/${c.status}`])),
  };
}

describe('reports stored before a crash reach the control room', () => {
  let db: TestDb;
  beforeAll(async () => {
    db = await freshDatabase();
  });
  afterAll(() => db.drop());

  it('puts stored alerts and pre-alerts on the board at the next start, once', async () => {
    const a = await startHarness({ db });
    const alerted = await registeredUser(a.app);
    const still = await registeredUser(a.app);
    for (const u of [alerted, still])
      await call(a.app, 'POST', '/api/auth/send-location', {
        token: u.token,
        body: { ...MADRID, timestamp: a.clock.now },
      });
    // Lets the board take in both positions first, so that the two reports below are the part left
    // for the next start.
    await a.app.controlRoom.idle();
    // What send-alerta and send-prealerta store before they answer; the process dies before
    // the board's own write.
    const body = { ...MADRID, timestamp: a.clock.now + 1000 };
    // Called directly instead of through the route, so the incident is stored without the request
    // that would tell the board.
    await a.app.korvane.safety.openIncident(alerted.id, 'alerta', body);
    await a.app.korvane.safety.openIncident(still.id, 'prealerta', body);
    await a.close();

    const b = await startHarness({ db });
    // Read with no idle() or sweep() before it: the start itself must have caught up by the time
    // the harness is returned.
    const picture = await boardOf(b.app.korvane.ctx.db, [alerted.id, still.id]);
    expect(picture.status.get(alerted.id)).toBe('danger');
    expect(picture.cases.get(alerted.id)).toBe('alerta/open');
    expect(picture.status.get(still.id)).toBe('still');
    expect(picture.cases.get(still.id)).toBe('prealerta/open');

    // The same report again, a later sweep and another start add nothing.
    await call(b.app, 'POST', '/api/auth/send-alerta', { token: alerted.token, body });
    await b.app.controlRoom.idle();
    b.clock.now += 10_000;
    await b.app.controlRoom.sweep();
    await b.close();
    const c = await startHarness({ db });
    // Reads the timeline across all of the user's cases, because report() adds an entry even when
    // it joins an open case: a report counted twice would give two 'alerta' entries, in one case
    // or in two.
    const entries = await controlDb(c.app.korvane.ctx.db.kysely)
      .selectFrom('control_timeline as t')
      .innerJoin('control_incidents as i', 'i.id', 't.incident_id')
      .select(['t.kind'])
      .where('i.user_id', '=', alerted.id)
      .execute();
    expect(entries.map((e) => e.kind)).toEqual(['alerta']);
    await c.close();
  });

  it('finishes an activity whose upload was answered but never reached the board: no "sin señal" for a user at home', async () => {
    const a = await startHarness({ db });
    const u = await registeredUser(a.app);
    await call(a.app, 'POST', '/api/auth/send-location', {
      token: u.token,
      body: { ...MADRID, timestamp: a.clock.now },
    });
    await call(a.app, 'POST', '/api/auth/send-prealerta', {
      token: u.token,
      body: { ...MADRID, timestamp: a.clock.now },
    });
    await a.app.controlRoom.idle();
    // What the upload does before it answers; the process dies before the board's own write.
    await endTrack(a.app.korvane.ctx.db.kysely, u.id, a.clock.now);
    await a.close();

    const b = await startHarness({ db });
    // One minute past the end of the track. Had the sweep taken the silence for a lost signal, the
    // pre-alert (severity 1) would have turned into 'sin_senal' (severity 2) and stayed open.
    b.clock.now = a.clock.now + 60_000;
    await b.app.controlRoom.sweep();
    expect(await boardOf(b.app.korvane.ctx.db, [u.id])).toEqual({
      status: new Map([[u.id, 'finished']]),
      cases: new Map([[u.id, 'prealerta/closed']]),
    });
    await b.close();
  });
});

describe('kill -9 of the server right after its answers', () => {
  let db: TestDb;
  let direct: Db;
  let env: Record<string, string | undefined>;
  beforeAll(async () => {
    db = await freshDatabase();
    const settings = testSettings(db.settings);
    // The test's own connection, outside the server process, so it outlives the kill and can seed
    // and read.
    direct = await openDatabase(settings);
    env = {
      DATABASE_URL: settings.databaseUrl,
      DATABASE_SCHEMA: settings.pgSchema,
      DATABASE_POOL_SIZE: '5',
      SQLITE_FILE: settings.sqliteFile,
      WEB_DIR: settings.webDir,
      DEV_PUSH_CHANNEL: 'false',
    };
  });
  afterAll(async () => {
    await direct.close();
    await db.drop();
  });

  it.each([
    ['one process', '1'],
    ['four worker processes', '4'],
  ])(
    'leaves every acknowledged alert with its case and its row (%s)',
    async (_what, workers) => {
      const users = await seedAppUsers(direct, 60);
      const server = await startServerProcess({ ...env, WORKERS: workers });
      const t = Date.now();
      // Every position is answered before the first alert leaves, and the alerts carry a timestamp
      // 4 s later.
      await Promise.all(
        users.map((u) =>
          postJson(`${server.url}/api/auth/send-location`, u.token, { ...MADRID, timestamp: t }),
        ),
      );
      const answers = await Promise.all(
        users.map((u, i) =>
          postJson(`${server.url}/api/auth/send-alerta`, u.token, {
            lat: MADRID.lat + i * 1e-4,
            long: MADRID.long,
            timestamp: t + 4000,
          }).then((status) => ({ u, status })),
        ),
      );
      // No wait for the board here: the kill comes as soon as the last answer is in.
      await server.crash();
      // Only a 200 is a promise to the user; an alert answered otherwise may be lacking without
      // failing the test.
      const acknowledged = answers.filter((a) => a.status === 200).map((a) => a.u.id);
      // With nobody acknowledged, the check for missing users would pass without testing anything.
      expect(acknowledged.length).toBeGreaterThan(0);

      const again = await startServerProcess({ ...env, WORKERS: workers });
      try {
        const picture = await boardOf(direct, acknowledged);
        // A user with no board row or no case counts as missing too, since undefined differs from
        // both expected values.
        const missing = acknowledged.filter(
          (id) => picture.status.get(id) !== 'danger' || picture.cases.get(id) !== 'alerta/open',
        );
        expect(missing).toEqual([]);
      } finally {
        await again.stop();
      }
    },
    60_000,
  );
});
