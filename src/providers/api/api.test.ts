import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../enviroment/environment';
import { Fakes } from '../../testing/platform.fake';
import { ApiFailure } from './api-failure';
import { ApiProvider } from './api';
import { Localizacion, Usuario } from './records';

const base = environment.apiUrl;
const loc: Localizacion = { lat: 39.4, long: -3.7, timestamp: 1, deporte: 3, competicion: false };

type Call = [
  name: string,
  call: (api: ApiProvider) => Promise<unknown>,
  method: string,
  path: string,
  body: unknown,
  withSession: boolean,
];

const CALLS: Call[] = [
  [
    'login',
    (a) => a.login({ email: 'a@b.es', password: 'x' }),
    'POST',
    'login',
    { email: 'a@b.es', password: 'x' },
    false,
  ],
  [
    'loginFacebook',
    (a) => a.loginFacebook({ id: '9', facebook_token: 't' }),
    'POST',
    'login-facebook',
    { id: '9', facebook_token: 't' },
    true,
  ],
  [
    'registro',
    (a) => a.registro({ email: 'a@b.es', TMB: null }),
    'POST',
    'signup',
    { email: 'a@b.es', TMB: null },
    true,
  ],
  [
    'guardarTokenDeRegistro',
    (a) => a.guardarTokenDeRegistro({ registerToken: 'r', platform: 'ios' }),
    'POST',
    'guardar-token',
    { registerToken: 'r', platform: 'ios' },
    true,
  ],
  ['getUser', (a) => a.getUser(), 'GET', 'user', null, true],
  [
    'updateUser',
    (a) => a.updateUser({ name: 'Ana' }),
    'POST',
    'update-user',
    { name: 'Ana' },
    true,
  ],
  [
    'forgotPassword',
    (a) => a.forgotPassword({ email: 'a@b.es' }),
    'POST',
    'forgot-password',
    { email: 'a@b.es' },
    false,
  ],
  [
    'enviarActividad',
    (a) =>
      a.enviarActividad({
        duracion: 1000,
        distancia_recorrida: 0,
        historico: '[]',
        calorias: 0,
        fecha_inicio: 5,
        fecha: '6',
        deporte: 3,
        competicion: false,
      }),
    'POST',
    'enviar-actividad',
    {
      duracion: 1000,
      distancia_recorrida: 0,
      historico: '[]',
      calorias: 0,
      fecha_inicio: 5,
      fecha: '6',
      deporte: 3,
      competicion: false,
    },
    true,
  ],
  ['getActividades', (a) => a.getActividades(), 'GET', 'actividades', null, true],
  ['borrarActividad', (a) => a.borrarActividad(17), 'DELETE', 'borrar-actividad/17', null, true],
  ['getDeporte', (a) => a.getDeporte(), 'GET', 'deporte', null, true],
  ['getDeportes', (a) => a.getDeportes(), 'GET', 'deportes', null, true],
  ['sendLocation', (a) => a.sendLocation(loc), 'POST', 'send-location', loc, true],
  ['sendAlerta', (a) => a.sendAlerta(loc), 'POST', 'send-alerta', loc, true],
  ['sendPrealerta', (a) => a.sendPrealerta(loc), 'POST', 'send-prealerta', loc, true],
  [
    'sendEstado',
    (a) => a.sendEstado({ estado: 'pausa', timestamp: 9, deporte: 3, competicion: false }),
    'POST',
    'send-estado',
    { estado: 'pausa', timestamp: 9, deporte: 3, competicion: false },
    true,
  ],
  [
    'cancelarPrealerta',
    (a) => a.cancelarPrealerta({ timestamp: 9 }),
    'POST',
    'cancelar-prealerta',
    { timestamp: 9 },
    true,
  ],
  ['misDatos', (a) => a.misDatos(), 'GET', 'mis-datos', null, true],
  [
    'eliminarCuenta',
    (a) => a.eliminarCuenta({ password: 'x' }),
    'POST',
    'eliminar-cuenta',
    { password: 'x' },
    true,
  ],
];

describe('ApiProvider', () => {
  let api: ApiProvider;
  let http: HttpTestingController;
  let fakes: Fakes;

  beforeEach(() => {
    fakes = new Fakes();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), ...fakes.providers()],
    });
    api = TestBed.inject(ApiProvider);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  it.each(CALLS)(
    '%s sends one request with its URL, method, body and headers',
    async (_n, call, method, path, body, withSession) => {
      api.setTokenToHeaders('tok-1');
      const result = call(api);
      const req = http.expectOne(base + path);
      expect(req.request.method).toBe(method);
      expect(req.request.body).toEqual(body);
      if (withSession) {
        expect(req.request.headers.get('Authorization')).toBe('Bearer tok-1');
        expect(req.request.headers.get('Content-Type')).toBe('application/json');
      } else {
        expect(req.request.headers.has('Authorization')).toBe(false);
      }
      req.flush({ ok: true });
      await expect(result).resolves.toEqual({ ok: true });
    },
  );

  it.each(CALLS)(
    '%s carries no Authorization before the first install',
    async (_n, call, _m, path) => {
      const result = call(api);
      const req = http.expectOne(base + path);
      expect(req.request.headers.has('Authorization')).toBe(false);
      req.flush({});
      await result;
    },
  );

  it('keeps the member order of the body it was given', async () => {
    const result = api.sendLocation(loc);
    const req = http.expectOne(base + 'send-location');
    expect(JSON.stringify(req.request.body)).toBe(JSON.stringify(loc));
    req.flush({});
    await result;
  });

  it('uses the newest token after a second install', async () => {
    api.setTokenToHeaders('old');
    api.setTokenToHeaders('new');
    const result = api.getUser();
    const req = http.expectOne(base + 'user');
    expect(req.request.headers.get('Authorization')).toBe('Bearer new');
    req.flush({});
    await result;
  });

  it('sends no token after the header set is cleared, keeps it on requests built before, and installs anew', async () => {
    api.setTokenToHeaders('tok-1');
    const before = api.enviarActividad({} as never);
    api.clearTokenHeaders();
    const signup = api.registro({ email: 'b@c.es' });
    const reqs = http.match(() => true);
    expect(reqs.map((r) => r.request.headers.get('Authorization'))).toEqual(['Bearer tok-1', null]);
    reqs.forEach((r) => r.flush({}));
    await Promise.all([before, signup]);

    api.setTokenToHeaders('tok-2');
    const after = api.getUser();
    const req = http.expectOne(base + 'user');
    expect(req.request.headers.get('Authorization')).toBe('Bearer tok-2');
    req.flush({});
    await after;
  });

  it('reports the status of a failed answer, and none when no answer came', async () => {
    const rejected = api.getDeporte();
    http
      .expectOne(base + 'deporte')
      .flush({ message: 'no' }, { status: 401, statusText: 'Unauthorized' });
    await expect(rejected).rejects.toMatchObject({ status: 401 });
    await expect(rejected).rejects.toBeInstanceOf(ApiFailure);

    const lost = api.getDeporte();
    http.expectOne(base + 'deporte').error(new ProgressEvent('error'), { status: 0 });
    await expect(lost).rejects.toMatchObject({ status: undefined });
  });

  it('emits on userChanges before the update request leaves, even if it then fails', async () => {
    const seen: Usuario[] = [];
    api.userChanges.subscribe((user) => {
      seen.push(user);
      http.expectNone(base + 'update-user');
    });
    const user: Usuario = { name: 'Ana' };
    const result = api.updateUser(user);
    expect(seen).toEqual([user]);
    http.expectOne(base + 'update-user').flush({}, { status: 500, statusText: 'Error' });
    await expect(result).rejects.toMatchObject({ status: 500 });
    expect(seen).toHaveLength(1);
  });

  it('changeDeporte emits to current listeners only and sends nothing', () => {
    const early: unknown[] = [];
    api.deporteChanges.subscribe((d) => early.push(d));
    api.changeDeporte({ id: 1, icon: 'custom-run' });
    const late: unknown[] = [];
    api.deporteChanges.subscribe((d) => late.push(d));
    expect(early).toEqual([{ id: 1, icon: 'custom-run' }]);
    expect(late).toEqual([]);
    http.expectNone(() => true);
  });

  it('stores the token under api_token and reads a stored null as no token', async () => {
    api.setTokenStorage('tok-9');
    await Promise.resolve();
    expect(fakes.store.values.get('api_token')).toBe('tok-9');
    await expect(api.getTokenStorage()).resolves.toBe('tok-9');
    api.setTokenStorage(null);
    await Promise.resolve();
    expect(fakes.store.values.has('api_token')).toBe(true);
    await expect(api.getTokenStorage()).resolves.toBeNull();
  });

  it.each([
    { registerToken: undefined, body: {} },
    { registerToken: 'reg-1', body: { registerToken: 'reg-1' } },
  ])(
    'logout ends the token it is given, whatever session is installed ($registerToken)',
    async ({ registerToken, body }) => {
      api.setTokenToHeaders('tok-new');
      const result = api.logout('tok-old', registerToken);
      const req = http.expectOne(base + 'logout');
      expect(req.request.method).toBe('POST');
      expect(req.request.headers.get('Authorization')).toBe('Bearer tok-old');
      expect(req.request.body).toEqual(body);
      req.flush({ ok: true });
      await result;
    },
  );
});
