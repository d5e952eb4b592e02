/*
 * Runs the app against a SQLite writer that sits behind a message channel, first inside one
 * process and then with server processes that get killed. The first suite gives the harness a
 * ClusterWriter over a fake worker process, which hands messages to a SqliteWriter on a second
 * connection to the same file; its tests hold, stall or cut that channel and read the outcome
 * through the writer's connection. They share one harness, so the test that calls `die()` has to
 * stay last: nothing reopens the channel. The second suite compares the positions acknowledged
 * around a kill with the track points stored.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerWrite, ClusterWriter } from '../cluster.js';
import { openDatabase, type Db } from '../db/index.js';
import {
  call,
  freshDatabase,
  ON_POSTGRES,
  registeredUser,
  startHarness,
  testSettings,
  type Harness,
  type TestDb,
} from '../testing/harness.js';
import { MADRID } from '../testing/places.js';
import { postJson, seedAppUsers, startServerProcess } from '../testing/serverProcess.js';
import { SqliteWriter } from './writer.js';

/**
 * A worker's process as ClusterWriter sees it, wired to a writer in this process through the
 * primary's own answering code: every message goes through JSON, as IPC sends it.
 */
class FakeWorkerProcess extends EventEmitter {
  connected = true;
  /** While set, writes wait here instead of reaching the writer (holds and releases go on). */
  held: (() => void)[] | null = null;
  /** While true, holds wait too: a writer that does not answer at all. */
  stuck = false;
  constructor(private handle: (op: string, payload: unknown) => Promise<unknown>) {
    super();
  }
  send(msg: unknown, _h: unknown, _o: unknown, done: (err: Error | null) => void) {
    // Copied at send time, not at delivery, so a held message keeps the content it had when the
    // worker sent it.
    const copy = JSON.parse(JSON.stringify(msg)) as unknown;
    const deliver = () =>
      answerWrite(copy, this.handle, (reply) => {
        // A write may still finish after `die()`, but its reply is dropped, as it would be on a
        // closed channel.
        if (this.connected) this.emit('message', JSON.parse(JSON.stringify(reply)));
      });
    const op = (copy as { korvaneWrite: { op: string } }).korvaneWrite.op;
    const write = op === 'positions' || op === 'board-moving';
    // `stuck` has an effect only while `held` is an array. The list keeps the order of sending, so
    // a release replays the messages as they came.
    if (this.held && (write || this.stuck)) this.held.push(deliver);
    else setImmediate(deliver);
    // Reports success even for a held message: it means handed over, not written. Only the reply
    // message says that the write is done.
    done(null);
    return true;
  }
  /** The primary dies: the channel closes, as Node closes it. */
  die() {
    // Cleared before the event, so listeners already see a closed channel.
    this.connected = false;
    this.emit('disconnect');
  }
}

const location = (h: Harness, token: string, lat = MADRID.lat) =>
  call(h.app, 'POST', '/api/auth/send-location', {
    token,
    body: { lat, long: MADRID.long, timestamp: h.clock.now },
  });

describe.skipIf(ON_POSTGRES)('one writer for every worker process on SQLite', () => {
  let test: TestDb;
  let writerDb: Db;
  let writer: SqliteWriter;
  let worker: FakeWorkerProcess;
  let h: Harness;
  beforeAll(async () => {
    test = await freshDatabase();
    // The primary's connection to the same file, as the server opens it.
    writerDb = await openDatabase(testSettings(test.settings));
    writer = new SqliteWriter(writerDb);
    worker = new FakeWorkerProcess((op, payload) => writer.handle(op, payload));
    h = await startHarness({
      db: test,
      deps: { writer: new ClusterWriter(worker as unknown as NodeJS.Process) },
    });
  });
  // The harness goes first, so that the app is down before the writer's connection closes and the
  // database is dropped.
  afterAll(async () => {
    await h.close();
    await writerDb.close();
    await test.drop();
  });

  const latestOf = async (userId: number) =>
    (
      await writerDb.kysely
        .selectFrom('latest_positions')
        .select(['lat'])
        .where('user_id', '=', userId)
        .executeTakeFirst()
    )?.lat;

  it('answers a post once the writer has committed it, and the board takes it through the writer too', async () => {
    const u = await registeredUser(h.app);
    worker.held = [];
    let answered = false;
    // The comma expression notes the moment of the answer and still passes the response on to the
    // later `await post`.
    const post = location(h, u.token).then((r) => ((answered = true), r));
    await new Promise((r) => setTimeout(r, 50));
    expect(answered).toBe(false);
    expect(await latestOf(u.id)).toBeUndefined();
    const held = worker.held;
    // Reset before the release, so that writes sent from here on go straight through and do not
    // land in a list nobody will run.
    worker.held = null;
    held.forEach((go) => go());
    expect((await post).status).toBe(200);
    expect(await latestOf(u.id)).toBe(MADRID.lat);
    // The board's batch, a moment after the answer, waits for the writer as well.
    worker.held = [];
    // The casts take these names past Kysely's table types, so a renamed column would show up only
    // when the query runs.
    const boardRow = () =>
      writerDb.kysely
        .selectFrom('control_board' as never)
        .select(['status' as never])
        .where('user_id' as never, '=', u.id as never)
        .executeTakeFirst();
    while (worker.held.length === 0) await new Promise((r) => setTimeout(r, 20));
    expect(await boardRow()).toBeUndefined();
    const board = worker.held;
    worker.held = null;
    board.forEach((go) => go());
    await h.app.controlRoom.idle();
    expect(await boardRow()).toEqual({ status: 'moving' });
  });

  it('refuses only the post the writer could not store, with its own error', async () => {
    const [a, b] = [await registeredUser(h.app), await registeredUser(h.app)];
    // b's account is gone by the time the writer comes to its position.
    await writerDb.kysely.deleteFrom('users').where('id', '=', b.id).execute();
    const { safety } = h.app.korvane;
    // Both calls start before either is awaited, so the two positions can reach the writer
    // together, and `allSettled` keeps b's rejection from hiding a's result.
    const results = await Promise.allSettled([
      safety.positions.record(
        a.id,
        { ...MADRID, lon: MADRID.long, ts: 1, deporteId: null, competicion: 0 },
        h.clock.now,
      ),
      safety.positions.record(
        b.id,
        { ...MADRID, lon: MADRID.long, ts: 1, deporteId: null, competicion: 0 },
        h.clock.now,
      ),
    ]);
    expect(results[0].status).toBe('fulfilled');
    expect(results[1]).toMatchObject({
      status: 'rejected',
      reason: { code: expect.stringMatching(/^SQLITE_CONSTRAINT/) },
    });
  });

  // The zero timestamps are placeholders: each request below overwrites them with the harness
  // clock.
  it.each([
    ['send-alerta', { ...MADRID, timestamp: 0 }],
    ['send-prealerta', { ...MADRID, timestamp: 0 }],
    ['cancelar-prealerta', { timestamp: 0 }],
  ])('answers %s while a position batch waits for the writer', async (path, body) => {
    const u = await registeredUser(h.app);
    worker.held = [];
    let located = false;
    const post = location(h, u.token).then((r) => ((located = true), r));
    await new Promise((r) => setTimeout(r, 20));
    // Only the alert's hold on the writer's batches waits with the position; the alert does not.
    const report = await call(h.app, 'POST', `/api/auth/${path}`, {
      token: u.token,
      body: { ...body, timestamp: h.clock.now },
    });
    expect(report.status).toBe(200);
    expect(located).toBe(false);
    // Nor when the writer answers nothing at all: the hold is given up after a moment.
    worker.stuck = true;
    // An incident is keyed by user, kind and raised time. With the same timestamp the alert would
    // be a duplicate and return before `setNotified`, skipping its second hold; one millisecond
    // later makes it a new incident that takes the whole path.
    const again = await call(h.app, 'POST', `/api/auth/${path}`, {
      token: u.token,
      body: { ...body, timestamp: h.clock.now + 1 },
    });
    expect(again.status).toBe(200);
    worker.stuck = false;
    const held = worker.held;
    worker.held = null;
    held.forEach((go) => go());
    expect((await post).status).toBe(200);
  });

  it('answers 503 once its writer is gone, for the posts that were waiting and those after; alerts still go through', async () => {
    const u = await registeredUser(h.app);
    worker.held = [];
    const waiting = location(h, u.token, MADRID.lat + 0.01);
    // Gives the first post time to reach the held list, so that it is really waiting when the
    // channel closes.
    await new Promise((r) => setTimeout(r, 20));
    worker.die();
    // The elements are evaluated in order: the second post is sent only once the waiting one has
    // been refused.
    const [before, after] = [await waiting, await location(h, u.token, MADRID.lat + 0.02)];
    for (const r of [before, after]) {
      expect(r.status).toBe(503);
      expect(r.json.message).toMatch(/[a-záéíóúñ]/);
    }
    expect(await latestOf(u.id)).toBeUndefined();
    // Incidents are inserted through the app's own database connection, so a lost writer must not
    // stop them.
    const alert = await call(h.app, 'POST', '/api/auth/send-alerta', {
      token: u.token,
      body: { ...MADRID, timestamp: h.clock.now },
    });
    expect(alert.status).toBe(200);
  });
});

/** The worker processes below a primary, as the kernel lists them. */
function workerPids(primary: number): number[] {
  // Linux only. The empty case matters: splitting '' gives [''], which Number turns into 0, and a
  // kill of pid 0 signals the caller's own process group.
  const text = readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim();
  return text ? text.split(/\s+/).map(Number) : [];
}

describe.skipIf(ON_POSTGRES)('kill -9 of a worker or of the writer under a stream of posts', () => {
  let test: TestDb;
  let direct: Db;
  beforeAll(async () => {
    test = await freshDatabase();
    direct = await openDatabase(testSettings(test.settings));
  });
  afterAll(async () => {
    await direct.close();
    await test.drop();
  });

  it.each([['a worker'], ['the writer']])(
    'loses no acknowledged position when %s dies',
    async (victim) => {
      const settings = testSettings(test.settings);
      const users = await seedAppUsers(direct, 40);
      const server = await startServerProcess({
        SQLITE_FILE: settings.sqliteFile,
        DATABASE_URL: '',
        WEB_DIR: settings.webDir,
        DEV_PUSH_CHANNEL: 'false',
        WORKERS: '3',
        SQLITE_WRITER: 'primary',
      });
      const acked: { userId: number; ts: number }[] = [];
      let ts = Date.now();
      let stop = false;
      const statuses = new Map<number, number>();
      const phones = users.map(async (u) => {
        while (!stop) {
          // Taken and raised with no await between, so the 40 phones never share a timestamp and
          // user plus time names exactly one post.
          const t = ts++;
          const status = await postJson(`${server.url}/api/auth/send-location`, u.token, {
            ...MADRID,
            timestamp: t,
          }).catch(() => 0);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          if (status === 200) acked.push({ userId: u.id, ts: t });
          // Status 0 means that no answer came; the pause keeps the phones from spinning while
          // nothing is listening.
          if (status === 0) await new Promise((r) => setTimeout(r, 20));
        }
      });
      await new Promise((r) => setTimeout(r, 800));
      // With SQLITE_WRITER set to primary, the server's main process is the writer, and its
      // children are the workers.
      const pid = victim === 'a worker' ? workerPids(server.child.pid!)[0] : server.child.pid!;
      process.kill(pid, 'SIGKILL');
      await new Promise((r) => setTimeout(r, 800));
      stop = true;
      // A phone checks `stop` only between posts, so this lets the last answers reach `acked`
      // before the comparison.
      await Promise.all(phones);
      await server.crash();

      // Without a fair number of acknowledged posts, the check for lost ones would pass on an
      // empty list.
      expect(acked.length).toBeGreaterThan(100);
      // Answers other than 200 are refusals (503) or no answer at all: never a 500.
      expect([...statuses.keys()].filter((s) => ![0, 200, 503].includes(s))).toEqual([]);
      const stored = new Set(
        (
          await direct.kysely
            .selectFrom('track_points')
            .innerJoin('tracks', 'tracks.id', 'track_points.track_id')
            .select(['tracks.user_id', 'track_points.ts'])
            .execute()
        ).map((r) => `${r.user_id}:${Number(r.ts)}`),
      );
      // Checked in one direction only: a kill can fall between the commit and the answer, so a
      // stored point without a 200 is fine, while a 200 without its point is a loss.
      expect(acked.filter((a) => !stored.has(`${a.userId}:${a.ts}`))).toEqual([]);
    },
    60_000,
  );
});
