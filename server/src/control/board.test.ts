import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AsyncLocalStorage } from 'node:async_hooks';
import { sql } from 'kysely';
import {
  call,
  emptyActivity,
  freshDatabase,
  type Harness,
  harnessForSuite,
  ON_POSTGRES,
  registeredUser,
  startHarness,
  type TestDb,
} from '../testing/harness.js';
import { seedAppUsers } from '../testing/serverProcess.js';
import { endTrack } from '../safety/repository.js';
import { TRACK_GAP_MS } from '../safety/positions.js';
import { controlDb } from './schema.js';
import { boardRow } from '../testing/boardRows.js';
import { FINISHED_VISIBLE_MS } from './board.js';
import { casesOf, operator, operatorForSuite } from './testing.js';
import { MADRID, north } from '../testing/places.js';
import { until } from '../testing/until.js';

describe('live board and cases', () => {
  const h = harnessForSuite({ settings: { lostSignalSeconds: 30 } });
  const op = operatorForSuite(h);

  const k = () => controlDb(h.app.korvane.ctx.db.kysely);
  // The board takes reports in after the app has its answer; wait for it before looking.
  const settled = async <T>(r: Promise<T>) => {
    const res = await r;
    await h.app.controlRoom.idle();
    return res;
  };
  const post = (token: string, path: string, where = MADRID, extra: object = {}) =>
    settled(
      call(h.app, 'POST', `/api/auth/${path}`, {
        token,
        body: { ...where, timestamp: h.clock.now, deporte: 1, competicion: false, ...extra },
      }),
    );
  const finish = (token: string) =>
    settled(
      call(h.app, 'POST', '/api/auth/enviar-actividad', {
        token,
        body: emptyActivity(h.clock.now),
      }),
    );
  const statusOf = async (userId: number) =>
    (
      await k()
        .selectFrom('control_board')
        .select('status')
        .where('user_id', '=', userId)
        .executeTakeFirst()
    )?.status;
  const cases = (userId: number) => casesOf(h.app, userId);
  const tick = (ms: number) => (h.clock.now += ms);

  it('follows the app through moving, still, moving again, in danger and finished', async () => {
    const u = await registeredUser(h.app);
    const steps: [string, () => Promise<unknown>, string][] = [
      ['first position', () => post(u.token, 'send-location'), 'moving'],
      ['pre-alert', () => post(u.token, 'send-prealerta'), 'still'],
      ['GPS jitter of 10 m', () => post(u.token, 'send-location', north(10)), 'still'],
      ['walks 60 m away', () => post(u.token, 'send-location', north(60)), 'moving'],
      ['pre-alert again', () => post(u.token, 'send-prealerta', north(60)), 'still'],
      ['alert', () => post(u.token, 'send-alerta', north(60)), 'danger'],
      ['moves while in danger', () => post(u.token, 'send-location', north(200)), 'danger'],
      // The alert's case is still open: uploading the activity settles nothing.
      ['uploads the activity', () => finish(u.token), 'danger'],
    ];
    for (const [what, act, expected] of steps) {
      tick(4000);
      await act();
      expect(await statusOf(u.id), what).toBe(expected);
    }
    // The user's answers were the usual ones throughout.
    expect((await post(u.token, 'send-alerta')).json).toEqual({
      ok: true,
      message: 'Se ha enviado una petición de auxilio al servidor',
      notificados: 0,
    });
  });

  it.each([
    ['the upload of the activity', 'finished'],
    ['a pre-alert from 80 m further on', 'still'],
  ])(
    'does not let a position sent just before %s, and applied after it, undo it',
    async (_what, expected) => {
      const u = await registeredUser(h.app);
      await post(u.token, 'send-location');
      tick(4000);
      // No waiting in between: the position is still in its batch when the next report lands.
      await call(h.app, 'POST', '/api/auth/send-location', {
        token: u.token,
        body: { ...MADRID, timestamp: h.clock.now },
      });
      tick(100);
      if (expected === 'finished') await finish(u.token);
      else await post(u.token, 'send-prealerta', north(80));
      expect(await statusOf(u.id)).toBe(expected);
      expect((await cases(u.id)).filter((c) => c.status !== 'closed')).toHaveLength(
        expected === 'still' ? 1 : 0,
      );
    },
  );

  it('keeps a user off the board whose upload overtook the first positions', async () => {
    const u = await registeredUser(h.app);
    await call(h.app, 'POST', '/api/auth/send-location', {
      token: u.token,
      body: { ...MADRID, timestamp: h.clock.now },
    });
    await finish(u.token);
    tick(31_000);
    await h.app.controlRoom.sweep();
    expect(await statusOf(u.id)).toBeUndefined();
    expect(await cases(u.id)).toEqual([]);
  });

  it('turns "sin señal" only after more than the set seconds without a position, and never once finished', async () => {
    const quiet = await registeredUser(h.app);
    const done = await registeredUser(h.app);
    await post(quiet.token, 'send-location');
    await post(done.token, 'send-location');
    await finish(done.token);

    tick(30_000);
    await h.app.controlRoom.sweep();
    expect(await statusOf(quiet.id)).toBe('moving');
    tick(1);
    await h.app.controlRoom.sweep();
    await h.app.controlRoom.sweep();
    expect(await statusOf(quiet.id)).toBe('no_signal');
    expect(await statusOf(done.id)).toBe('finished');
    expect((await cases(quiet.id)).map((c) => [c.kind, c.status])).toEqual([['sin_senal', 'open']]);
    expect(await cases(done.id)).toEqual([]);

    // The signal comes back: the untaken case resolves itself.
    tick(5000);
    await post(quiet.token, 'send-location');
    expect(await statusOf(quiet.id)).toBe('moving');
    expect((await cases(quiet.id)).map((c) => [c.status, c.outcome])).toEqual([
      ['closed', 'senal_recuperada'],
    ]);
  });

  it('takes users back from "sin señal" in one batch: their rows move again, their cases end as they should', async () => {
    const [back, alerted, newcomer] = [
      await registeredUser(h.app),
      await registeredUser(h.app),
      await registeredUser(h.app),
    ];
    await post(back.token, 'send-location');
    await post(alerted.token, 'send-location');
    await post(alerted.token, 'send-alerta');
    tick(31_000);
    await h.app.controlRoom.sweep();
    expect([await statusOf(back.id), await statusOf(alerted.id)]).toEqual(['no_signal', 'danger']);

    const board = h.app.controlRoom.board as any;
    const oneByOne = vi.spyOn(board, 'forUser');
    const batches = vi.spyOn(board, 'writeReturning');
    try {
      tick(9_000);
      const posts = [back, alerted, newcomer].map((u) =>
        call(h.app, 'POST', '/api/auth/send-location', {
          token: u.token,
          body: { ...north(5), timestamp: h.clock.now, deporte: 1, competicion: false },
        }),
      );
      expect((await Promise.all(posts)).map((r) => r.status)).toEqual([200, 200, 200]);
      await h.app.controlRoom.idle();
      expect(oneByOne).not.toHaveBeenCalled();
      expect(batches).toHaveBeenCalledTimes(1);
    } finally {
      oneByOne.mockRestore();
      batches.mockRestore();
    }

    // The lost signal resolves itself; the alert stays in danger and open, with the return on
    // its timeline; the newcomer is simply on the board.
    expect([
      await statusOf(back.id),
      await statusOf(alerted.id),
      await statusOf(newcomer.id),
    ]).toEqual(['moving', 'danger', 'moving']);
    expect((await cases(back.id)).map((c) => [c.kind, c.status, c.outcome])).toEqual([
      ['sin_senal', 'closed', 'senal_recuperada'],
    ]);
    const [alertCase] = await cases(alerted.id);
    expect([alertCase.kind, alertCase.status]).toEqual(['alerta', 'open']);
    const timeline = await k()
      .selectFrom('control_timeline')
      .select('kind')
      .where('incident_id', '=', alertCase.id)
      .orderBy('id')
      .execute();
    expect(timeline.map((e) => e.kind)).toContain('senal_recuperada');
    expect(await cases(newcomer.id)).toEqual([]);
    const row = await k()
      .selectFrom('control_board')
      .selectAll()
      .where('user_id', '=', back.id)
      .executeTakeFirstOrThrow();
    expect([row.lat, row.lost_at]).toEqual([north(5).lat, null]);
  });

  it('takes a crowd back from "sin señal" with as many statements for 200 users as for 20', async () => {
    const db = h.app.korvane.ctx.db;
    const board = h.app.controlRoom.board as any;
    // Every statement the batch runs as it takes the returning users in: only those called from
    // within its own calls count, so that a timer's job that runs meanwhile on a loaded machine
    // (the sessions' last uses, written once a second, or any other) is not taken for its own.
    const inBatch = new AsyncLocalStorage<true>();
    const ownStatement = (text: string) =>
      inBatch.getStore() === true && !/last_used_at/i.test(text);
    let statements = 0;
    const spies: { mockRestore(): void }[] = [];
    if (db.sqlite) {
      const statement = Object.getPrototypeOf(db.sqlite.prepare('SELECT 1'));
      for (const m of ['run', 'all', 'get', 'iterate'] as const) {
        const orig = statement[m];
        spies.push(
          vi.spyOn(statement, m).mockImplementation(function (this: unknown, ...args: unknown[]) {
            if (ownStatement((this as { source: string }).source)) statements++;
            return orig.apply(this, args);
          }),
        );
      }
    } else {
      const pg = (await import('pg')).default;
      const orig = Object.getOwnPropertyDescriptor(pg.Client.prototype, 'query')!.value as (
        ...args: unknown[]
      ) => unknown;
      spies.push(
        vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (
          this: unknown,
          ...args: any[]
        ) {
          const text = typeof args[0] === 'string' ? args[0] : String(args[0]?.text ?? '');
          // The bus's notices after the commit, and this instance reading the events they name
          // back for its streams, are not the batch's statements.
          if (
            ownStatement(text) &&
            !/notify/i.test(text) &&
            !/^select \* from "control_events" where "id" in/i.test(text)
          )
            statements++;
          return orig.apply(this, args);
        }),
      );
    }
    const writeReturning = board.writeReturning;
    spies.push(
      vi
        .spyOn(board as { writeReturning(items: unknown): Promise<unknown> }, 'writeReturning')
        .mockImplementation((items) => inBatch.run(true, () => writeReturning.call(board, items))),
    );

    // A crowd on the board, a third of it with an alert, then silent past the limit.
    const crowd = async (n: number) => {
      const users = await seedAppUsers(db, n);
      for (const u of users)
        await call(h.app, 'POST', '/api/auth/send-location', {
          token: u.token,
          body: { ...MADRID, timestamp: h.clock.now, deporte: 1, competicion: false },
        });
      for (const u of users.filter((_, i) => i % 3 === 0)) await post(u.token, 'send-alerta');
      await h.app.controlRoom.idle();
      tick(31_000);
      await h.app.controlRoom.sweep();
      return users;
    };
    const comeBack = async (users: { id: number }[]) => {
      statements = 0;
      tick(2000);
      const fix = {
        lat: north(5).lat,
        lon: MADRID.long,
        ts: h.clock.now,
        deporteId: 1,
        competicion: 0,
      };
      // The claim is about one batch's statements, not the batch window: on a loaded machine
      // handing 200 positions over may outlast the window and split the crowd in two batches.
      const schedule = board.scheduleFlush;
      board.scheduleFlush = () => undefined;
      const pending = Promise.all(users.map((u) => board.position(u.id, fix)));
      await until(() => board.queued.length === users.length);
      board.scheduleFlush = schedule;
      board.scheduleFlush(0);
      const events = await pending;
      return { statements, events: events as { id: number; topic: string; data: any }[][] };
    };
    try {
      const small = await comeBack(await crowd(20));
      const users = await crowd(200);
      const large = await comeBack(users);
      expect(large.statements).toBe(small.statements);
      expect(small.statements).toBeGreaterThan(0);
      expect(small.statements).toBeLessThan(20);

      // The same outcome as one by one: lost signals end by themselves, alerts stay open and
      // in danger with the return on their timeline, and every row's version is its event's.
      const alerted = (i: number) => i % 3 === 0;
      const rows = new Map(
        (
          await k()
            .selectFrom('control_board')
            .selectAll()
            .where(
              'user_id',
              'in',
              users.map((u) => u.id),
            )
            .execute()
        ).map((r) => [r.user_id, r]),
      );
      const open = await k()
        .selectFrom('control_incidents')
        .selectAll()
        .where(
          'user_id',
          'in',
          users.map((u) => u.id),
        )
        .execute();
      const caseOf = new Map(open.map((c) => [c.user_id, c]));
      const lines = await k()
        .selectFrom('control_timeline')
        .select(['incident_id', 'kind', 'text'])
        .where(
          'incident_id',
          'in',
          open.map((c) => c.id),
        )
        .orderBy('id')
        .execute();
      users.forEach((u, i) => {
        const row = rows.get(u.id)!;
        const c = caseOf.get(u.id)!;
        const timeline = lines.filter((l) => l.incident_id === c.id).map((l) => l.kind);
        const events = large.events[i];
        expect([row.status, row.lost_at, row.lat], `user ${i}`).toEqual([
          alerted(i) ? 'danger' : 'moving',
          null,
          north(5).lat,
        ]);
        expect(row.version).toBe(events.find((e) => e.topic === 'board')?.id ?? row.version);
        if (alerted(i)) {
          expect([c.kind, c.status, timeline]).toEqual([
            'alerta',
            'open',
            ['alerta', 'sin_senal', 'senal_recuperada'],
          ]);
          expect(events.map((e) => [e.topic, e.data.status])).toEqual([['incident', 'open']]);
        } else {
          expect([c.kind, c.status, c.outcome, timeline]).toEqual([
            'sin_senal',
            'closed',
            'senal_recuperada',
            ['sin_senal', 'senal_recuperada', 'cerrada'],
          ]);
          expect(events.map((e) => [e.topic, e.data.status])).toEqual([
            ['incident', 'closed'],
            ['board', 'moving'],
          ]);
        }
      });
    } finally {
      for (const s of spies) s.mockRestore();
    }
  }, 60_000);
  it('marks a crowd "sin señal" a few hundred users to a transaction, each with its case', async () => {
    const users = await seedAppUsers(h.app.korvane.ctx.db, 1100);
    const silentSince = h.clock.now - 31_000;
    for (let i = 0; i < users.length; i += 250)
      await k()
        .insertInto('control_board')
        .values(users.slice(i, i + 250).map((u) => boardRow(u.id, silentSince)))
        .execute();
    const transactions = vi.spyOn(
      h.app.controlRoom.board as unknown as { run(): Promise<unknown> },
      'run',
    );
    try {
      const events = await h.app.controlRoom.board.sweep();
      expect(transactions.mock.calls.length).toBeGreaterThanOrEqual(3);
      const ids = new Set(users.map((u) => u.id));
      const mine = events.filter((e) => ids.has((e.data as { userId: number }).userId));
      expect(mine.filter((e) => e.topic === 'board')).toHaveLength(users.length);
      expect(mine.filter((e) => e.topic === 'incident')).toHaveLength(users.length);
    } finally {
      transactions.mockRestore();
    }
    const ids = users.map((u) => u.id);
    const rows = await k()
      .selectFrom('control_board')
      .select('status')
      .where('user_id', 'in', ids)
      .execute();
    expect(rows.every((r) => r.status === 'no_signal')).toBe(true);
    const open = await k()
      .selectFrom('control_incidents')
      .select(['user_id', 'kind'])
      .where('user_id', 'in', ids)
      .where('status', '=', 'open')
      .execute();
    expect(new Set(open.map((c) => c.user_id)).size).toBe(users.length);
    expect(open.every((c) => c.kind === 'sin_senal')).toBe(true);
  }, 60_000);

  it('gives every kind of user in a large sweep the case, timeline and row that one user alone gets', async () => {
    const t = h.clock.now;
    const { id: opId } = await k()
      .selectFrom('operators')
      .select('id')
      .where('email', '=', op.email)
      .executeTakeFirstOrThrow();
    const users = await seedAppUsers(h.app.korvane.ctx.db, 1100);
    // Who each user is when the sweep comes: the tenth digit of their place in the crowd.
    const kindOf = (i: number) =>
      (['preAlerted', 'alerted', 'recent', 'finishedLongAgo', 'closedBefore'] as const)[i % 10] ??
      'plain';
    const lat = (i: number) => MADRID.lat + i * 1e-5;
    const board = users.map((u, i) => {
      const kind = kindOf(i);
      return boardRow(u.id, kind === 'recent' ? t - 1000 : t - 31_000, {
        track_id: 500_000 + i,
        started_at: t - 60_000,
        lat: lat(i),
        ts: t - 31_000,
        ...(kind === 'preAlerted'
          ? { still_at: t - 40_000, still_lat: lat(i), still_lon: MADRID.long, status: 'still' }
          : kind === 'alerted'
            ? { danger_at: t - 35_000, status: 'danger' }
            : kind === 'finishedLongAgo'
              ? { finished_at: t - FINISHED_VISIBLE_MS - 1, status: 'finished' }
              : {}),
      });
    });
    const caseRow = (i: number, kind: 'prealerta' | 'alerta', status: 'open' | 'closed') => ({
      user_id: users[i].id,
      kind,
      severity: kind === 'alerta' ? 3 : 1,
      status,
      lat: 1,
      lon: 2,
      accuracy_m: 12,
      origen: null,
      track_id: kind === 'alerta' ? 7 : null,
      opened_at: t - 40_000,
      alert_at: kind === 'alerta' ? t - 35_000 : null,
      updated_at: t - 35_000,
      taken_by: null,
      taken_at: null,
      closed_by: null,
      closed_at: status === 'closed' ? t - 38_000 : null,
      outcome: null,
      acked_at: t - 34_000,
      acked_by: opId,
    });
    const before = users.flatMap((_, i) => {
      const kind = kindOf(i);
      if (kind === 'preAlerted') return [caseRow(i, 'prealerta', 'open')];
      if (kind === 'alerted') return [caseRow(i, 'alerta', 'open')];
      if (kind === 'closedBefore') return [caseRow(i, 'prealerta', 'closed')];
      return [];
    });
    for (let i = 0; i < users.length; i += 250) {
      await k()
        .insertInto('control_board')
        .values(board.slice(i, i + 250))
        .execute();
      const some = before.filter((c) => users.slice(i, i + 250).some((u) => u.id === c.user_id));
      if (some.length) await k().insertInto('control_incidents').values(some).execute();
    }

    const events = await h.app.controlRoom.board.sweep();

    const ids = users.map((u) => u.id);
    const place = new Map(users.map((u, i) => [u.id, i]));
    const mine = events.filter((e) => place.has((e.data as { userId: number }).userId));
    const rows = new Map(
      (await k().selectFrom('control_board').selectAll().where('user_id', 'in', ids).execute()).map(
        (r) => [r.user_id, r],
      ),
    );
    const allCases = await k()
      .selectFrom('control_incidents')
      .selectAll()
      .where('user_id', 'in', ids)
      .orderBy('id')
      .execute();
    const timeline = await k()
      .selectFrom('control_timeline')
      .select(['incident_id', 'kind', 'lat', 'lon', 'at'])
      .where(
        'incident_id',
        'in',
        allCases.map((c) => c.id),
      )
      .orderBy('id')
      .execute();
    for (const [i, u] of users.entries()) {
      const kind = kindOf(i);
      const row = rows.get(u.id);
      const open = allCases.filter((c) => c.user_id === u.id && c.status !== 'closed');
      const theirs = mine.filter((e) => (e.data as { userId: number }).userId === u.id);
      const what = `${kind} user ${i}`;
      if (kind === 'recent') {
        expect([row?.status, open, theirs], what).toEqual(['moving', [], []]);
        continue;
      }
      if (kind === 'finishedLongAgo') {
        expect([row, open], what).toEqual([undefined, []]);
        expect(
          theirs.map((e) => e.topic),
          what,
        ).toEqual(['board-remove']);
        continue;
      }
      // One open case, its event, then the row's event, which carries the row's version.
      expect(open, what).toHaveLength(1);
      const [c] = open;
      expect(
        theirs.map((e) => [e.topic, (e.data as { status: string }).status]),
        what,
      ).toEqual([
        ['incident', 'open'],
        ['board', kind === 'alerted' ? 'danger' : 'no_signal'],
      ]);
      expect([theirs[0].data, theirs[1].id], what).toEqual([
        expect.objectContaining({ id: Number(c.id), kind: c.kind, severity: c.severity }),
        Number(row!.version),
      ]);
      expect([row!.lost_at, row!.status], what).toEqual([
        t,
        kind === 'alerted' ? 'danger' : 'no_signal',
      ]);
      // An alert stays an alert; a pre-alert turns into the lost signal and rings again.
      const expected =
        kind === 'alerted'
          ? { kind: 'alerta', severity: 3, lat: 1, lon: 2, accuracy_m: 12, track_id: 7 }
          : {
              kind: 'sin_senal',
              severity: 2,
              lat: lat(i),
              accuracy_m: null,
              track_id: 500_000 + i,
            };
      expect(c, what).toMatchObject({ ...expected, updated_at: t });
      expect([c.acked_at, c.acked_by], what).toEqual(
        kind === 'alerted' ? [t - 34_000, opId] : [null, null],
      );
      // The seeded cases had no entries: each now has the sweep's, where the user was last seen.
      expect(
        timeline.filter((e) => e.incident_id === c.id),
        what,
      ).toEqual([{ incident_id: c.id, kind: 'sin_senal', lat: lat(i), lon: MADRID.long, at: t }]);
      if (kind === 'closedBefore')
        expect(
          allCases.filter((x) => x.user_id === u.id).map((x) => x.status),
          what,
        ).toEqual(['closed', 'open']);
    }
  }, 60_000);

  it('writes a batch of more moving users than one transaction takes, each with its latest position', async () => {
    // Past two chunks of the SQLite writer, and more than one statement's worth on PostgreSQL.
    const users = await seedAppUsers(h.app.korvane.ctx.db, 230);
    const round = (m: number) =>
      Promise.all(
        users.map((u) =>
          call(h.app, 'POST', '/api/auth/send-location', {
            token: u.token,
            body: { ...north(m), timestamp: h.clock.now, deporte: 1, competicion: false },
          }),
        ),
      );
    await round(0);
    await h.app.controlRoom.idle();
    tick(4_000);
    // Every one of them is a plain moving update: none is left to the full rules.
    const slow = vi.spyOn(h.app.controlRoom.board as any, 'writeReturning');
    try {
      expect((await round(12)).every((r) => r.status === 200)).toBe(true);
      await h.app.controlRoom.idle();
      expect(slow).not.toHaveBeenCalled();
    } finally {
      slow.mockRestore();
    }
    const userIds = users.map((u) => u.id);
    const rows = await k()
      .selectFrom('control_board')
      .select(['status', 'lat'])
      .where('user_id', 'in', userIds)
      .execute();
    expect(rows).toHaveLength(users.length);
    expect(rows.every((r) => r.status === 'moving' && r.lat === north(12).lat)).toBe(true);
  });

  it('moves a simply moving row onto the new track the store opened under it', async () => {
    const u = await registeredUser(h.app);
    await post(u.token, 'send-location');
    tick(4000);
    await post(u.token, 'send-location', north(12));
    // The upload closed the track, but the board never heard of it (the process died after
    // answering): the row is still "moving" on the old track when the next activity begins.
    await endTrack(h.app.korvane.ctx.db.kysely, u.id, h.clock.now);
    tick(4000);
    await post(u.token, 'send-location', north(24));
    const store = await h.app.korvane.ctx.db.kysely
      .selectFrom('latest_positions')
      .select('track_id')
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow();
    const row = await k()
      .selectFrom('control_board')
      .select(['track_id', 'status', 'lat'])
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow();
    expect(store.track_id).not.toBeNull();
    expect(row).toEqual({ track_id: store.track_id, status: 'moving', lat: north(24).lat });
  });

  it('joins a pre-alert and the alert that follows into one case, and resolves an untaken pre-alert when the user moves on', async () => {
    const a = await registeredUser(h.app);
    await post(a.token, 'send-location');
    await post(a.token, 'send-prealerta');
    tick(31_000);
    await post(a.token, 'send-alerta');
    await post(a.token, 'send-alerta');
    const joined = await cases(a.id);
    expect(joined).toHaveLength(1);
    expect(joined[0]).toMatchObject({
      kind: 'alerta',
      severity: 3,
      status: 'open',
      alert_at: h.clock.now,
    });

    const b = await registeredUser(h.app);
    await post(b.token, 'send-location');
    await post(b.token, 'send-prealerta');
    tick(4000);
    await post(b.token, 'send-location', north(80));
    expect((await cases(b.id)).map((c) => [c.kind, c.status, c.outcome])).toEqual([
      ['prealerta', 'closed', 'movimiento'],
    ]);
  });

  it('runs a case from alert to closing, with its timeline and audit entries', async () => {
    const u = await registeredUser(h.app);
    await call(h.app, 'POST', '/api/auth/update-user', {
      token: u.token,
      body: {
        phone: '600111222',
        other_phone: '600333444',
        alergias: 'penicilina',
        datos_medicos: 'asma',
      },
    });
    await post(u.token, 'send-location');
    await post(u.token, 'send-prealerta');
    tick(31_000);
    await post(u.token, 'send-alerta');
    const [c] = await cases(u.id);
    const url = `/control/api/incidents/${c.id}`;
    const other = await operator(h.app);

    const detail = await op.call('GET', url);
    expect(detail.json.user).toMatchObject({ phone: '600111222', other_phone: '600333444' });
    expect(JSON.stringify(detail.json)).not.toContain('penicilina');

    expect((await op.call('POST', `${url}/notes`, { text: 'Sin tomar' })).status).toBe(409);
    expect((await op.call('POST', `${url}/take`)).status).toBe(200);
    expect((await op.call('POST', `${url}/take`)).status).toBe(200);
    const stolen = await other.call('POST', `${url}/take`);
    expect(stolen).toMatchObject({
      status: 409,
      json: { message: 'Otro operador ya atiende esta incidencia' },
    });
    expect((await other.call('POST', `${url}/notes`, { text: 'intruso' })).status).toBe(409);

    const medical = await op.call('GET', `${url}/medical`);
    expect(medical.json).toEqual({
      alergias: 'penicilina',
      antecedentes: null,
      numero_seg_social: null,
      datos_medicos: 'asma',
    });

    tick(4000);
    await post(u.token, 'send-location', north(5));
    expect((await op.call('POST', `${url}/notes`, { text: '   ' })).status).toBe(422);
    expect(
      (
        await op.call('POST', `${url}/notes`, {
          text: 'Llamada: el usuario se ha caído, está consciente',
        })
      ).status,
    ).toBe(200);
    expect((await op.call('POST', `${url}/close`, { outcome: 'cerrada_sin_mas' })).status).toBe(
      422,
    );
    tick(60_000);
    const closed = await op.call('POST', `${url}/close`, { outcome: 'falsa_alarma' });
    expect(closed.status).toBe(200);
    expect(closed.json.incident).toMatchObject({
      status: 'closed',
      outcome: 'falsa_alarma',
      takenBy: op.email,
    });
    expect(closed.json.timeline.map((t: any) => t.kind)).toEqual([
      'prealerta',
      'alerta',
      'tomada',
      'nota',
      'cerrada',
    ]);
    expect(closed.json.positions.length).toBeGreaterThan(0);
    expect(await statusOf(u.id)).toBe('moving');
    expect((await op.call('POST', `${url}/notes`, { text: 'tarde' })).status).toBe(409);

    const entries = await k()
      .selectFrom('control_audit')
      .selectAll()
      .where('incident_id', '=', c.id)
      .orderBy('id')
      .execute();
    expect(entries.map((e) => [e.action, e.operator_email, e.user_id])).toEqual([
      ['tomar_incidencia', op.email, u.id],
      ['ver_datos_medicos', op.email, u.id],
      ['nota', op.email, u.id],
      ['cerrar_incidencia', op.email, u.id],
    ]);

    // The next pre-alert opens a new case.
    await post(u.token, 'send-prealerta');
    expect((await cases(u.id)).map((x) => x.status)).toEqual(['closed', 'open']);
  });

  it('keeps "En peligro" through the upload and a new activity until an operator closes the case', async () => {
    const u = await registeredUser(h.app);
    await post(u.token, 'send-location');
    tick(4000);
    await post(u.token, 'send-alerta');
    tick(4000);
    await finish(u.token);
    tick(60_000);
    // The first position of a new activity, then the next ones.
    for (let i = 0; i < 3; i++) {
      tick(4000);
      await post(u.token, 'send-location', north(100 * (i + 1)));
      expect(await statusOf(u.id), `position ${i + 1} of the new activity`).toBe('danger');
    }
    tick(31 * 60_000);
    await h.app.controlRoom.sweep();
    expect(await statusOf(u.id), 'the row stays while the case is open').toBe('danger');

    const [c] = (await cases(u.id)).filter((x) => x.status !== 'closed');
    expect(c.kind).toBe('alerta');
    await op.call('POST', `/control/api/incidents/${c.id}/take`);
    await op.call('POST', `/control/api/incidents/${c.id}/close`, { outcome: 'usuario_a_salvo' });
    expect(await statusOf(u.id)).not.toBe('danger');
  });

  // A position on a track the row does not know: the activity's first position after a report
  // started the row, or the upload that closed the old track never reached the board (the
  // process died after answering it), or an hour's silence. The row must not start afresh and
  // forget what the open case is about: row and case settle by the same rules as ever.
  it.each<[string, (u: { id: number; token: string }) => Promise<unknown>, number, string]>([
    [
      'a pre-alert raised after the upload, before the next activity has a position',
      async (u) => {
        await finish(u.token);
        tick(2000);
        await post(u.token, 'send-prealerta');
      },
      60,
      'movimiento',
    ],
    [
      'a pre-alert whose activity was uploaded but never finished on the board',
      async (u) => {
        await post(u.token, 'send-prealerta');
        tick(2000);
        await endTrack(h.app.korvane.ctx.db.kysely, u.id, h.clock.now);
      },
      60,
      'movimiento',
    ],
    [
      'a lost signal longer than a track lasts',
      async () => {
        tick(31_000);
        await h.app.controlRoom.sweep();
        tick(TRACK_GAP_MS);
      },
      0,
      'senal_recuperada',
    ],
  ])(
    'keeps row and case in step when the next position opens a new track: %s',
    async (_what, before, away, outcome) => {
      const u = await registeredUser(h.app);
      await post(u.token, 'send-location');
      tick(4000);
      await before(u);
      const open = async () =>
        (await cases(u.id)).filter((c) => c.status !== 'closed').map((c) => c.kind);
      const opened = await open();
      expect(opened).toHaveLength(1);
      if (away) {
        // GPS jitter on the spot: still there, and the case stays open with the row "still".
        tick(4000);
        await post(u.token, 'send-location', north(10));
        expect([await statusOf(u.id), await open()]).toEqual(['still', opened]);
        // The case's file shows a track, though the case may have begun before it.
        const id = (await cases(u.id)).at(-1)!.id;
        const file = await op.call('GET', `/control/api/incidents/${id}`);
        expect(file.json.track.length).toBeGreaterThan(0);
      }
      tick(4000);
      await post(u.token, 'send-location', north(away));
      expect([await statusOf(u.id), await open()]).toEqual(['moving', []]);
      expect((await cases(u.id)).at(-1)?.outcome).toBe(outcome);
    },
  );

  // One case stands for both: the signal coming back settles the loss, not the pre-alert, while
  // the user is still where it was raised.
  it.each([
    ['a pre-alert, then the signal lost', ['send-prealerta', 'sweep']],
    ['the signal lost, then a pre-alert', ['sweep', 'send-prealerta']],
  ])('keeps a case of %s open until the user moves on, as the row shows', async (_what, steps) => {
    const u = await registeredUser(h.app);
    await post(u.token, 'send-location');
    for (const step of steps) {
      tick(31_000);
      if (step === 'sweep') await h.app.controlRoom.sweep();
      else await post(u.token, step);
    }
    const open = async () =>
      (await cases(u.id)).filter((c) => c.status !== 'closed').map((c) => c.kind);
    expect([await statusOf(u.id), await open()]).toEqual(['no_signal', ['sin_senal']]);
    tick(4000);
    await post(u.token, 'send-location', north(10));
    expect([await statusOf(u.id), await open()]).toEqual(['still', ['sin_senal']]);
    tick(4000);
    await post(u.token, 'send-location', north(60));
    expect([await statusOf(u.id), await open()]).toEqual(['moving', []]);
    expect((await cases(u.id)).at(-1)?.outcome).toBe('movimiento');
  });

  // Only PostgreSQL lets the take run while the return's transaction is under way.
  it.runIf(ON_POSTGRES)(
    'never closes a case under the operator who takes it as the user comes back from "sin señal"',
    async () => {
      const u = await registeredUser(h.app);
      await post(u.token, 'send-location');
      tick(31_000);
      await h.app.controlRoom.sweep();
      const [c] = await cases(u.id);
      const incidents = h.app.controlRoom.incidents;
      const recoveredMany = incidents.recoveredMany.bind(incidents);
      const db = h.app.korvane.ctx.db.kysely;
      let taking: Promise<{ status: number; json: any }> | undefined;
      // The operator takes the case after the return has read it as open, before it closes it;
      // the return goes on once the take has answered or waits on a lock.
      const spy = vi.spyOn(incidents, 'recoveredMany').mockImplementationOnce(async (...args) => {
        let answered = false;
        taking = op.call('POST', `/control/api/incidents/${c.id}/take`);
        void taking.finally(() => (answered = true));
        for (;;) {
          const waiting = await sql<{ n: number }>`
            SELECT count(*)::int AS n FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(db);
          if (answered || waiting.rows[0].n > 0) break;
          await new Promise((r) => setTimeout(r, 10));
        }
        return recoveredMany(...args);
      });
      try {
        tick(2000);
        await post(u.token, 'send-location', north(5));
      } finally {
        spy.mockRestore();
      }
      const took = await taking!;
      const [after] = await cases(u.id);
      // Whichever way it went, the operator's answer and the case say the same.
      if (took.status === 200) expect([after.status, after.outcome]).toEqual(['taken', null]);
      else
        expect([took.json.message, after.status, after.outcome]).toEqual([
          'La incidencia ya está cerrada',
          'closed',
          'senal_recuperada',
        ]);
    },
  );

  it('answers 404 for a case that does not exist', async () => {
    expect((await op.call('POST', '/control/api/incidents/999999/take')).status).toBe(404);
    expect((await op.call('GET', '/control/api/incidents/999999/medical')).status).toBe(404);
  });
});

describe('several instances on one database', () => {
  let db: TestDb;
  let a: Harness;
  let b: Harness;
  beforeAll(async () => {
    db = await freshDatabase();
    a = await startHarness({ db, settings: { lostSignalSeconds: 30 } });
    b = await startHarness({ db, settings: { lostSignalSeconds: 30 } });
  });
  afterAll(async () => {
    await a.close();
    await b.close();
    await db.drop();
  });

  it('opens one case per loss of signal however many instances check at once', async () => {
    const users = await Promise.all([1, 2, 3].map(() => registeredUser(a.app)));
    for (const u of users)
      await call(a.app, 'POST', '/api/auth/send-location', {
        token: u.token,
        body: { ...MADRID, timestamp: a.clock.now },
      });
    await a.app.controlRoom.idle();
    a.clock.now += 31_000;
    b.clock.now = a.clock.now;
    const sweeps = [a, b, a, b].map((x) => () => x.app.controlRoom.sweep());
    // SQLite serves one instance only; on PostgreSQL the instances really race.
    if (ON_POSTGRES) await Promise.all(sweeps.map((s) => s()));
    else for (const s of sweeps) await s();
    const k = controlDb(a.app.korvane.ctx.db.kysely);
    const userIds = users.map((u) => u.id);
    const rows = await k
      .selectFrom('control_incidents')
      .select(['user_id', 'kind'])
      .where('user_id', 'in', userIds)
      .execute();
    expect(rows.map((r) => r.kind).sort()).toEqual(['sin_senal', 'sin_senal', 'sin_senal']);
  });

  it('shows "En peligro" on another instance that starts the user\'s new activity', async () => {
    const u = await registeredUser(a.app);
    const at = (x: Harness, path: string, extra: object = {}) =>
      call(x.app, 'POST', `/api/auth/${path}`, {
        token: u.token,
        body: { ...MADRID, timestamp: x.clock.now, ...extra },
      });
    await at(a, 'send-location');
    a.clock.now += 4000;
    await at(a, 'send-alerta');
    a.clock.now += 4000;
    await at(a, 'enviar-actividad', emptyActivity(a.clock.now));
    await a.app.controlRoom.idle();
    // b has never seen this user: its first position goes the batched way.
    b.clock.now = a.clock.now + 60_000;
    await at(b, 'send-location');
    await b.app.controlRoom.idle();
    const k = controlDb(a.app.korvane.ctx.db.kysely);
    const row = await k
      .selectFrom('control_board')
      .select('status')
      .where('user_id', '=', u.id)
      .executeTakeFirst();
    expect(row?.status).toBe('danger');
  });

  it.runIf(ON_POSTGRES)(
    'keeps one open case when two instances take a pre-alert and an alert at the same moment',
    async () => {
      const u = await registeredUser(a.app);
      const body = { ...MADRID, timestamp: a.clock.now };
      await Promise.all([
        call(a.app, 'POST', '/api/auth/send-prealerta', { token: u.token, body }),
        call(b.app, 'POST', '/api/auth/send-alerta', { token: u.token, body }),
      ]);
      await Promise.all([a.app.controlRoom.idle(), b.app.controlRoom.idle()]);
      const k = controlDb(a.app.korvane.ctx.db.kysely);
      const rows = await k
        .selectFrom('control_incidents')
        .select(['kind', 'status'])
        .where('user_id', '=', u.id)
        .execute();
      expect(rows).toEqual([{ kind: 'alerta', status: 'open' }]);
    },
  );
});
