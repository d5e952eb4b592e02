import { GeoPosition, PositionDenied } from '../../platform/geolocation/geolocation.port';
import { Aviso, Estado, Localizacion } from '../api/records';
import { TrackerHarness, punto, trackerHarness } from '../../testing/tracker-harness';
import { FOREGROUND_NOTICE, GEOLOCATION_CONFIG } from './tracker';

/** Fixes every `every` seconds along `path(s)` (metres north, east), for `seconds`. */
async function move(
  h: TrackerHarness,
  seconds: number,
  path: (s: number) => [number, number, number?],
  every = 1,
) {
  for (let s = 1; s <= seconds; s++) {
    if (s % every === 0) {
      const [north, east, accuracy] = path(s);
      h.geolocation.positions.push(punto(north, east, h.scheduler.now(), accuracy));
      if (h.geolocation.positions.length > 100) h.geolocation.positions.shift();
    }
    await h.scheduler.advance(1000);
  }
}

async function running(h = trackerHarness(), first: GeoPosition = punto(0, 0, 0)) {
  h.geolocation.positions = [{ ...first, time: h.scheduler.now() }];
  await h.tracker.prepararUbicacion();
  expect(await h.tracker.comprobarUbicacion()).toBe('ok');
  h.tracker.iniciar(false);
  await h.scheduler.advance(0);
  return h;
}

const prealertas = (h: TrackerHarness) => h.api.bodies<Aviso>('send-prealerta');

describe('ActivityTracker', () => {
  describe('timers', () => {
    it('one tick drives them all: time 1 s, post 4 s, track 5 s, calories 60 s', async () => {
      const h = await running();
      expect(h.foreground.calls).toEqual([FOREGROUND_NOTICE]);
      expect(h.geolocation.configs).toEqual([GEOLOCATION_CONFIG]);
      await h.scheduler.advance(999);
      expect(h.tracker.duracion).toBe(0);
      await h.scheduler.advance(1);
      expect(h.tracker.duracion).toBe(1000);
      await h.scheduler.advance(3000);
      expect(h.api.bodies('send-location')).toHaveLength(1);
      expect(h.tracker.localizacionesTotales).toHaveLength(0);
      await h.scheduler.advance(56000);
      expect(h.tracker.duracion).toBe(60000);
      expect(h.api.bodies('send-location')).toHaveLength(15);
      expect(h.tracker.localizacionesTotales).toHaveLength(12);
    });

    it("the duration is the clock's: a suspension of the app, also around a pause, never shortens it", async () => {
      const h = await running();
      await h.scheduler.advance(10_000);
      h.scheduler.suspend(300_000);
      await h.scheduler.advance(0);
      expect(h.tracker.duracion).toBe(310_000);
      await h.scheduler.advance(1000);
      expect(h.tracker.duracion).toBe(311_000);
      await h.scheduler.advance(500);
      h.tracker.alternarPausa();
      h.scheduler.suspend(60_000);
      await h.scheduler.advance(1000);
      expect(h.tracker.duracion).toBe(311_000);
      h.tracker.alternarPausa();
      await h.scheduler.advance(2000);
      h.scheduler.suspend(7_400);
      const actividad = h.tracker.terminar();
      expect(actividad?.duracion).toBe(320_000);
    });

    it('a pause stops everything but the state post; the periods start afresh at the resume', async () => {
      const h = await running();
      await h.scheduler.advance(30500);
      h.tracker.alternarPausa();
      const posted = h.api.calls.length;
      await h.scheduler.advance(600_000);
      expect(h.tracker.duracion).toBe(30000);
      expect(h.api.calls.slice(posted)).toEqual([]);
      expect(prealertas(h)).toEqual([]);
      h.tracker.alternarPausa();
      await h.scheduler.advance(3999);
      expect(h.api.bodies('send-location')).toHaveLength(7);
      await h.scheduler.advance(1);
      expect(h.api.bodies('send-location')).toHaveLength(8);
      expect(h.api.bodies<Estado>('send-estado').map((e) => e.estado)).toEqual(['pausa', 'activo']);
    });
  });

  describe('movement and distance', () => {
    // Each of these once froze or inflated the figure, or raised a pre-alert while moving.
    it.each([
      { name: 'a walk at 1 m/s, a fix a second', v: 1, every: 1, seconds: 300 },
      { name: 'a walk at 0.7 m/s, a fix a second', v: 0.7, every: 1, seconds: 600 },
      {
        name: 'a run at 3.3 m/s, a fix every 50 m as phones give them',
        v: 3.3,
        every: 15,
        seconds: 600,
      },
      { name: 'a run at 3.3 m/s, a fix a second', v: 3.3, every: 1, seconds: 600 },
    ])('$name: the distance is the path, and no pre-alert', async ({ v, every, seconds }) => {
      const h = await running();
      await move(h, seconds, (s) => [v * s, 0], every);
      const actividad = h.tracker.terminar()!;
      const path = (v * seconds) / 1000;
      expect(Math.abs(actividad.distancia_recorrida - path) / path).toBeLessThan(0.03);
      expect(prealertas(h)).toEqual([]);
    });

    it('a step that falls across a window boundary is counted', async () => {
      const h = await running();
      // Fixes 30 m apart, 5 s apart: each window holds one new point, and every step crosses.
      await move(h, 20, (s) => [(s / 5) * 30, 0], 5);
      await h.scheduler.advance(5000);
      expect(h.tracker.recorrido * 1000).toBeCloseTo(120, 0);
    });

    it('a still phone whose fixes wander, and jump with a poor accuracy, counts nothing', async () => {
      const h = await running();
      const wander = [
        [2, -3],
        [-3, 1],
        [3, 3],
        [0, -2],
      ];
      await move(h, 59, (s) =>
        s % 20 === 0 ? [35, 0, 40] : ([...wander[s % 4], 6] as [number, number, number]),
      );
      expect(h.tracker.recorrido).toBe(0);
      expect(prealertas(h)).toEqual([]);
      await h.scheduler.advance(1000);
      expect(prealertas(h)).toHaveLength(1);
      expect(h.tracker.terminar()!.distancia_recorrida).toBe(0);
    });

    it('an out-and-back walk counts the turn: 35 m there and back are 70 m', async () => {
      const h = await running();
      // The straight line between two counted points, 20 m and 0 m north, skipped the 15 m
      // out to the turn and back.
      await move(h, 70, (s) => [s <= 35 ? s : 70 - s, 0]);
      await move(h, 25, () => [0, 0]);
      expect(h.tracker.terminar()!.distancia_recorrida * 1000).toBeCloseTo(70, -0.5);
    });

    it('a stop at the finish ends the path where the user stands, not where noise last crossed', async () => {
      const h = await running();
      await move(h, 37, (s) => [s, 0]);
      // Standing 37 m north, 17 m past a counted point; for 3 s the fixes stray 5 m on.
      await move(h, 60, (s) => [37 + (s >= 20 && s < 23 ? 5 : 0), 0]);
      expect(h.tracker.terminar()!.distancia_recorrida * 1000).toBeCloseTo(37, -0.5);
    });

    // Standing 37 m north, 17 m past a counted point, three fixes in the stop's first seconds
    // stray 7 m on and cross the line: a point counted 5 m past where the user stands. The path
    // ran out to it and back: +5 m when the user walked on, +9 m when they finished soon after.
    it.each([
      { then: 'walks on 40 m east and stays', path: 77, after: [40, 40, 25] },
      { then: 'finishes 16 s into the stop', path: 37, after: [] },
    ])(
      'a crossing by noise in the first seconds of a stop, then the user $then: the path',
      async ({ path, after }) => {
        const h = await running();
        await move(h, 37, (s) => [s, 0]);
        const stay = after.length ? 60 : 16;
        await move(h, stay, (s) => [37 + (s >= 3 && s < 6 ? 7 : 0), 0]);
        if (after.length) {
          const [east, seconds, still] = after;
          await move(h, seconds, (s) => [37, (east * s) / seconds]);
          await move(h, still, () => [37, east]);
        }
        expect(h.tracker.terminar()!.distancia_recorrida * 1000).toBeCloseTo(path, -0.5);
      },
    );

    it('a straight walk whose fixes stray 6 m to one side, then 6 m to the other, gains no corner', async () => {
      // Once, the point counted during the first stray and an averaged point of the second lay
      // 10 m apart across the line: a corner, and 10 m more on a 90 m walk.
      const h = await running();
      await move(h, 120, (s) => [0.75 * s, s >= 25 && s < 31 ? 6 : s >= 31 && s < 37 ? -6 : 0]);
      await move(h, 25, () => [90, 0]);
      expect(h.tracker.terminar()!.distancia_recorrida * 1000).toBeLessThan(90 * 1.03);
    });

    it('a walker who finishes on the way gets the last metres since the counted point', async () => {
      const h = await running();
      // 26 m: 6 m past a counted point at the finish, once dropped as under the noise floor.
      await move(h, 26, (s) => [s, 0]);
      expect(h.tracker.terminar()!.distancia_recorrida * 1000).toBeCloseTo(26, -0.5);
    });

    it('the last stretch under the threshold counts at the finish', async () => {
      const h = await running();
      await move(h, 10, (s) => [Math.min(s, 4) * 8, 0]);
      expect(h.tracker.terminar()!.distancia_recorrida * 1000).toBeCloseTo(32, 0);
    });
  });

  describe('calories', () => {
    it('each minute counts its own distance: an hour at 12 km/h is about 800 kcal, not the square of time', async () => {
      const h = await running();
      await move(h, 3600, (s) => [(12 / 3.6) * s, 0], 5);
      const { calorias } = h.tracker.terminar()!;
      // 11.5 MET × 70 kg × 1 h.
      expect(Math.abs(calorias - 805) / 805).toBeLessThan(0.25);
    });
  });

  describe('pre-alert and alert', () => {
    // A few metres of fix noise, the same on every run.
    const wander = (s: number): [number, number] => [
      [2, -1, -2, 1, 0][s % 5],
      [-1, 2, 0, -2, 1][s % 5],
    ];

    /**
     * Walks north at `v` until `past` metres beyond a counted movement, then stands still,
     * with fixes that stray `still(s)` metres on in the s-th second of the stop.
     */
    async function walkThenStop(
      v: number,
      past: number,
      still: (s: number) => number = () => 0,
      side: (s: number) => number = () => 0,
    ) {
      const h = await running();
      let s = 0;
      const step = async () => {
        s++;
        await move(h, 1, () => [v * s + wander(s)[0], wander(s)[1]]);
      };
      while (s * v < 60 || h.tracker.ultimoPaso === null) await step();
      const seen = h.tracker.ultimoPaso;
      while (h.tracker.ultimoPaso === seen) await step();
      const lastCounted = h.tracker.ultimoPaso;
      while (h.scheduler.now() - lastCounted < (past / v) * 1000) await step();
      const stoppedAt = h.scheduler.now();
      const stop = v * s;
      await move(h, 100, (t) => [stop + still(t) + wander(t)[0], side(t) + wander(t)[1]]);
      return { h, stoppedAt, lastCounted, pre: prealertas(h)[0] };
    }

    // A walker who stops just after a counted movement was taken for still while their last
    // 20 m were walked: at 1 m/s the pre-alert came 40 s after the stop, at 0.5 m/s 20 s.
    it.each([
      { name: 'a walk at 0.5 m/s', v: 0.5, past: 1 },
      { name: 'a walk at 1 m/s', v: 1, past: 1 },
      { name: 'a walk at 1 m/s', v: 1, past: 15 },
      { name: 'a walk at 1.4 m/s', v: 1.4, past: 1 },
      { name: 'a run at 3.3 m/s', v: 3.3, past: 1 },
      { name: 'a run at 6 m/s', v: 6, past: 1 },
    ])(
      '$name that stops $past m past a counted movement: the pre-alert 55 to 65 s after the stop',
      async ({ v, past }) => {
        const { stoppedAt, lastCounted, pre } = await walkThenStop(v, past);
        expect(pre.timestamp - lastCounted).toBeGreaterThanOrEqual(55000);
        expect(pre.timestamp - stoppedAt).toBeGreaterThanOrEqual(55000);
        expect(pre.timestamp - stoppedAt).toBeLessThanOrEqual(65000);
      },
    );

    it('one who stops 17 m past a counted point and whose fixes then cross the line is not asked late', async () => {
      // 10 s into the stop three fixes stray 5 m on, and their average crosses the 20 m
      // line: a movement by the rule, noise in fact. Counted as one, the pre-alert came
      // 60 s after it, 70 s after the stop.
      const { h, stoppedAt, lastCounted, pre } = await walkThenStop(1, 17, (t) =>
        t >= 10 && t < 13 ? 5 : 0,
      );
      expect(h.tracker.ultimoPaso).toBeGreaterThan(stoppedAt + 5000);
      expect(pre.timestamp - lastCounted).toBeGreaterThanOrEqual(55000);
      expect(pre.timestamp - stoppedAt).toBeLessThanOrEqual(65000);
    });

    // A phone whose filter reports every 50 m, and once its user stands still, every second
    // again, some seconds later. The fix of the last step already shows where they stand;
    // when the fit of the stop saw only one fix of the way before it, it placed the stop at
    // the first of the later fixes, and a runner at 3.3 m/s was asked 70 s after stopping.
    it.each([
      { v: 1, gap: 0 },
      { v: 1, gap: 30 },
      { v: 1.4, gap: 20 },
      { v: 3.3, gap: 5 },
      { v: 3.3, gap: 12 },
      { v: 6, gap: 7 },
    ])(
      'a fix every 50 m at $v m/s, a stop at a fix, fixes every second again $gap s later: asked 55 to 65 s after the stop',
      async ({ v, gap }) => {
        const h = await running();
        const every = Math.ceil(50 / v);
        await move(h, every * 5, (s) => [v * s, 0], every);
        const stop = v * every * 5;
        const stoppedAt = h.scheduler.now() - 1000;
        await move(h, gap, () => [stop, 0], gap + 1);
        await move(h, 70, (s) => [stop + wander(s)[0], wander(s)[1]]);
        const [pre, ...more] = prealertas(h);
        expect(more).toEqual([]);
        expect(pre.timestamp - stoppedAt).toBeGreaterThanOrEqual(55000);
        expect(pre.timestamp - stoppedAt).toBeLessThanOrEqual(65000);
      },
    );

    it('a crossing by noise early in a stop, then one averaged point thrown aside: not asked late', async () => {
      // 17 s into the stop the fixes stray 5 m on and cross the line; at 30 s three of them
      // stray 12 m aside, and one averaged point of them lies 12 m off. That one point was
      // taken for the user on the move up to then, and the crossing for the way there: the
      // pre-alert waited for a minute after the crossing, 79 s after the stop.
      const { h, stoppedAt, pre } = await walkThenStop(
        1,
        17,
        (t) => (t >= 17 && t < 20 ? 5 : 0),
        (t) => (t >= 30 && t < 33 ? 12 : 0),
      );
      expect(h.tracker.ultimoPaso).toBeGreaterThan(stoppedAt + 15000);
      expect(pre.timestamp - stoppedAt).toBeGreaterThanOrEqual(55000);
      expect(pre.timestamp - stoppedAt).toBeLessThanOrEqual(65000);
    });

    it('raised with its own time and the fix of the moment; the alert 31 s later', async () => {
      const h = await running();
      await move(h, 30, (s) => [3 * s, 0]);
      await move(h, 65, () => [90, 0]);
      const [pre] = prealertas(h);
      expect(pre.timestamp - pre.timestamp_posicion!).toBeGreaterThanOrEqual(0);
      expect(pre.timestamp - pre.timestamp_posicion!).toBeLessThanOrEqual(2000);
      expect(h.eventos.filter((e) => e.tipo === 'prealerta')).toHaveLength(1);
      await h.scheduler.advance(pre.timestamp + 31000 - 1 - h.scheduler.now());
      expect(h.avisos).toEqual([]);
      await h.scheduler.advance(1);
      expect(h.avisos).toHaveLength(1);
      expect(h.avisos[0]).toMatchObject({
        origen: 'cuenta_atras',
        timestamp: pre.timestamp + 31000,
      });
      expect(Object.keys(h.avisos[0])).toEqual([
        'lat',
        'long',
        'timestamp',
        'timestamp_posicion',
        'precision',
        'deporte',
        'competicion',
        'origen',
      ]);
    });

    describe('after an alert nobody answered', () => {
      // A cycle of pre-alert and alert every minute sent nearby users and contacts a new
      // round of notices each time, for one and the same case.
      it('a user lying still ten minutes gets one pre-alert and one alert, and is watched again once they move', async () => {
        const h = await running();
        await move(h, 600, (s) => wander(s));
        expect(prealertas(h)).toHaveLength(1);
        expect(h.avisos.map((a) => a.origen)).toEqual(['cuenta_atras']);
        // Position posts go on all the while: the room keeps following the user.
        expect(h.api.bodies('send-location').length).toBeGreaterThanOrEqual(149);
        await move(h, 30, (s) => [s + wander(s)[0], wander(s)[1]]);
        await move(h, 70, (s) => [30 + wander(s)[0], wander(s)[1]]);
        expect(prealertas(h)).toHaveLength(2);
      });

      it('an S.O.S sends at once and starts the watch afresh', async () => {
        const h = await running();
        await move(h, 120, (s) => wander(s));
        expect(h.avisos).toHaveLength(1);
        await h.tracker.sos();
        expect(h.avisos.map((a) => a.origen)).toEqual(['cuenta_atras', 'sos']);
        const pressed = h.scheduler.now();
        await move(h, 61, (s) => wander(s));
        expect(prealertas(h).map((p) => p.timestamp - pressed)).toEqual([-60000, 60000]);
      });

      it('one who moved off during the countdown is watched as before', async () => {
        const h = await running();
        await move(h, 62, (s) => wander(s));
        expect(prealertas(h)).toHaveLength(1);
        await move(h, 30, (s) => [s + wander(s)[0], wander(s)[1]]);
        expect(h.avisos).toHaveLength(1);
        await move(h, 70, (s) => [30 + wander(s)[0], wander(s)[1]]);
        expect(prealertas(h)).toHaveLength(2);
      });
    });

    it('posts, pre-alert and alert carry the fix accuracy in whole metres, and none without one', async () => {
      const precisiones = (h: TrackerHarness) => [
        ...h.api.bodies<Localizacion>('send-location').map((b) => b.precision),
        ...prealertas(h).map((b) => b.precision),
        ...h.avisos.map((b) => b.precision),
      ];
      const con = await running();
      await move(con, 100, () => [0, 0, 7.6]);
      expect(con.avisos).toHaveLength(1);
      expect(new Set(precisiones(con))).toEqual(new Set([8]));

      const sin = await running(trackerHarness(), { ...punto(0, 0, 0), accuracy: undefined });
      await sin.scheduler.advance(100_000);
      expect(sin.avisos).toHaveLength(1);
      expect(precisiones(sin).length).toBeGreaterThan(2);
      expect(precisiones(sin).every((p) => p === undefined)).toBe(true);
    });

    it('DESACTIVAR posts the cancel with the raised time, sends no alert, and a still user is asked again', async () => {
      const h = await running();
      await h.scheduler.advance(61000);
      const [pre] = prealertas(h);
      h.api.failing.set('cancelar-prealerta', undefined);
      await h.scheduler.advance(10000);
      h.tracker.desactivar();
      await h.scheduler.advance(0);
      h.api.failing.delete('cancelar-prealerta');
      await h.scheduler.advance(60000);
      expect(h.avisos).toEqual([]);
      // Tried again after a failure, and not after the backend took it.
      expect(h.api.bodies('cancelar-prealerta')).toEqual([
        { timestamp: pre.timestamp },
        { timestamp: pre.timestamp },
      ]);
      expect(prealertas(h).map((p) => p.timestamp - pre.timestamp)).toEqual([0, 60000]);
    });
  });

  describe('S.O.S', () => {
    it('during an activity: the newest fix, raised now; two presses are two alerts', async () => {
      const h = await running();
      await move(h, 10, () => [0, 0]);
      await h.tracker.sos();
      await move(h, 40, () => [0, 0]);
      await h.tracker.sos();
      expect(h.avisos.map((a) => a.origen)).toEqual(['sos', 'sos']);
      expect(h.avisos[1].timestamp - h.avisos[0].timestamp).toBe(40000);
      expect(h.avisos[0].lat).toBeCloseTo(39.416775, 6);
      expect(h.geolocation.oneShots).toHaveLength(0);
    });

    it.each([
      { name: 'a one-shot fix', answer: 'fix', lat: 39.5 },
      { name: 'the last known position when the fix fails', answer: 'fail', lat: 39.416775 },
      { name: 'the last known position when no fix comes', answer: 'none', lat: 39.416775 },
    ])('outside an activity, with $name', async ({ answer, lat }) => {
      const h = await running();
      await h.scheduler.advance(5000);
      h.tracker.terminar();
      const sos = h.tracker.sos();
      if (answer === 'fix')
        h.geolocation.answerOneShot({ latitude: 39.5, longitude: -3.7, time: 7 });
      if (answer === 'fail') h.geolocation.failOneShot();
      await h.scheduler.advance(8000);
      await sos;
      expect(h.avisos).toHaveLength(1);
      expect(h.avisos[0]).toMatchObject({
        origen: 'sos',
        timestamp: h.scheduler.now() - (answer === 'none' ? 8000 : 8000),
      });
      expect(h.avisos[0].lat).toBeCloseTo(lat, 6);
    });

    it('with no position ever, still goes, without coordinates', async () => {
      const h = trackerHarness();
      const sos = h.tracker.sos();
      h.geolocation.failOneShot(new PositionDenied('no'));
      await sos;
      expect(h.avisos).toEqual([
        { timestamp: h.scheduler.now(), deporte: 3, competicion: false, origen: 'sos' },
      ]);
    });
  });

  describe('without a position', () => {
    it.each([
      {
        name: 'permission refused',
        setup: (h: TrackerHarness) => (h.geolocation.authorizationStatus = 'denied'),
        answer: 'sin_permiso',
      },
      {
        name: 'a one-shot refused',
        setup: (h: TrackerHarness) =>
          h.scheduler.after(100, () => h.geolocation.failOneShot(new PositionDenied('no'))),
        answer: 'sin_permiso',
      },
      { name: 'no fix within 20 s', setup: () => undefined, answer: 'sin_senal' },
    ])('the start check says so: $name', async ({ setup, answer }) => {
      const h = trackerHarness();
      setup(h);
      await h.tracker.prepararUbicacion();
      const check = h.tracker.comprobarUbicacion();
      await h.scheduler.advance(20000);
      expect(await check).toBe(answer);
    });

    it('an activity without position posts heartbeats, raises nothing, and turns normal at the first fix', async () => {
      const h = trackerHarness();
      h.tracker.iniciar(true, 'sin_permiso');
      await h.scheduler.advance(120_000);
      expect(h.tracker.estado().sinUbicacion).toBe(true);
      const estados = h.api.bodies<Estado>('send-estado');
      expect(estados).toHaveLength(30);
      expect(estados[0]).toEqual({
        estado: 'sin_ubicacion',
        timestamp: h.scheduler.now() - 120_000 + 4000,
        deporte: 3,
        competicion: true,
      });
      expect(h.api.bodies('send-location')).toEqual([]);
      expect(prealertas(h)).toEqual([]);
      h.geolocation.positions = [punto(0, 0, h.scheduler.now())];
      // A one-shot request may be under way, for up to its 15 s.
      await h.scheduler.advance(16000);
      expect(h.tracker.estado().sinUbicacion).toBe(false);
      const heartbeats = h.api.bodies('send-estado').length;
      const posts = h.api.bodies('send-location').length;
      await h.scheduler.advance(8000);
      expect(h.api.bodies('send-estado')).toHaveLength(heartbeats);
      expect(h.api.bodies('send-location')).toHaveLength(posts + 2);
    });
  });

  describe('pause', () => {
    it('a pause post that finds no network is sent again until it arrives, not after the resume', async () => {
      const h = await running();
      await h.scheduler.advance(10000);
      h.api.failing.set('send-estado', undefined);
      h.tracker.pausar();
      await h.scheduler.advance(10000);
      expect(h.api.bodies('send-estado')).toHaveLength(3);
      h.api.failing.delete('send-estado');
      await h.scheduler.advance(5000);
      await h.scheduler.advance(60000);
      const pausas = h.api.bodies<Estado>('send-estado');
      expect(pausas).toHaveLength(4);
      expect(new Set(pausas.map((p) => p.timestamp)).size).toBe(1);
      expect(pausas[0]).toMatchObject({ estado: 'pausa', lat: 39.416775 });
    });
  });

  describe('battery', () => {
    it('asks the position service again only once it answered', async () => {
      const h = await running();
      h.geolocation.holdLocations = [];
      const before = h.geolocation.locationRequests;
      await h.scheduler.advance(10000);
      expect(h.geolocation.locationRequests - before).toBe(1);
      h.geolocation.holdLocations.splice(0).forEach((answer) => answer());
      h.geolocation.holdLocations = null;
      await h.scheduler.advance(2000);
      expect(h.geolocation.locationRequests - before).toBe(3);
    });

    it('while the service has recorded nothing, one one-shot request at a time', async () => {
      const h = trackerHarness();
      h.tracker.iniciar(false, 'sin_senal');
      await h.scheduler.advance(10000);
      expect(h.geolocation.oneShots).toHaveLength(1);
      expect(h.geolocation.oneShots[0].options).toEqual({
        enableHighAccuracy: true,
        timeout: 15000,
      });
    });
  });

  describe('the finished activity', () => {
    it('goes to the activity outbox with the final figures, and the summary event carries it', async () => {
      const h = await running();
      await move(h, 12, (s) => [5 * s, 0]);
      const actividad = h.tracker.terminar()!;
      expect(h.eventos.at(-1)).toEqual({ tipo: 'terminada', actividad });
      expect(h.api.bodies('enviar-actividad')).toEqual([actividad]);
      expect(actividad).toMatchObject({ duracion: 12000, competicion: false });
      // 60 m; the last point is the average of the last fixes, a second behind.
      expect(actividad.distancia_recorrida * 1000).toBeGreaterThan(54);
      expect(actividad.distancia_recorrida * 1000).toBeLessThan(61);
      const historico = JSON.parse(actividad.historico) as Localizacion[];
      expect(historico).toHaveLength(2);
      // The stored track keeps its format: the accuracy is for the control room only.
      expect(historico.every((p) => !('precision' in p))).toBe(true);
      expect(h.tracker.estado()).toMatchObject({ iniciada: false, duracion: 0, recorrido: 0 });
      expect(h.foreground.calls.at(-1)).toBe('stop');
    });

    it.each([
      ['logout', 1],
      ['cuenta-eliminada', 0],
    ] as const)(
      'the end of the session (%s) stops every timer, the countdown too; uploads %i',
      async (reason, uploads) => {
        const h = await running();
        await h.scheduler.advance(62000);
        expect(h.tracker.estado().prealerta).not.toBeNull();
        await h.tracker.cerrarSesion(reason);
        await h.scheduler.advance(120000);
        expect(h.api.bodies('enviar-actividad')).toHaveLength(uploads);
        expect(h.avisos).toEqual([]);
        expect(h.scheduler.pending).toBe(0);
      },
    );

    it('the next activity posts no position of the last one as its own', async () => {
      const h = await running();
      await h.scheduler.advance(5000);
      h.tracker.terminar();
      const posted = h.api.bodies<Localizacion>('send-location').length;
      h.tracker.iniciar(false, 'ok');
      h.geolocation.positions = [];
      await h.scheduler.advance(8000);
      expect(h.api.bodies('send-location')).toHaveLength(posted);
    });
  });
});
