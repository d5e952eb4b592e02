import { FakeOverlay } from '../../testing/fakes/ionic.fake';
import { COMPLETO, Tracker, at, createTracker, settle, start } from '../../testing/tracker.fixture';

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const AUXILIO = 'Se ha enviado una petición de auxilio al servidor';

describe('activity screen: safety', () => {
  let t: Tracker;

  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => {
    t?.page.ngOnDestroy();
    vi.useRealTimers();
  });

  async function running(setup?: Parameters<typeof createTracker>[0]) {
    t = createTracker((api, fakes) => {
      fakes.geolocation.positions = [at(39.4, -3.7)];
      setup?.(api, fakes);
    });
    t.page.ngOnInit();
    await settle();
    await start(t);
    return t;
  }

  /** Time since the start at which each pre-alert was posted. */
  function preAlerts(startedAt: number): number[] {
    return prealertTimes.map((time) => time - startedAt);
  }
  let prealertTimes: number[] = [];
  beforeEach(() => (prealertTimes = []));
  function recordPrealerts() {
    const original = t.api.sendPrealerta;
    t.api.sendPrealerta = (body) => {
      prealertTimes.push(Date.now());
      return original(body);
    };
  }

  describe('movement watch', () => {
    it('a user who never moves gets the pre-alert and the countdown 60000 ms after the start', async () => {
      await running();
      recordPrealerts();
      const startedAt = Date.now();
      await tick(59999);
      expect(t.api.bodies('send-prealerta')).toEqual([]);
      await tick(1);
      expect(preAlerts(startedAt)).toEqual([60000]);
      expect(t.api.bodies('send-prealerta')).toEqual([t.page.localizacion]);
      await settle();
      const countdown = t.fakes.modals.last as FakeOverlay;
      expect(t.screens.at(-1)).toBe('ContadorAlertaPage');
      expect(countdown.presented).toBe(true);
      expect(countdown.options).toMatchObject({
        componentProps: { map: t.fakes.maps.last, competicion: false, deporte_id: 3 },
      });
      const props = (countdown.options as { componentProps: { localizacionActual: () => unknown } })
        .componentProps;
      expect(props.localizacionActual()).toBe(t.page.localizacion);
      expect(t.page.recorridoMin).toBe(0);
      expect(t.page.intervalMov).toBeNull();
      // The tracker runs on under the countdown, and the next zero window starts a new watch.
      await tick(60000);
      expect(t.page.duracion).toBe(120000);
      expect(preAlerts(startedAt)).toEqual([60000, 120000]);
    });

    it('a user who stops right after moving: the first check clears, the next one alerts', async () => {
      await running((_, fakes) => (fakes.geolocation.positions = [at(39.416775, -3.703)]));
      recordPrealerts();
      const startedAt = Date.now();
      // Moving 5 s, then standing still from there on.
      await tick(4000);
      t.fakes.geolocation.positions = [at(39.417775, -3.703)];
      await tick(1000);
      expect(t.page.recorridoMin).toBeGreaterThan(0);
      expect(t.page.intervalMov).toBeNull();
      // 10 s: first zero window, watch starts; 65 s: it finds the earlier distance and clears it.
      await tick(5000);
      expect(t.page.intervalMov).not.toBeNull();
      await tick(55000);
      expect(t.page.recorridoMin).toBe(0);
      expect(t.api.bodies('send-prealerta')).toEqual([]);
      // 70 s: the next zero window starts the next watch; 125 s: pre-alert.
      await tick(59999);
      expect(t.api.bodies('send-prealerta')).toEqual([]);
      await tick(1);
      expect(preAlerts(startedAt)).toEqual([125000]);
    });

    it('a paused activity raises no pre-alert; after the resume only a new zero window starts one', async () => {
      await running();
      recordPrealerts();
      await tick(30000);
      t.page.pausarActividad();
      await tick(300000);
      expect(t.api.bodies('send-prealerta')).toEqual([]);
      const resumedAt = Date.now();
      t.page.pausarActividad();
      await tick(60000);
      expect(preAlerts(resumedAt)).toEqual([60000]);
    });

    it('a second zero window while the watch runs starts no second watch', async () => {
      await running();
      await tick(5000);
      const watch = t.page.intervalMov;
      await tick(20000);
      expect(t.page.intervalMov).toBe(watch);
    });

    it('a failed pre-alert post still opens the countdown', async () => {
      await running();
      t.api.sendPrealerta = () => Promise.reject(new Error('offline'));
      await tick(60000);
      await settle();
      expect(t.screens.at(-1)).toBe('ContadorAlertaPage');
    });
  });

  describe('manual alert', () => {
    it('while idle shows the toast and sends nothing', async () => {
      t = createTracker();
      t.page.ngOnInit();
      await settle();
      await t.page.enviarAlertaPopup();
      expect(t.fakes.toasts.last?.options).toMatchObject({
        message: 'Debes iniciar actividad para enviar una señal de socorro',
      });
      expect(t.fakes.alerts.created).toEqual([]);
      expect(t.api.bodies('send-alerta')).toEqual([]);
    });

    it.each([
      ['running', false],
      ['paused', true],
    ])('while %s asks, and "Enviar" posts the current sample with the toast', async (_, pause) => {
      await running();
      await tick(2000);
      if (pause) t.page.pausarActividad();
      await t.page.enviarAlertaPopup();
      const alert = t.fakes.alerts.last as FakeOverlay;
      expect(alert.options).toMatchObject({
        header: 'Solicitud de ayuda',
        subHeader: '¿Seguro que quieres enviar la solicitud?',
      });
      await alert.press('Enviar');
      await settle();
      expect(t.api.bodies('send-alerta')).toEqual([t.page.localizacion]);
      expect(t.fakes.toasts.last?.options).toMatchObject({ message: AUXILIO });
    });

    it('"Cancelar" sends nothing; a failed post is sent again until accepted, then the toast', async () => {
      await running();
      await tick(1000);
      await t.page.enviarAlertaPopup();
      await (t.fakes.alerts.last as FakeOverlay).press('Cancelar');
      expect(t.api.bodies('send-alerta')).toEqual([]);
      t.api.alertFails = true;
      await t.page.enviarAlertaPopup();
      await (t.fakes.alerts.last as FakeOverlay).press('Enviar');
      await settle();
      expect(t.api.bodies('send-alerta')).toHaveLength(1);
      expect(t.fakes.toasts.created).toEqual([]);
      t.api.alertFails = false;
      t.fakes.network.online();
      await settle();
      const sent = t.api.bodies('send-alerta');
      expect(sent).toHaveLength(2);
      expect(sent[1]).toEqual(sent[0]);
      expect(t.fakes.toasts.last?.options).toMatchObject({ message: AUXILIO });
    });

    it('before the first sample, sends the map location rather than an empty alert', async () => {
      await running((_, fakes) => (fakes.geolocation.positions = []));
      await t.page.enviarAlertaPopup();
      await (t.fakes.alerts.last as FakeOverlay).press('Enviar');
      await settle();
      expect(t.api.bodies('send-alerta')).toEqual([
        { lat: 39.4, long: -3.7, timestamp: 1000, deporte: 3, competicion: false },
      ]);
    });
  });

  it('with no location at all, says so instead of sending an empty alert', async () => {
    await running((_, fakes) => (fakes.geolocation.positions = []));
    t.fakes.maps.last!.location = null;
    await t.page.enviarAlertaPopup();
    await (t.fakes.alerts.last as FakeOverlay).press('Enviar');
    await settle();
    expect(t.api.bodies('send-alerta')).toEqual([]);
    expect(t.fakes.toasts.last?.options['message']).toMatch(
      /^No se ha podido obtener tu ubicación/,
    );
  });

  describe('help requests of others', () => {
    it('beep, then a marker, also while idle; the next finish removes it', async () => {
      t = createTracker((_, fakes) => (fakes.geolocation.positions = [at(39.4, -3.7)]));
      t.page.ngOnInit();
      await settle();
      const order: string[] = [];
      const map = t.fakes.maps.last!;
      const addMarker = map.addMarker.bind(map);
      map.addMarker = (options) => (order.push('marker'), addMarker(options));
      const play = t.fakes.sound.play.bind(t.fakes.sound);
      t.fakes.sound.play = (s) => (order.push(s), play(s));

      t.api.ayudaChanges.next({ lat: '39.41', long: -3.71, timestamp: 5 });
      expect(order).toEqual(['beep', 'marker']);
      expect(map.shown.map((m) => m.options)).toEqual([
        { title: 'Usuario en peligro', position: { lat: 39.41, lng: -3.71 }, animate: true },
      ]);

      await start(t);
      await tick(3000);
      void t.page.terminarActividadPopup();
      await settle();
      await (t.fakes.alerts.last as FakeOverlay).press('Aceptar');
      expect(map.shown).toEqual([]);
    });
  });

  describe('position permission', () => {
    it('asks once per refusal report, 1000 ms after it, however many activities ran', async () => {
      await running();
      const finish = async () => {
        void t.page.terminarActividadPopup();
        await settle();
        await (t.fakes.alerts.last as FakeOverlay).press('Aceptar');
      };
      await finish();
      await start(t);
      expect(t.fakes.geolocation.configs).toHaveLength(2);
      t.fakes.geolocation.reportAuthorization('denied');
      await tick(999);
      expect(t.fakes.dialog.confirms).toEqual([]);
      await tick(1);
      expect(t.fakes.dialog.confirms).toEqual([
        'App requires location tracking permission. Would you like to open app settings?',
      ]);
      await settle();
      expect(t.fakes.geolocation.settingsOpened).toBe(1);
      t.fakes.dialog.answer = false;
      t.fakes.geolocation.reportAuthorization('not-determined');
      t.fakes.geolocation.reportAuthorization('authorized');
      await tick(1000);
      expect(t.fakes.dialog.confirms).toHaveLength(2);
      expect(t.fakes.geolocation.settingsOpened).toBe(1);
    });

    it('the service started once is configured again at the next start, not started again', async () => {
      await running();
      void t.page.terminarActividadPopup();
      await settle();
      await (t.fakes.alerts.last as FakeOverlay).press('Aceptar');
      await start(t);
      expect(t.fakes.geolocation.starts).toBe(1);
      t.fakes.geolocation.comeToForeground();
      expect(t.fakes.geolocation.configs.at(-1)).toEqual({ debug: false });
    });
  });

  describe('creation', () => {
    it('asks for the user, listens, asks for the sport, then makes the map', async () => {
      t = createTracker();
      const order: string[] = [];
      t.api.getUser = () => (order.push('user'), Promise.resolve(COMPLETO));
      const subscribe = t.api.userChanges.subscribe.bind(t.api.userChanges);
      t.api.userChanges.subscribe = ((fn: never) => (
        order.push('userChanges'),
        subscribe(fn)
      )) as never;
      t.api.getDeporte = () => (order.push('deporte'), new Promise(() => undefined));
      const create = t.fakes.maps.create.bind(t.fakes.maps);
      t.fakes.maps.create = (el, camera) => (order.push('map'), create(el, camera));
      t.page.ngOnInit();
      expect(order).toEqual(['user', 'userChanges', 'deporte', 'map']);
      const map = t.fakes.maps.last!;
      expect(map.camera).toEqual({ target: { lat: 39.416775, lng: -3.703 }, zoom: 18, tilt: 30 });
      map.becomeReady();
      await settle();
      expect(map.moves).toEqual([{ target: { lat: 39.4, lng: -3.7 }, zoom: 18, tilt: 30 }]);
      expect(map.myLocationEnabled).toEqual([true, true]);
    });

    it('keeps the camera where it is when the map knows no location', async () => {
      t = createTracker();
      t.page.ngOnInit();
      const map = t.fakes.maps.last!;
      map.location = null;
      map.becomeReady();
      await settle();
      expect(map.moves).toEqual([]);
      expect(map.myLocationEnabled).toEqual([true, true]);
    });
  });

  describe('share invitation', () => {
    it("opens the share sheet with the user's name in the subject and the store link last", async () => {
      t = createTracker();
      t.page.ngOnInit();
      await settle();
      await t.page.compartir();
      const [shared] = t.fakes.share.shared;
      expect(shared.subject).toBe('Ana te invita a descargarte Korvane, descarga ya!');
      const link = 'https://play.google.com/store/apps/details?id=app.korvane&hl=es_419';
      expect(shared.message).toBe(`Descarga la aplicación de Korvane en google play: ${link}`);
      expect(t.fakes.toasts.created).toEqual([]);
    });

    it('tells the user when the invitation was copied instead, and stays quiet on a cancel', async () => {
      t = createTracker();
      t.page.ngOnInit();
      await settle();
      t.fakes.share.outcome = 'copied';
      await t.page.compartir();
      expect(t.fakes.toasts.last?.options).toMatchObject({
        message: 'Invitación copiada al portapapeles',
      });
      t.fakes.share.outcome = new Error('Share canceled');
      await t.page.compartir();
      expect(t.fakes.toasts.created).toHaveLength(1);
    });
  });
});
