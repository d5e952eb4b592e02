/*
 * Plays out what a phone and the server say to each other when a position is old or missing, when
 * an activity pauses or falls silent, and when a pre-alert is cancelled. A test posts reports,
 * moves the clock with tick, runs sweep where silence has to be noticed, and compares the answer,
 * the app's incidents and the control room's board and cases. The board can be read right after
 * post because post waits for the control room to go idle. The harness sets the limits: 30 seconds
 * of silence, 30 minutes of pause.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  emptyActivity,
  harnessForSuite,
  registeredUser,
  registerPush,
} from '../testing/harness.js';
import { casesOf, operator } from '../control/testing.js';
import { controlDb } from '../control/schema.js';
import { positionAge } from '../push/types.js';
import { MADRID, north as northOf } from '../testing/places.js';

// Each test stands 10 km from the others, so no test's neighbours hear another's alerts.
let ORIGIN = MADRID;
/**
 * Reads ORIGIN at the call, so distances start from the running test's own place. The it.each
 * tables that spread ORIGIN differ: they are built while the tests are declared, before beforeEach
 * moves it, so their bodies hold MADRID.
 */
const north = (m: number) => northOf(m, ORIGIN);
const MIN = 60_000;
let spot = 0;

describe('the safety net', () => {
  const h = harnessForSuite({ settings: { lostSignalSeconds: 30, pauseMaxSeconds: 1800 } });
  beforeEach(() => {
    h.pushes.sent = [];
    ORIGIN = northOf(++spot * 10_000);
  });

  const k = () => controlDb(h.app.korvane.ctx.db.kysely);
  const tick = (ms: number) => (h.clock.now += ms);
  // The board takes reports in after the app has its answer; wait for it before looking.
  const post = async (token: string, path: string, body: object) => {
    const res = await call(h.app, 'POST', `/api/auth/${path}`, { token, body });
    await h.app.controlRoom.idle();
    return res;
  };
  // The control room and the safety service each have their own check for silence, one behind the
  // board and its cases, the other behind the app's incidents. Tests that look at both need both
  // to run.
  const sweep = async () => {
    await h.app.controlRoom.sweep();
    await h.app.korvane.safety.sweepLostSignal();
  };

  let n = 0;
  // The counter gives each user a push id of their own, returned as push so that a test can name
  // who was told. The position goes through post rather than call, so the board has taken it in
  // before the test continues.
  async function userAt(where: { lat: number; long: number } | null, alertas = true) {
    const u = await registeredUser(h.app);
    const name = `net${++n}`;
    await call(h.app, 'POST', '/api/auth/update-user', { token: u.token, body: { alertas } });
    await registerPush(h.app, u.token, `test.${name}`);
    if (where) await post(u.token, 'send-location', { ...where, timestamp: h.clock.now });
    return { ...u, push: `test.${name}` };
  }
  const board = async (userId: number) =>
    k()
      .selectFrom('control_board')
      .select(['status', 'lat', 'lon'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
  const cases = (userId: number) => casesOf(h.app, userId);
  const appIncidents = (userId: number) =>
    h.app.korvane.ctx.db.kysely
      .selectFrom('incidents')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();

  describe('bodies', () => {
    it.each([
      ['send-alerta', 'a latitude without longitude', { lat: 1, timestamp: 1 }],
      ['send-alerta', 'a longitude without latitude', { long: 1, timestamp: 1 }],
      ['send-alerta', 'an unknown origin', { timestamp: 1, origen: 'boton' }],
      ['send-alerta', 'the fix time as text', { ...ORIGIN, timestamp: 1, timestamp_posicion: '5' }],
      ['send-alerta', 'no raised time', { ...ORIGIN }],
      ['send-prealerta', 'no position', { timestamp: 1 }],
      ['send-estado', 'an unknown state', { estado: 'parado', timestamp: 1 }],
      ['send-estado', 'no time', { estado: 'pausa' }],
      ['send-estado', 'a latitude alone', { estado: 'pausa', timestamp: 1, lat: 1 }],
      ['cancelar-prealerta', 'no time', {}],
      ['cancelar-prealerta', 'a negative time', { timestamp: -1 }],
    ])('%s refuses %s with 422 and a Spanish message', async (path, _what, body) => {
      const u = await userAt(null);
      const res = await post(u.token, path, body);
      expect(res.status).toBe(422);
      expect(res.json.message).toMatch(/^Datos no válidos/);
      expect(await appIncidents(u.id)).toEqual([]);
    });

    it.each([
      [
        'send-alerta',
        'a body of before',
        { ...ORIGIN, timestamp: 0, deporte: '1', competicion: false },
      ],
      [
        'send-alerta',
        'every new field',
        { ...ORIGIN, timestamp: 0, timestamp_posicion: 0, origen: 'cuenta_atras' },
      ],
      ['send-alerta', 'no position', { timestamp: 0, origen: 'sos' }],
      ['send-prealerta', 'the fix time', { ...ORIGIN, timestamp: 0, timestamp_posicion: 0 }],
      [
        'send-estado',
        'a pause with a position',
        { estado: 'pausa', timestamp: 0, ...ORIGIN, deporte: 1, competicion: true },
      ],
      ['send-estado', 'a heartbeat without position', { estado: 'sin_ubicacion', timestamp: 0 }],
      ['cancelar-prealerta', 'a time with nothing open', { timestamp: 0 }],
    ])('%s takes %s', async (path, _what, body) => {
      const u = await userAt(null);
      // A time of 0 in the table is replaced by the harness clock when the test runs, since 0 is
      // falsy. The fix time is left alone and goes out as 0, which the schema accepts.
      const ts = body.timestamp || h.clock.now;
      const res = await post(u.token, path, { ...body, timestamp: ts });
      expect(res.status).toBe(200);
      expect(res.json.ok).toBe(true);
    });

    it('requires a session for the new endpoints', async () => {
      // No token is sent. requireUser runs in the onRequest hook, ahead of body validation, so the
      // answer is 401 rather than 422 whatever the body holds.
      for (const path of ['send-estado', 'cancelar-prealerta']) {
        expect(
          (
            await call(h.app, 'POST', `/api/auth/${path}`, {
              body: { estado: 'pausa', timestamp: 1 },
            })
          ).status,
        ).toBe(401);
      }
    });
  });

  describe('alerts', () => {
    it('keys each alert on its raised time: a re-send is one incident, a second S.O.S 40 s later notifies again', async () => {
      const near = await userAt(north(300));
      const sender = await userAt(ORIGIN, false);
      // The fix time is read once and stays the same in each call of sos, while the raised time
      // varies. Were incidents keyed on the fix, the second press 40 seconds later would pass for
      // a re-send and nobody would be told.
      const fixTs = h.clock.now;
      const sos = (raised: number) =>
        post(sender.token, 'send-alerta', {
          ...ORIGIN,
          timestamp: raised,
          timestamp_posicion: fixTs,
          origen: 'sos',
        });

      const first = await sos(h.clock.now);
      expect(first.json).toEqual({
        ok: true,
        message: 'Se ha enviado una petición de auxilio al servidor',
        notificados: 1,
      });
      expect(h.pushes.sent.map((p) => p.registrationId)).toEqual([near.push]);

      // The app re-sends the kept alert with its raised time: nobody told twice, same answer.
      const raised = h.clock.now;
      tick(10_000);
      // The raised time was read before the tick, so this body equals the first one. The answer
      // still says 1 although no push goes out now: it reports how many the alert reached, not how
      // many this post did.
      expect((await sos(raised)).json.notificados).toBe(1);
      expect(h.pushes.sent).toHaveLength(1);

      // Standing still, same fix: a new press is a new event.
      tick(30_000);
      expect((await sos(h.clock.now)).json.notificados).toBe(1);
      expect(h.pushes.sent).toHaveLength(2);
      expect(
        (await appIncidents(sender.id)).map((i) => [i.kind, i.origen, Number(i.position_ts)]),
      ).toEqual([
        ['alerta', 'sos', fixTs],
        ['alerta', 'sos', fixTs],
      ]);
    });

    it('applies the 15-minute rule to the raised time, not to the age of the position', async () => {
      const near = await userAt(north(100));
      const sender = await userAt(ORIGIN, false);
      // Still for 16 minutes: the fix is old, the call for help is not.
      tick(16 * MIN);
      // The neighbour posts again because a position 16 minutes old no longer counts as current,
      // and the alert would then find nobody. The sender does not, which leaves the old fix as the
      // thing under test.
      await post(near.token, 'send-location', { ...north(100), timestamp: h.clock.now });
      const fresh = await post(sender.token, 'send-alerta', {
        ...ORIGIN,
        timestamp: h.clock.now,
        timestamp_posicion: h.clock.now - 16 * MIN,
      });
      expect(fresh.json.notificados).toBe(1);
      expect(h.pushes.sent[0].notice.message).toMatch(/Posición de hace 16 min\.$/);
      expect(h.pushes.sent[0].notice.additionalData.apiData).toMatchObject({
        timestamp: h.clock.now,
        timestamp_posicion: h.clock.now - 16 * MIN,
      });

      // An alert raised 16 minutes ago and only now delivered: recorded, nobody told.
      h.pushes.sent = [];
      // The raised time differs from that of the alert before, so this is a second incident and
      // not a re-send. It is now the press itself that is 16 minutes old, one more than the limit.
      const late = await post(sender.token, 'send-alerta', {
        ...ORIGIN,
        timestamp: h.clock.now - 16 * MIN,
        timestamp_posicion: h.clock.now - 16 * MIN,
      });
      expect(late.json.notificados).toBe(0);
      expect(h.pushes.sent).toEqual([]);
      expect(await appIncidents(sender.id)).toHaveLength(2);
    });

    it.each([
      ['a fix of the same second', 0, 0, 'Posición de ahora.'],
      ['a fix 3 min before the press', 3 * MIN, 0, 'Posición de hace 3 min.'],
      ['a fix 1 min before, delivered 2 min late', MIN, 2 * MIN, 'Posición de hace 3 min.'],
    ])('states the age of %s in the notice', async (_what, fixAge, late, text) => {
      await userAt(north(50));
      const sender = await userAt(ORIGIN, false);
      // Works back from the moment of delivery: in the third row the alert was raised 2 minutes
      // ago with a fix 1 minute older, so the notice says 3 minutes. The age runs from the fix to
      // the sending, not to the press.
      const raised = h.clock.now - late;
      await post(sender.token, 'send-alerta', {
        ...ORIGIN,
        timestamp: raised,
        timestamp_posicion: raised - fixAge,
      });
      expect(h.pushes.sent.map((p) => p.notice.message.split('mapa. ')[1])).toEqual([text]);
    });

    // Ages are cut down, not rounded: 59,999 ms is still "ahora" and 59 min 59 s is "hace 59 min".
    // A full hour drops its zero minutes, and a negative age, from a fix stamped later than the
    // clock, reads as now.
    it.each([
      [0, 'ahora'],
      [59_999, 'ahora'],
      [60_000, 'hace 1 min'],
      [59 * MIN + 59_000, 'hace 59 min'],
      [60 * MIN, 'hace 1 h'],
      [125 * MIN, 'hace 2 h 5 min'],
      [-5000, 'ahora'],
    ])('says a position %i ms old is from "%s"', (ms, text) => {
      expect(positionAge(ms)).toBe(text);
    });

    it('without a position uses the latest the user posted, and tells its neighbours', async () => {
      // Five kilometres from ORIGIN is halfway to the next test's place, out of reach of the users
      // at either. The neighbour stands 200 / 111_195, about 0.0018 degrees of latitude or 200 m,
      // further north.
      const where = north(5000);
      const near = await userAt({ ...where, lat: where.lat + 200 / 111_195 });
      const sender = await userAt(where, false);
      // After two minutes only the neighbour posts again. The alert below carries no coordinates,
      // so both its place and the age of 2 minutes in the notice come from the position the sender
      // posted before this tick.
      tick(2 * MIN);
      await post(near.token, 'send-location', {
        ...where,
        lat: where.lat + 200 / 111_195,
        timestamp: h.clock.now,
      });
      const res = await post(sender.token, 'send-alerta', {
        timestamp: h.clock.now,
        origen: 'sos',
      });
      expect(res.json.notificados).toBe(1);
      expect(h.pushes.sent.map((p) => p.registrationId)).toEqual([near.push]);
      expect(h.pushes.sent[0].notice.message).toMatch(/Posición de hace 2 min\.$/);
      expect(h.pushes.sent[0].notice.additionalData.apiData).toMatchObject({
        lat: where.lat,
        long: where.long,
      });
      expect(await appIncidents(sender.id)).toMatchObject([
        { lat: where.lat, lon: where.long, origen: 'sos' },
      ]);
      expect(await board(sender.id)).toEqual({ status: 'danger', lat: where.lat, lon: where.long });
    });

    it('with no position known at all still reaches the control room, and nobody nearby', async () => {
      // Someone with alerts on stands at this test's origin, so there is a user who could be told.
      // Without coordinates there is no circle to search around: the count is 0, while the
      // incident, the board row and the case are still made, with a null position.
      await userAt(ORIGIN);
      const sender = await userAt(null, false);
      const res = await post(sender.token, 'send-alerta', {
        timestamp: h.clock.now,
        origen: 'sos',
      });
      expect(res.json).toMatchObject({ ok: true, notificados: 0 });
      expect(h.pushes.sent).toEqual([]);
      expect(await appIncidents(sender.id)).toMatchObject([
        { kind: 'alerta', lat: null, lon: null },
      ]);
      expect(await board(sender.id)).toEqual({ status: 'danger', lat: null, lon: null });
      expect(await cases(sender.id)).toMatchObject([
        { kind: 'alerta', status: 'open', lat: null, origen: 'sos' },
      ]);
    });

    it('tells the control room why the case\u2019s first alert was raised', async () => {
      const u = await userAt(ORIGIN, false);
      // Three reports go into one case. The pre-alert comes first, the alert 31 seconds later
      // makes it an alerta with origin cuenta_atras, and the S.O.S. 5 seconds after that leaves
      // the origin as it was. The operator's detail view has to show the same.
      await post(u.token, 'send-prealerta', { ...ORIGIN, timestamp: h.clock.now });
      tick(31_000);
      await post(u.token, 'send-alerta', {
        ...ORIGIN,
        timestamp: h.clock.now,
        origen: 'cuenta_atras',
      });
      tick(5000);
      await post(u.token, 'send-alerta', { ...ORIGIN, timestamp: h.clock.now, origen: 'sos' });
      const [c] = await cases(u.id);
      expect(c).toMatchObject({ kind: 'alerta', origen: 'cuenta_atras' });
      const op = await operator(h.app);
      const detail = await op.call('GET', `/control/api/incidents/${c.id}`);
      expect(detail.json.incident.origen).toBe('cuenta_atras');
    });
  });

  describe('activity states', () => {
    it('shows a pause as "En pausa" and opens no lost-signal case for it, until the pause lasts too long', async () => {
      const u = await userAt(ORIGIN, false);
      tick(4000);
      await post(u.token, 'send-estado', { estado: 'pausa', timestamp: h.clock.now, ...ORIGIN });
      expect((await board(u.id))?.status).toBe('paused');

      // 29 minutes is far beyond the 30 seconds of silence but within the 1800 seconds a pause may
      // last. The next step of 61 seconds brings the pause to 1801 seconds, and then the board,
      // the case and the incident change together.
      tick(29 * MIN);
      await sweep();
      expect((await board(u.id))?.status).toBe('paused');
      expect(await cases(u.id)).toEqual([]);
      expect(await appIncidents(u.id)).toEqual([]);

      tick(MIN + 1000);
      await sweep();
      expect((await board(u.id))?.status).toBe('no_signal');
      expect((await cases(u.id)).map((c) => c.kind)).toEqual(['sin_senal']);
      expect((await appIncidents(u.id)).map((c) => c.kind)).toEqual(['sin_senal']);

      // The resume is word from the phone: the signal is back and the activity runs again.
      tick(1000);
      await post(u.token, 'send-estado', { estado: 'activo', timestamp: h.clock.now });
      expect((await board(u.id))?.status).toBe('moving');
      expect((await cases(u.id)).map((c) => [c.status, c.outcome])).toEqual([
        ['closed', 'senal_recuperada'],
      ]);
    });

    it('after a resume, watches the positions again as before the pause', async () => {
      const u = await userAt(ORIGIN, false);
      await post(u.token, 'send-estado', { estado: 'pausa', timestamp: h.clock.now });
      tick(5 * MIN);
      await post(u.token, 'send-estado', { estado: 'activo', timestamp: h.clock.now });
      expect((await board(u.id))?.status).toBe('moving');
      // Counted from the resume, 31 seconds is one over the limit for silence. If the pause were
      // still in force, its 1800 seconds would be far from used up and the row would not change.
      tick(31_000);
      await sweep();
      expect((await board(u.id))?.status).toBe('no_signal');
    });

    it('takes a position taken after the pause as the end of it, even if the resume was lost', async () => {
      const u = await userAt(ORIGIN, false);
      const pausedAt = h.clock.now;
      await post(u.token, 'send-estado', { estado: 'pausa', timestamp: pausedAt });
      // A position fixed before the pause, applied after it, says nothing about the pause.
      await post(u.token, 'send-location', { ...ORIGIN, timestamp: pausedAt - 1000 });
      expect((await board(u.id))?.status).toBe('paused');
      tick(60_000);
      await post(u.token, 'send-location', { ...north(40), timestamp: h.clock.now });
      expect((await board(u.id))?.status).toBe('moving');
    });

    it('shows an activity without any position as "Sin ubicación" while its heartbeats last, and as lost once they stop', async () => {
      const u = await userAt(null, false);
      // Ten heartbeats 4 seconds apart cover 40 seconds, more than the 30 allowed, with a sweep
      // after each. The row stays as it is because each heartbeat starts the count again; the 31
      // seconds without one further down are what tip it over.
      for (let i = 0; i < 10; i++) {
        await post(u.token, 'send-estado', { estado: 'sin_ubicacion', timestamp: h.clock.now });
        tick(4000);
        await sweep();
      }
      expect(await board(u.id)).toEqual({ status: 'no_location', lat: null, lon: null });
      expect(await cases(u.id)).toEqual([]);

      tick(31_000);
      await sweep();
      expect((await board(u.id))?.status).toBe('no_signal');
      expect(await cases(u.id)).toMatchObject([{ kind: 'sin_senal', lat: null }]);

      // A first fix at last: the user is seen, and moving, and the lost signal is over.
      tick(1000);
      await post(u.token, 'send-location', { ...ORIGIN, timestamp: h.clock.now });
      expect(await board(u.id)).toEqual({ status: 'moving', lat: ORIGIN.lat, lon: ORIGIN.long });
      expect(await cases(u.id)).toMatchObject([
        { kind: 'sin_senal', status: 'closed', outcome: 'senal_recuperada' },
      ]);
    });

    it('leaves an alert "En peligro" whatever state the app reports next', async () => {
      const u = await userAt(ORIGIN, false);
      await post(u.token, 'send-alerta', { ...ORIGIN, timestamp: h.clock.now, origen: 'sos' });
      // No reported state may lower the danger, not even activo, which elsewhere in these tests
      // brings a row back to moving. The second argument of expect names the state in a failure,
      // as three of them share the assertion.
      for (const estado of ['pausa', 'activo', 'sin_ubicacion']) {
        await post(u.token, 'send-estado', { estado, timestamp: h.clock.now });
        expect((await board(u.id))?.status, estado).toBe('danger');
      }
    });

    it('lets no heartbeat sent just before the upload bring a finished activity back', async () => {
      const u = await userAt(null, false);
      await post(u.token, 'send-estado', { estado: 'sin_ubicacion', timestamp: h.clock.now });
      // The upload goes through call, which does not wait for the control room, so idle is awaited
      // by hand; otherwise the heartbeat could be taken in before the finish. That heartbeat is
      // stamped 500 ms after the upload, and even so the row stays finished.
      await call(h.app, 'POST', '/api/auth/enviar-actividad', {
        token: u.token,
        body: emptyActivity(h.clock.now),
      });
      await h.app.controlRoom.idle();
      tick(500);
      await post(u.token, 'send-estado', { estado: 'sin_ubicacion', timestamp: h.clock.now });
      expect((await board(u.id))?.status).toBe('finished');
    });
  });

  describe('cancelar-prealerta', () => {
    it('closes the pre-alert case as "el usuario está bien" and takes the row out of the pre-alert', async () => {
      const u = await userAt(ORIGIN, false);
      // The cancel names its pre-alert by the raised time, so the value is kept before the clock
      // moves. The fix time, 2 seconds earlier, is not part of the match.
      const raised = h.clock.now;
      await post(u.token, 'send-prealerta', {
        ...ORIGIN,
        timestamp: raised,
        timestamp_posicion: raised - 2000,
      });
      expect((await board(u.id))?.status).toBe('still');
      tick(8000);
      // The second cancel finds nothing open and is still answered with ok, so a phone may repeat
      // it. One closed case with one outcome shows that the repeat changed nothing.
      for (let i = 0; i < 2; i++) {
        expect((await post(u.token, 'cancelar-prealerta', { timestamp: raised })).json).toEqual({
          ok: true,
        });
      }
      expect((await board(u.id))?.status).toBe('moving');
      expect((await cases(u.id)).map((c) => [c.status, c.outcome])).toEqual([
        ['closed', 'usuario_bien'],
      ]);
      expect((await appIncidents(u.id)).map((i) => [i.kind, i.status])).toEqual([
        ['prealerta', 'closed'],
      ]);
    });

    it('keeps a pre-alert that arrives after its own cancel from opening a case', async () => {
      const u = await userAt(ORIGIN, false);
      // The cancel comes first and the pre-alert with the same raised time 3 seconds later. It is
      // answered 200, yet the board stays at moving and no case opens, so the cancel has to be
      // remembered although it matched nothing on arrival. The pre-alert at the end is raised 13
      // seconds after the cancelled one and gets through.
      const raised = h.clock.now - 10_000;
      await post(u.token, 'cancelar-prealerta', { timestamp: raised });
      tick(3000);
      expect((await post(u.token, 'send-prealerta', { ...ORIGIN, timestamp: raised })).status).toBe(
        200,
      );
      expect((await board(u.id))?.status).toBe('moving');
      expect(await cases(u.id)).toEqual([]);
      // Another pre-alert, raised later, is news.
      await post(u.token, 'send-prealerta', { ...ORIGIN, timestamp: h.clock.now });
      expect((await board(u.id))?.status).toBe('still');
    });

    it('leaves a case that has grown into an alert to the operator', async () => {
      const u = await userAt(ORIGIN, false);
      const raised = h.clock.now;
      await post(u.token, 'send-prealerta', { ...ORIGIN, timestamp: raised });
      tick(31_000);
      await post(u.token, 'send-alerta', {
        ...ORIGIN,
        timestamp: h.clock.now,
        origen: 'cuenta_atras',
      });
      // The cancel carries the raised time of the pre-alert that began the case, but the case has
      // become an alerta by now, so it stays open and the row stays in danger. The single entry in
      // the list also shows that the alert joined the existing case.
      await post(u.token, 'cancelar-prealerta', { timestamp: raised });
      expect((await board(u.id))?.status).toBe('danger');
      expect((await cases(u.id)).map((c) => [c.kind, c.status])).toEqual([['alerta', 'open']]);
    });
  });
});
