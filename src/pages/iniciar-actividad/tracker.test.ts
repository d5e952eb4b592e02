/*
 * Pins down the timing and the data of a running activity: when each periodic step comes, what it
 * samples, posts and adds up, and what the finished record holds. Most tests go through running(),
 * which opens the page and passes the selector and the countdown, then move the fake clock and
 * read the page's fields and the bodies the stub backend received. The later groups follow the
 * record after the finish: the summary, the kept copy in the store, its retries and its owner.
 * Because start() leaves the clock where it was, times in the tests count from the start of the
 * activity.
 */
import { Actividad, Localizacion, Usuario } from '../../providers/api/records';
import { FakeOverlay } from '../../testing/fakes/ionic.fake';
import {
  COMPLETO,
  OWNER,
  Tracker,
  at,
  createTracker,
  settle,
  start,
} from '../../testing/tracker.fixture';
import { PENDIENTES_KEY } from '../../providers/activity-outbox/activity-outbox';
import { FOREGROUND_NOTICE, GEOLOCATION_CONFIG } from './iniciar-actividad.page';

/**
 * Runs the timers that fall due within ms and the promise callbacks between them, so posts and
 * samples made by a timer are there to read afterwards.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('activity tracker', () => {
  let t: Tracker;

  beforeEach(() => {
    // Fixed before the page is built, so fecha_inicio, fecha and the timers all come from one
    // clock.
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  });
  afterEach(() => {
    // Goes before the return to real timers, so that the page clears its intervals on the fake
    // clock. Some tests have destroyed the page already, so a second call must do no harm.
    t?.page.ngOnDestroy();
    vi.useRealTimers();
  });

  // Brings a page to the first instant of an activity, with no period elapsed yet. setup runs
  // while the fakes are being prepared, before the page starts reading them.
  async function running(competicion = false, setup?: Parameters<typeof createTracker>[0]) {
    t = createTracker(setup);
    t.page.ngOnInit();
    await settle();
    await start(t, competicion);
    return t;
  }

  describe('start flow', () => {
    it.each<[string, Usuario | null]>([
      ['no user record yet', null],
      ['weight 0', { ...COMPLETO, peso: 0 }],
      ['weight "0"', { ...COMPLETO, peso: '0' }],
      ['no phone', { ...COMPLETO, phone: '' }],
      ['no height', { ...COMPLETO, altura: undefined }],
      ['no birth date', { ...COMPLETO, fecha_nacimiento: undefined }],
    ])('with %s shows the toast and starts nothing', async (_, user) => {
      t = createTracker((api) => {
        // The null case becomes a promise that does not resolve, which is how a record still on
        // its way looks to the page.
        api.user = user ? Promise.resolve(user) : new Promise(() => undefined);
      });
      t.page.ngOnInit();
      await settle();
      await t.page.selectorCompeticionModal();
      expect(t.fakes.toasts.last?.options).toMatchObject({
        message: 'Debes rellenar los datos de tu perfil para iniciar actividad',
        duration: 10000,
      });
      expect(t.fakes.modals.created).toHaveLength(0);
    });

    it('dismissing the selector starts nothing and sends nothing', async () => {
      t = createTracker();
      t.page.ngOnInit();
      await settle();
      void t.page.selectorCompeticionModal();
      await settle();
      await (t.fakes.modals.last as FakeOverlay).dismiss(undefined);
      await settle();
      await tick(10000);
      expect(t.fakes.modals.created).toHaveLength(1);
      expect(t.page.iniciada).toBe(false);
      expect(t.api.bodies('send-location')).toHaveLength(0);
      // No foreground notice either: the notice belongs to a started activity, not to an open
      // selector.
      expect(t.fakes.foreground.calls).toHaveLength(0);
    });

    it('a chosen type opens the countdown, whose closing starts the activity in order', async () => {
      await running(true);
      expect(t.screens.slice(-2)).toEqual(['SelectorActividadPage', 'Contador']);
      expect(t.page.iniciada).toBe(true);
      expect(t.page.competicion).toBe(true);
      // The clock has not moved since the countdown closed, so the start time can be compared
      // exactly.
      expect(t.page.fecha_inicio).toBe(Date.now());
      expect(t.fakes.foreground.calls).toEqual([FOREGROUND_NOTICE]);
      expect(FOREGROUND_NOTICE).toEqual({
        id: 10,
        title: 'Actividad iniciada',
        text: 'Se ha iniciado actividad',
        icon: 'notification',
        importance: 1,
      });
      expect(t.fakes.geolocation.configs).toEqual([GEOLOCATION_CONFIG]);
      expect(t.fakes.geolocation.starts).toBe(1);
      // Four timers; the movement watch is not among them.
      expect(
        t.page.interval && t.page.intervalCal && t.page.intervalKm && t.page.intervalPos,
      ).toBeTruthy();
      // The movement watch has a field of its own, and it must stay empty after a normal start.
      expect(t.page.intervalMov).toBeNull();
    });

    it('a second tap on start while the selector is open opens nothing more', async () => {
      t = createTracker();
      t.page.ngOnInit();
      await settle();
      // Left pending on purpose: this call is still waiting on the open selector when the second
      // one comes. The second is awaited and has to return without opening another modal.
      void t.page.selectorCompeticionModal();
      await settle();
      await t.page.selectorCompeticionModal();
      expect(t.fakes.modals.created).toHaveLength(1);
    });
  });

  describe('timers', () => {
    // Each boundary is met from both sides, 1 ms apart: 999 and 1000 for the time, 3999 and 4000
    // for the post, 59999 and 60000 for the calories. A step run at once on start would fail these
    // checks.
    it('tick one full period after the start: time 1 s, post 4 s, track 5 s, calories 60 s', async () => {
      await running(false, (_, fakes) => (fakes.geolocation.positions = [at(39.4, -3.7)]));
      // The spy only counts; the real method still runs.
      const calorieSteps = vi.spyOn(t.page, 'caloriasMinuto');
      await tick(999);
      expect(t.page.duracion).toBe(0);
      await tick(1);
      expect(t.page.duracion).toBe(1000);
      await tick(2999);
      expect(t.api.bodies('send-location')).toHaveLength(0);
      await tick(1);
      expect(t.api.bodies('send-location')).toHaveLength(1);
      expect(t.page.localizacionesTotales).toHaveLength(0);
      await tick(1000);
      expect(t.page.localizacionesTotales).toHaveLength(1);
      await tick(54999);
      expect(calorieSteps).not.toHaveBeenCalled();
      await tick(1);
      expect(calorieSteps).toHaveBeenCalledTimes(1);
      expect(t.page.duracion).toBe(60000);
      // 60000 / 4000 gives 15 posts and 60000 / 5000 gives 12 track entries, with the step due at
      // the 60th second counted in both.
      expect(t.api.bodies('send-location')).toHaveLength(15);
      expect(t.page.localizacionesTotales).toHaveLength(12);
    });

    it('pausing discards the periods under way; after the resume each starts afresh', async () => {
      await running(false, (_, fakes) => (fakes.geolocation.positions = [at(39.4, -3.7)]));
      const calorieSteps = vi.spyOn(t.page, 'caloriasMinuto');
      // 59 whole seconds have been counted; the half second under way is lost with the pause, so
      // the time stays at 59000.
      await tick(59500);
      t.page.pausarActividad();
      expect(t.page.pausado).toBe(true);
      // A pause clears the timers instead of letting them run idle, so no timer at all may be
      // left.
      expect(vi.getTimerCount()).toBe(0);
      const posted = t.api.bodies('send-location').length;
      await tick(120000);
      expect(t.page.duracion).toBe(59000);
      expect(t.api.bodies('send-location')).toHaveLength(posted);
      t.page.pausarActividad();
      await tick(999);
      expect(t.page.duracion).toBe(59000);
      await tick(1);
      expect(t.page.duracion).toBe(60000);
      // The calories had 500 ms to go at the pause. After the resume they need a full 60 s again:
      // 999 + 1 + 58999 is still 1 ms short.
      await tick(58999);
      expect(calorieSteps).not.toHaveBeenCalled();
      await tick(1);
      expect(calorieSteps).toHaveBeenCalledTimes(1);
    });

    it('posts the current sample, the same one again while no newer has come', async () => {
      // The fixed timestamp 111 shows that the sample keeps the time of its position and is not
      // stamped again when posted.
      await running(true, (_, fakes) => (fakes.geolocation.positions = [at(39.4, -3.7, 111)]));
      await tick(8000);
      const expected: Localizacion = {
        lat: 39.4,
        long: -3.7,
        timestamp: 111,
        deporte: 3,
        competicion: true,
      };
      expect(t.api.bodies('send-location')).toEqual([expected, expected]);
      // toEqual ignores the order of keys, so the order in which the members are sent is checked
      // on its own.
      expect(Object.keys(t.api.bodies('send-location')[0] as object)).toEqual([
        'lat',
        'long',
        'timestamp',
        'deporte',
        'competicion',
      ]);
      // The camera follows the user after each post.
      expect(t.fakes.maps.last?.animations).toEqual([
        { target: { lat: 39.4, lng: -3.7 }, zoom: 18, tilt: 30 },
        { target: { lat: 39.4, lng: -3.7 }, zoom: 18, tilt: 30 },
      ]);
    });
  });

  describe('samples', () => {
    it('takes the newest recorded position, else a one-shot fix, and skips a failed one', async () => {
      await running();
      const geo = t.fakes.geolocation;
      // No recorded position is available, so the first sample asks for a one-shot fix, with high
      // accuracy and a limit of 15 s.
      await tick(1000);
      expect(geo.oneShots.map((r) => r.options)).toEqual([
        { enableHighAccuracy: true, timeout: 15000 },
      ]);
      geo.failOneShot();
      await settle();
      // A failed fix leaves no entry behind, neither null nor a copy of an older sample.
      expect(t.page.localizaciones).toHaveLength(0);
      await tick(1000);
      geo.answerOneShot(at(40, -3, 5));
      await settle();
      expect(t.page.localizacion).toMatchObject({ lat: 40, long: -3, timestamp: 5 });
      // With two recorded positions the last one counts, so 42 is added and 41 is skipped.
      geo.positions = [at(41, -3, 6), at(42, -3, 7)];
      await tick(1000);
      expect(t.page.localizaciones.map((l) => l.lat)).toEqual([40, 42]);
      // The recorded position was enough, so no further one-shot request is waiting.
      expect(geo.oneShots).toHaveLength(0);
    });

    it("a sample's deporte follows a sport change made in the profile", async () => {
      await running(false, (_, fakes) => (fakes.geolocation.positions = [at(39.4, -3.7)]));
      // The new sport arrives as text and goes into the sample as it is; it is not turned into a
      // number.
      t.api.userChanges.next({ ...COMPLETO, deporte: '7' });
      await tick(1000);
      expect(t.page.localizacion?.deporte).toBe('7');
    });
  });

  describe('distance and calories', () => {
    it('adds each window to the distance, keeps a lone sample for the next step', async () => {
      await running();
      const geo = t.fakes.geolocation;
      geo.positions = [at(39.416775, -3.703)];
      await tick(1000);
      // The first sample is at the old latitude and the next four at the new one. Only the one
      // move of 0.0005 degrees adds distance; the repeats add 0.
      geo.positions = [at(39.417275, -3.703)];
      await tick(4000);
      // 0.0005 degrees of latitude is about 0.0556 km, and the tracker multiplies the measured
      // length by 1.205. The comparison is exact, so a changed order of arithmetic can fail it.
      expect(t.page.recorrido).toBe(0.05559746332175474 * 1.205);
      // One sample in the next window: nothing measured, and it waits for the next step.
      t.page.localizaciones = [];
      // The window is set by hand to a single sample, which has no second point to measure to.
      t.page.localizaciones.push({ lat: 39.417275, long: -3.703, timestamp: 0 });
      // With sampling switched off nothing joins the lone sample during the next 5 s.
      vi.spyOn(t.page, 'getPosition').mockResolvedValue();
      await tick(5000);
      expect(t.page.localizaciones).toHaveLength(1);
      expect(t.page.recorrido).toBe(0.05559746332175474 * 1.205);
    });

    it('adds calories from TMB, MET and the distance since the last clear', async () => {
      await running();
      // The distance for the calorie step is set directly, and the distance step is stubbed out
      // below so that it cannot change it during the minute.
      t.page.recorridoMin = 0.15;
      vi.spyOn(t.page, 'pasoDistancia').mockImplementation(() => undefined);
      await tick(60000);
      expect(t.page.caloriasTotales).toBe(61.828125000000014);
    });

    it('adds nothing, and never NaN, while the sport has not arrived', async () => {
      // The sport stays pending for the whole test, so both calorie steps, at 60 and 120 s, run
      // without it.
      await running(false, (api) => (api.deporte = new Promise(() => undefined)));
      t.page.recorridoMin = 0.15;
      vi.spyOn(t.page, 'pasoDistancia').mockImplementation(() => undefined);
      await tick(120000);
      // toBe(0) also fails on NaN, which would otherwise stay in the total for the rest of the
      // activity.
      expect(t.page.caloriasTotales).toBe(0);
    });
  });

  describe('the finished activity', () => {
    // Finishes through the dialog as the user would and returns the last uploaded record, since a
    // test may upload more than one.
    async function finish(): Promise<Actividad> {
      void t.page.terminarActividadPopup();
      await settle();
      const alert = t.fakes.alerts.last as FakeOverlay;
      expect(alert.options).toMatchObject({
        header: 'Terminar actividad',
        subHeader: '¿Seguro que quieres terminar la actividad?',
      });
      await alert.press('Aceptar');
      await settle();
      return t.api.bodies('enviar-actividad').at(-1) as Actividad;
    }

    it('carries the members in order, with fecha_inicio a number, fecha digits and nulls in the track', async () => {
      await running(true, (_, fakes) => (fakes.geolocation.positions = []));
      const started = Date.now();
      // No sample for the first 10 s: the first two track entries are null.
      await tick(10000);
      // The track steps at 5 and 10 s found no sample and wrote null. This position is there for
      // the step at 15 s, which makes the third entry.
      t.fakes.geolocation.positions = [at(39.4, -3.7, 77)];
      await tick(5000);
      // Compared as text, so that the order of the members and the type of each value count, which
      // toEqual would only partly check. historico is itself a JSON string inside the record.
      const json = JSON.stringify(await finish());
      expect(json).toBe(
        JSON.stringify({
          duracion: 15000,
          distancia_recorrida: 0,
          historico:
            '[null,null,{"lat":39.4,"long":-3.7,"timestamp":77,"deporte":3,"competicion":true}]',
          calorias: 0,
          fecha_inicio: started,
          fecha: String(started + 15000),
          deporte: 3,
          competicion: true,
        }),
      );
      expect(JSON.parse(json).fecha).toMatch(/^\d+$/);
    });

    it('Cancelar changes nothing', async () => {
      await running();
      void t.page.terminarActividadPopup();
      await settle();
      await (t.fakes.alerts.last as FakeOverlay).press('Cancelar');
      // The timers go on behind the dialog, so after Cancelar the next second is counted as usual.
      await tick(1000);
      expect(t.page.iniciada).toBe(true);
      expect(t.page.duracion).toBe(1000);
    });

    it('uploads, stops the timers, shows the summary with the record, resets, clears the map', async () => {
      await running(true, (_, fakes) => (fakes.geolocation.positions = [at(39.4, -3.7)]));
      // Puts a help marker on the map, so that the clearing at the finish has something to remove.
      t.api.ayudaChanges.next({ lat: 39.41, long: -3.71 });
      await tick(7000);
      const actividad = await finish();
      expect(t.page.iniciada).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
      const summary = t.fakes.modals.last as FakeOverlay;
      expect(t.screens.at(-1)).toBe('ResumenActividad');
      // The summary gets the figures of the finished activity although the page's own fields are
      // back at 0 by then.
      expect(summary.options).toMatchObject({ componentProps: { actividad } });
      expect(actividad.duracion).toBe(7000);
      expect([
        t.page.duracion,
        t.page.recorrido,
        t.page.recorridoMin,
        t.page.caloriasTotales,
      ]).toEqual([0, 0, 0, 0]);
      expect([t.page.competicion, t.page.pausado, t.page.localizaciones]).toEqual([
        false,
        false,
        [],
      ]);
      expect(t.fakes.foreground.shown).toBeNull();
      const map = t.fakes.maps.last!;
      // The finish clears the map exactly once, and the page's own list of help markers must be
      // emptied with it.
      expect(map.clears).toBe(1);
      expect(map.shown).toEqual([]);
      expect(t.page.markersAyuda).toEqual([]);
    });

    it('hands the stored record to the history on actividadesChanges', async () => {
      await running();
      const seen: Actividad[] = [];
      t.api.actividadesChanges.subscribe((a) => seen.push(a));
      await tick(3000);
      await finish();
      // The id comes from the backend's answer, so it is the stored record that is passed on and
      // not the one that was sent.
      expect(seen).toEqual([expect.objectContaining({ id: 1, duracion: 3000 })]);
    });

    it('finishing while paused uploads the figures of the pause; the next start shows pause', async () => {
      await running(false, (_, fakes) => (fakes.geolocation.positions = [at(39.4, -3.7)]));
      // Six whole seconds and one track step, at 5 s, fit into 6500 ms. The 30 s of pause that
      // follow add nothing to either.
      await tick(6500);
      t.page.pausarActividad();
      await tick(30000);
      const actividad = await finish();
      expect(actividad.duracion).toBe(6000);
      expect(JSON.parse(actividad.historico)).toHaveLength(1);
      await start(t);
      // The pause of the finished activity must not carry over, or the new one would open as
      // paused.
      expect(t.page.pausado).toBe(false);
    });

    it('a second activity starts from 0 with a fresh track and the last sample as current', async () => {
      await running(false, (_, fakes) => (fakes.geolocation.positions = [at(39.4, -3.7, 1)]));
      await tick(10000);
      await finish();
      // With no recorded position, the second activity has only the sample left over from the
      // first.
      t.fakes.geolocation.positions = [];
      await start(t, true);
      expect(t.page.localizacion).toMatchObject({ timestamp: 1 });
      await tick(5000);
      // The one-shot request still open is made to fail, so no new sample can replace the old one
      // before the finish.
      t.fakes.geolocation.failOneShot();
      const second = await finish();
      expect(second.duracion).toBe(5000);
      // The record has the new type, while the sample carried over keeps the type it was taken
      // with.
      expect(second.competicion).toBe(true);
      // The carried-over sample stands for the first step, with the first activity's type.
      expect(JSON.parse(second.historico)).toEqual([
        { lat: 39.4, long: -3.7, timestamp: 1, deporte: 3, competicion: false },
      ]);
    });

    it('with no network the summary shows all the same and the record is kept until it uploads', async () => {
      // A failure without a status stands for no answer from the server, the case in which the
      // record must be kept.
      await running(false, (api) => (api.uploadFails = { status: undefined }));
      await tick(3000);
      const actividad = await finish();
      expect(t.screens.at(-1)).toBe('ResumenActividad');
      const kept = JSON.parse((await t.fakes.store.get(PENDIENTES_KEY)) ?? '[]');
      // The record is stored with its owner, so that a later session can tell whose it is.
      expect(kept).toEqual([{ owner: OWNER, item: actividad }]);

      const seen: Actividad[] = [];
      t.api.actividadesChanges.subscribe((a) => seen.push(a));
      t.api.uploadFails = null;
      // The first retry comes within 30 s, and no user action is needed for it.
      await tick(30000);
      await settle();
      expect(seen).toEqual([expect.objectContaining({ fecha_inicio: actividad.fecha_inicio })]);
      // The key itself is removed after the last record has gone; no empty list is left in the
      // store.
      expect(await t.fakes.store.get(PENDIENTES_KEY)).toBeNull();
    });

    it('a kept record goes up at once when the network returns', async () => {
      await running(false, (api) => (api.uploadFails = { status: undefined }));
      await tick(3000);
      await finish();
      t.api.uploadFails = null;
      // The clock is not moved after this event, so the upload must come from the event itself and
      // not from the retry timer.
      t.fakes.network.online();
      await settle();
      expect(t.api.stored).toHaveLength(1);
      expect(await t.fakes.store.get(PENDIENTES_KEY)).toBeNull();
    });

    it('a kept record waits out its back-off: the position posts of the next activity do not send it', async () => {
      await running(false, (api) => (api.uploadFails = { status: undefined }));
      await tick(3000);
      await finish();
      t.api.uploadFails = null;
      await start(t);
      // Posts at 4, 8, 12, 16 and 20 s succeed in this time. A working connection alone must not
      // cut the back-off short.
      await tick(20000);
      expect(t.api.bodies('send-location').length).toBeGreaterThanOrEqual(4);
      // The one upload counted here is the failed attempt made at the finish.
      expect(t.api.bodies('enviar-actividad')).toHaveLength(1);
      // Now 32 s have passed since the finish, which is beyond the 30 s wait, so the second
      // attempt has gone out and succeeded.
      await tick(12000);
      expect(t.api.bodies('enviar-actividad')).toHaveLength(2);
      expect(await t.fakes.store.get(PENDIENTES_KEY)).toBeNull();
    });

    it('a kept record goes up in its owner’s session, and only then', async () => {
      t = createTracker((api, fakes) => {
        const mine = { owner: OWNER, item: { fecha_inicio: 1, duracion: 1000 } };
        const theirs = { owner: '8', item: { fecha_inicio: 2, duracion: 2000 } };
        // Written before ngOnInit, so the page finds both records when it opens, as after a
        // restart of the app.
        void fakes.store.set(PENDIENTES_KEY, JSON.stringify([mine, theirs]));
      });
      t.page.ngOnInit();
      await settle();
      expect(t.api.bodies('enviar-actividad')).toEqual([{ fecha_inicio: 1, duracion: 1000 }]);
      // The record of owner 8 stays in the store, since uploading it now would put it under the
      // wrong account.
      expect(JSON.parse((await t.fakes.store.get(PENDIENTES_KEY))!)).toHaveLength(1);
    });
  });

  describe('logout', () => {
    it('while running uploads the record, stops the timers and shows no summary', async () => {
      await running(false, (_, fakes) => (fakes.geolocation.positions = [at(39.4, -3.7)]));
      await tick(5000);
      // The promise is kept while settle() lets the upload run, then awaited, so the checks follow
      // the complete end of the session.
      const ended = t.session.end();
      await settle();
      await ended;
      expect(t.api.bodies('enviar-actividad')).toEqual([
        expect.objectContaining({ duracion: 5000 }),
      ]);
      expect(vi.getTimerCount()).toBe(0);
      // Only the two screens of the start were opened; the logout adds no summary.
      expect(t.screens).toEqual(['SelectorActividadPage', 'Contador']);
      expect(t.fakes.foreground.shown).toBeNull();
    });

    it('while idle sends nothing', async () => {
      t = createTracker();
      t.page.ngOnInit();
      await settle();
      await t.session.end();
      expect(t.api.bodies('enviar-actividad')).toEqual([]);
    });

    it('no listener of a destroyed screen reacts any more', async () => {
      await running();
      // Destroyed in the middle of an activity, with timers and subscriptions live. The session's
      // end, a help request and 10 s of time are then tried in turn, and each must find no
      // listener left.
      t.page.ngOnDestroy();
      await t.session.end();
      t.api.ayudaChanges.next({ lat: 1, long: 1 });
      await tick(10000);
      expect(t.api.bodies('enviar-actividad')).toEqual([]);
      expect(t.fakes.sound.played).toEqual([]);
      expect(t.api.bodies('send-location')).toEqual([]);
    });
  });
});
