/*
 * Drives the activity screen through the flows that protect the user: the start checks, the
 * pre-alert and its cancelling, the S.O.S. call, the map, permission refusals, logout and sharing.
 * A page is built on fakes by created(), brought to a running activity by running() and closed by
 * finish(). Tests then move the fake clock and read what reached the stub backend, the overlays
 * and the fake map. The clock moves by tick(), so the times in the tests are exact offsets from
 * the last step.
 */
import { Aviso } from '../../providers/api/records';
import { FakeOverlay } from '../../testing/fakes/ionic.fake';
import { COMPLETO, Tracker, at, createTracker, settle, start } from '../../testing/tracker.fixture';
import { SIN_UBICACION_DIALOGO } from './iniciar-actividad.page';

/**
 * The async form also lets promise callbacks run between timers. Timer work that awaits something
 * has therefore gone on by the time tick() resolves.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('activity screen', () => {
  let t: Tracker;

  // The fake clock has to be in place before the page exists, so that the timers the page sets and
  // the times it reads both belong to it.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') }));
  afterEach(() => {
    // Destroyed while the fake clock is still installed, so its timers are cleared on the clock
    // that made them. The ?. covers a test that failed before a page was built.
    t?.page.ngOnDestroy();
    vi.useRealTimers();
  });

  // Builds the page with one known position and no activity running. The caller's setup runs after
  // that default, so it can replace or empty the positions.
  async function created(setup?: Parameters<typeof createTracker>[0]) {
    t = createTracker((api, fakes) => {
      fakes.geolocation.positions = [at(39.4, -3.7)];
      setup?.(api, fakes);
    });
    t.page.ngOnInit();
    await settle();
    return t;
  }

  async function running(setup?: Parameters<typeof createTracker>[0]) {
    await created(setup);
    await start(t);
    return t;
  }

  async function finish() {
    // Not awaited here: the button can be pressed only once the alert is open, so the test goes on
    // while the call is under way.
    void t.page.terminarActividadPopup();
    await settle();
    await (t.fakes.alerts.last as FakeOverlay).press('Aceptar');
    await settle();
  }

  describe('start flow', () => {
    // Weight zero is tried as a number and as text, because "0" is a truthy string that a plain
    // falsy check would let through.
    it.each([
      ['weight 0', { ...COMPLETO, peso: 0 }],
      ['weight "0"', { ...COMPLETO, peso: '0' }],
      ['no phone', { ...COMPLETO, phone: '' }],
      ['no birth date', { ...COMPLETO, fecha_nacimiento: undefined }],
    ])('with %s shows the toast and starts nothing', async (_, user) => {
      await created((api) => {
        api.user = Promise.resolve(user);
      });
      await t.page.selectorCompeticionModal();
      expect(t.fakes.toasts.last?.options).toMatchObject({
        message: 'Debes rellenar los datos de tu perfil para iniciar actividad',
      });
      expect(t.fakes.modals.created).toHaveLength(0);
    });

    it('dismissing the selector starts nothing and sends nothing', async () => {
      await created();
      void t.page.selectorCompeticionModal();
      await settle();
      await (t.fakes.modals.last as FakeOverlay).dismiss(undefined);
      // Ten seconds is more than two of the 4 s posting periods, so an activity started by mistake
      // would have sent something by now.
      await tick(10000);
      expect(t.page.tracker.iniciada).toBe(false);
      expect(t.api.calls.filter((c) => c.op.startsWith('send'))).toEqual([]);
    });

    it('the type chosen, the countdown closed and a fix there: the activity runs', async () => {
      await running(undefined);
      expect(t.screens).toEqual(['SelectorActividadPage', 'Contador']);
      expect(t.page.tracker.estado()).toMatchObject({ iniciada: true, sinUbicacion: false });
      expect(t.fakes.alerts.created).toEqual([]);
      await tick(4000);
      expect(t.api.bodies('send-location')).toHaveLength(1);
    });

    it.each([
      {
        name: 'refused',
        setup: 'denied',
        header: 'Sin permiso de ubicación',
        text: SIN_UBICACION_DIALOGO.sin_permiso,
      },
      {
        name: 'not found in 20 s',
        setup: 'none',
        header: 'Sin ubicación',
        text: SIN_UBICACION_DIALOGO.sin_senal,
      },
    ] as const)(
      'a position $name: the dialog explains; Cancelar starts nothing, Continuar runs unwatched',
      async ({ setup, header, text }) => {
        // Both cases run with no position at all. They differ only in the authorization status,
        // which decides the header and the text expected.
        await created((_, fakes) => {
          fakes.geolocation.positions = [];
          if (setup === 'denied') fakes.geolocation.authorizationStatus = 'denied';
        });
        // Both answers are tried on the same page. Cancelar has to leave it able to start again,
        // or the second round would not get its dialog.
        for (const choice of ['Cancelar', 'Continuar sin protección']) {
          // Kept as a promise instead of awaited: the start waits up to 20 s for a position, and
          // that time passes only in the tick below. Awaiting it first would hang.
          const flow = start(t);
          await tick(20000);
          await flow;
          await settle();
          const dialog = t.fakes.alerts.last as FakeOverlay;
          expect(dialog.options).toMatchObject({ header, message: text });
          await dialog.press(choice);
          await settle();
        }
        expect(t.page.tracker.estado()).toMatchObject({ iniciada: true, sinUbicacion: true });
        await tick(4000);
        // The list covers both rounds, so exactly one state post is expected, 4 s into the
        // activity that Continuar started.
        expect(t.api.bodies('send-estado')).toEqual([
          expect.objectContaining({ estado: 'sin_ubicacion', deporte: 3 }),
        ]);
      },
    );
  });

  describe('pre-alert', () => {
    it('opens the countdown, whose DESACTIVAR reaches the tracker and the control room', async () => {
      await running();
      // The position stays at 39.4, -3.7 for the whole minute, and by its end the pre-alert has
      // been sent and its countdown opened.
      await tick(60000);
      await settle();
      const [pre] = t.api.bodies<Aviso>('send-prealerta');
      const countdown = t.fakes.modals.last as FakeOverlay;
      expect(t.screens.at(-1)).toBe('ContadorAlertaPage');
      expect(countdown.presented).toBe(true);
      // The callback is taken from the props given to the modal and called directly, which is the
      // route the screen's button takes back to the page.
      const { desactivar } = (countdown.options as { componentProps: { desactivar: () => void } })
        .componentProps;
      desactivar();
      await settle();
      // The cancellation carries the timestamp of the pre-alert it withdraws, which ties the two
      // messages together.
      expect(t.api.bodies('cancelar-prealerta')).toEqual([{ timestamp: pre.timestamp }]);
      // This brings the activity to 100 s. The next test has its alert out by 91 s, so an
      // uncancelled count would have ended by now.
      await tick(40000);
      expect(t.api.bodies('send-alerta')).toEqual([]);
    });

    it('the alert leaves at the end of the count even when the countdown screen cannot open', async () => {
      await running();
      // Set only after the start, which needs two modals of its own, the type selector and the
      // countdown.
      t.fakes.modals.failCreate = true;
      await tick(91000);
      await settle();
      expect(t.api.bodies<Aviso>('send-alerta')).toEqual([
        expect.objectContaining({ origen: 'cuenta_atras' }),
      ]);
    });
  });

  describe('S.O.S', () => {
    it.each([
      { state: 'idle', run: false, notificados: 0, toast: 'Aviso enviado a la sala de control' },
      {
        state: 'running',
        run: true,
        notificados: 2,
        toast: 'Aviso enviado a la sala de control y a 2 personas cerca',
      },
    ])(
      'while $state asks, and "Enviar" sends the call with the toast of who was told',
      async ({ run, notificados, toast }) => {
        if (run) await running();
        else await created();
        // The number the stub backend reports as told. With 0 the toast names the control room
        // alone; with 2 it adds the people nearby.
        t.api.notificados = notificados;
        await t.page.enviarAlertaPopup();
        const alert = t.fakes.alerts.last as FakeOverlay;
        expect(alert.options).toMatchObject({
          header: 'Solicitud de ayuda',
          subHeader: '¿Seguro que quieres enviar la solicitud?',
        });
        await alert.press('Cancelar');
        expect(t.api.bodies('send-alerta')).toEqual([]);
        // The first alert was used up by Cancelar, so a second one is opened for Enviar.
        await t.page.enviarAlertaPopup();
        await (t.fakes.alerts.last as FakeOverlay).press('Enviar');
        await settle();
        // Held before the position is answered, so that the same overlay can be checked for
        // closing afterwards.
        const waiting = t.fakes.loadings.last;
        expect(waiting?.options).toMatchObject({ message: 'Enviando aviso' });
        // The call waits for a one-shot position, also while an activity runs; it goes out once
        // this answer arrives.
        t.fakes.geolocation.answerOneShot(at(39.4, -3.7));
        await settle();
        expect(waiting?.dismissed).toBe(true);
        expect(t.api.bodies<Aviso>('send-alerta')).toEqual([
          expect.objectContaining({ origen: 'sos', lat: 39.4, long: -3.7, timestamp: Date.now() }),
        ]);
        expect(t.fakes.toasts.last?.options).toMatchObject({ message: toast });
      },
    );
  });

  describe('map', () => {
    it('follows the user only when the position changed, and closes its watch at the finish', async () => {
      await running();
      const map = t.fakes.maps.last!;
      map.becomeReady();
      await settle();
      await tick(12000);
      // Three posting periods have passed, at 4, 8 and 12 s, but the position was the same each
      // time, so the camera moved once.
      expect(map.animations).toHaveLength(1);
      t.fakes.geolocation.positions.push(at(39.401, -3.7));
      await tick(4000);
      expect(map.animations.map((a) => a.target)).toEqual([
        { lat: 39.4, lng: -3.7 },
        { lat: 39.401, lng: -3.7 },
      ]);
      // Only the first flag changes in these tests, with the watch opening and closing; the second
      // stays true.
      expect(map.myLocationEnabled).toEqual([true, true]);
      await finish();
      expect(map.myLocationEnabled).toEqual([false, true]);
    });

    it('closes its location watch while the screen is hidden, and opens it again when shown', async () => {
      await running();
      const map = t.fakes.maps.last!;
      map.becomeReady();
      await settle();
      const visibility = (state: DocumentVisibilityState) => {
        // An own property on document hides the inherited getter. It must be configurable, or it
        // could be neither redefined for the next state nor deleted at the end.
        Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      try {
        visibility('hidden');
        expect(map.myLocationEnabled).toEqual([false, true]);
        visibility('visible');
        expect(map.myLocationEnabled).toEqual([true, true]);
        // Leaving the screen closes the watch too, even though the document is still visible.
        t.page.ionViewWillLeave();
        expect(map.myLocationEnabled).toEqual([false, true]);
        t.page.ionViewDidEnter();
        expect(map.myLocationEnabled).toEqual([true, true]);
      } finally {
        // Removing the own property brings the inherited getter back, also when an expectation
        // failed, so later tests do not see a forced state.
        delete (document as { visibilityState?: unknown }).visibilityState;
      }
    });

    it('help requests beep and place a marker, also while idle; the next finish removes it', async () => {
      await created();
      const map = t.fakes.maps.last!;
      // The latitude comes as text here and the longitude as a number; the marker must get numbers
      // for both.
      t.api.ayudaChanges.next({ lat: '39.41', long: -3.71, timestamp: 5 });
      expect(t.fakes.sound.played).toEqual(['beep']);
      expect(map.shown.map((m) => m.options)).toEqual([
        { title: 'Usuario en peligro', position: { lat: 39.41, lng: -3.71 }, animate: true },
      ]);
      await start(t);
      await tick(3000);
      await finish();
      expect(map.shown).toEqual([]);
      expect(t.screens.at(-1)).toBe('ResumenActividad');
    });
  });

  it('a refusal reported during an activity asks to open the settings, 1000 ms later', async () => {
    await running();
    t.fakes.geolocation.reportAuthorization('denied');
    // One millisecond short of the delay, so this and the next tick fix it at 1000 ms.
    await tick(999);
    expect(t.fakes.dialog.confirms).toEqual([]);
    await tick(1);
    expect(t.fakes.dialog.confirms).toEqual([
      'App requires location tracking permission. Would you like to open app settings?',
    ]);
    await settle();
    expect(t.fakes.geolocation.settingsOpened).toBe(1);
  });

  it('a logout while running uploads the activity and shows no summary', async () => {
    await running();
    await tick(6000);
    await t.session.end();
    // The upload has to be made by the time the session's end resolves, so nothing is awaited in
    // between.
    expect(t.api.bodies('enviar-actividad')).toHaveLength(1);
    expect(t.screens).not.toContain('ResumenActividad');
  });

  describe('share invitation', () => {
    it("opens the share sheet with the user's name; says so when it was copied instead", async () => {
      await created();
      await t.page.compartir();
      const [shared] = t.fakes.share.shared;
      expect(shared.subject).toBe('Ana te invita a descargarte Korvane, descarga ya!');
      const link = 'https://play.google.com/store/apps/details?id=app.korvane&hl=es_419';
      expect(shared.message).toBe(`Descarga la aplicación de Korvane en google play: ${link}`);
      expect(t.fakes.toasts.created).toEqual([]);
      t.fakes.share.outcome = 'copied';
      await t.page.compartir();
      expect(t.fakes.toasts.last?.options).toMatchObject({
        message: 'Invitación copiada al portapapeles',
      });
    });
  });
});
