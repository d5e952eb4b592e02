/*
 * Runs ApiProvider against Angular's in-memory HTTP backend and checks what leaves the client and
 * how answers, failures and change events come back. A table of operations feeds two parameterised
 * tests, one with a token installed and one without, while separate tests cover token replacement,
 * failure mapping, the subjects, the stored token and logout. Where a request is sent, the call is
 * started first, its pending request is then taken from the controller and flushed, and the
 * promise is awaited last, because it cannot settle before the flush.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../enviroment/environment';
import { Fakes } from '../../testing/platform.fake';
import { ApiFailure } from './api-failure';
import { ApiProvider } from './api';
import { Localizacion, Usuario } from './records';

/**
 * Expected URLs are this value followed by the path, the same plain concatenation the provider
 * uses, with no separator added.
 */
const base = environment.apiUrl;
const loc: Localizacion = { lat: 39.4, long: -3.7, timestamp: 1, deporte: 3, competicion: false };

/**
 * `body` is null for GET and DELETE, which is what HttpClient holds when no body is passed.
 * `withSession` false means the Authorization header must be absent even while a token is
 * installed.
 */
type Call = [
  name: string,
  call: (api: ApiProvider) => Promise<unknown>,
  method: string,
  path: string,
  body: unknown,
  withSession: boolean,
];

// A POST whose body is the argument it was given, sent as it is. The call gets a copy, so a
// provider that changed its argument would not pass by comparing the body with itself.
const post = <B>(
  name: string,
  send: (api: ApiProvider, body: B) => Promise<unknown>,
  path: string,
  body: B,
  withSession = true,
): Call => [name, (a) => send(a, structuredClone(body)), 'POST', path, body, withSession];

/**
 * `historico` is a text holding JSON, not an array, and `fecha` is a text although `fecha_inicio`
 * is a number.
 */
const actividad = {
  duracion: 1000,
  distancia_recorrida: 0,
  historico: '[]',
  calorias: 0,
  fecha_inicio: 5,
  fecha: '6',
  deporte: 3,
  competicion: false,
};

/**
 * The `as const` marks keep 'ios' and 'pausa' from widening to string, which the provider's
 * parameter types would refuse. Logout has its own test below because it takes its token as an
 * argument.
 */
const CALLS: Call[] = [
  post('login', (a, b) => a.login(b), 'login', { email: 'a@b.es', password: 'x' }, false),
  post('loginFacebook', (a, b) => a.loginFacebook(b), 'login-facebook', {
    id: '9',
    facebook_token: 't',
  }),
  post('registro', (a, b) => a.registro(b), 'signup', { email: 'a@b.es', TMB: null }),
  post('guardarTokenDeRegistro', (a, b) => a.guardarTokenDeRegistro(b), 'guardar-token', {
    registerToken: 'r',
    platform: 'ios' as const,
  }),
  ['getUser', (a) => a.getUser(), 'GET', 'user', null, true],
  post('updateUser', (a, b) => a.updateUser(b), 'update-user', { name: 'Ana' }),
  post(
    'forgotPassword',
    (a, b) => a.forgotPassword(b),
    'forgot-password',
    { email: 'a@b.es' },
    false,
  ),
  post('enviarActividad', (a, b) => a.enviarActividad(b), 'enviar-actividad', actividad),
  ['getActividades', (a) => a.getActividades(), 'GET', 'actividades', null, true],
  ['borrarActividad', (a) => a.borrarActividad(17), 'DELETE', 'borrar-actividad/17', null, true],
  ['getDeporte', (a) => a.getDeporte(), 'GET', 'deporte', null, true],
  ['getDeportes', (a) => a.getDeportes(), 'GET', 'deportes', null, true],
  post('sendLocation', (a, b) => a.sendLocation(b), 'send-location', loc),
  post('sendAlerta', (a, b) => a.sendAlerta(b), 'send-alerta', loc),
  post('sendPrealerta', (a, b) => a.sendPrealerta(b), 'send-prealerta', loc),
  post('sendEstado', (a, b) => a.sendEstado(b), 'send-estado', {
    estado: 'pausa' as const,
    timestamp: 9,
    deporte: 3,
    competicion: false,
  }),
  post('cancelarPrealerta', (a, b) => a.cancelarPrealerta(b), 'cancelar-prealerta', {
    timestamp: 9,
  }),
  ['misDatos', (a) => a.misDatos(), 'GET', 'mis-datos', null, true],
  post('eliminarCuenta', (a, b) => a.eliminarCuenta(b), 'eliminar-cuenta', { password: 'x' }),
];

describe('ApiProvider', () => {
  let api: ApiProvider;
  let http: HttpTestingController;
  let fakes: Fakes;

  // ApiProvider keeps the header set in a field, so a test about the state before the first
  // install needs a new instance.
  beforeEach(() => {
    fakes = new Fakes();
    // The order matters: provideHttpClientTesting replaces the backend that provideHttpClient sets
    // up, so it has to come second.
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), ...fakes.providers()],
    });
    api = TestBed.inject(ApiProvider);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unanswered, which also catches an unexpected extra one such
  // as a retry.
  afterEach(() => http.verify());

  it.each(CALLS)(
    '%s sends one request with its URL, method, body and headers',
    async (_n, call, method, path, body, withSession) => {
      // Installed before the call, because the provider reads the header set while it builds the
      // request.
      api.setTokenToHeaders('tok-1');
      // Not awaited here: the request is already pending when the call returns, but the promise
      // settles only after the flush.
      const result = call(api);
      // expectOne throws on no match and on several, so this line is also the check for exactly
      // one request.
      const req = http.expectOne(base + path);
      expect(req.request.method).toBe(method);
      expect(req.request.body).toEqual(body);
      if (withSession) {
        expect(req.request.headers.get('Authorization')).toBe('Bearer tok-1');
        expect(req.request.headers.get('Content-Type')).toBe('application/json');
      } else {
        // These operations pass no options, so the installed token must not reach them.
        expect(req.request.headers.has('Authorization')).toBe(false);
      }
      req.flush({ ok: true });
      await expect(result).resolves.toEqual({ ok: true });
    },
  );

  // Session operations are included: with no header set installed they still send, just without
  // the header.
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
    // toEqual ignores member order, so the serialised texts are compared instead.
    expect(JSON.stringify(req.request.body)).toBe(JSON.stringify(loc));
    req.flush({});
    await result;
  });

  /** The Authorization header a profile request goes out with. */
  async function userAuthorization(): Promise<string | null> {
    const result = api.getUser();
    const req = http.expectOne(base + 'user');
    req.flush({});
    await result;
    // An HttpRequest is immutable, so its header can still be read after the answer.
    return req.request.headers.get('Authorization');
  }

  it('uses the newest token after a second install', async () => {
    api.setTokenToHeaders('old');
    // The second install replaces the whole header set; had it been appended, `get` would return
    // the first value, 'Bearer old'.
    api.setTokenToHeaders('new');
    expect(await userAuthorization()).toBe('Bearer new');
  });

  it('sends no token after the header set is cleared, keeps it on requests built before, and installs anew', async () => {
    api.setTokenToHeaders('tok-1');
    // Left pending across the clear, to show that a request already built keeps its token.
    const before = api.enviarActividad({} as never);
    api.clearTokenHeaders();
    const signup = api.registro({ email: 'b@c.es' });
    // match returns the pending requests in the order they were sent, so the activity comes first
    // and the signup second.
    const reqs = http.match(() => true);
    expect(reqs.map((r) => r.request.headers.get('Authorization'))).toEqual(['Bearer tok-1', null]);
    reqs.forEach((r) => r.flush({}));
    await Promise.all([before, signup]);

    api.setTokenToHeaders('tok-2');
    expect(await userAuthorization()).toBe('Bearer tok-2');
  });

  it('reports the status of a failed answer, and none when no answer came', async () => {
    const rejected = api.getDeporte();
    http
      .expectOne(base + 'deporte')
      .flush({ message: 'no' }, { status: 401, statusText: 'Unauthorized' });
    // The same rejected promise is checked twice, once for the status and once for the class.
    await expect(rejected).rejects.toMatchObject({ status: 401 });
    await expect(rejected).rejects.toBeInstanceOf(ApiFailure);

    const lost = api.getDeporte();
    // A browser reports a lost connection as status 0, which ApiFailure turns into undefined.
    http.expectOne(base + 'deporte').error(new ProgressEvent('error'), { status: 0 });
    await expect(lost).rejects.toMatchObject({ status: undefined });
  });

  it('emits on userChanges before the update request leaves, even if it then fails', async () => {
    const seen: Usuario[] = [];
    // The listener runs inside `next`, so looking for the request here shows that none has left
    // yet.
    api.userChanges.subscribe((user) => {
      seen.push(user);
      http.expectNone(base + 'update-user');
    });
    const user: Usuario = { name: 'Ana' };
    const result = api.updateUser(user);
    // Holds without any await, since updateUser emits synchronously.
    expect(seen).toEqual([user]);
    http.expectOne(base + 'update-user').flush({}, { status: 500, statusText: 'Error' });
    await expect(result).rejects.toMatchObject({ status: 500 });
    // The failure neither emits again nor takes the first event back.
    expect(seen).toHaveLength(1);
  });

  it('changeDeporte emits to current listeners only and sends nothing', () => {
    const early: unknown[] = [];
    api.deporteChanges.subscribe((d) => early.push(d));
    api.changeDeporte({ id: 1, icon: 'custom-run' });
    // Subscribed after the emission: a plain Subject replays nothing, so this list stays empty.
    const late: unknown[] = [];
    api.deporteChanges.subscribe((d) => late.push(d));
    expect(early).toEqual([{ id: 1, icon: 'custom-run' }]);
    expect(late).toEqual([]);
    http.expectNone(() => true);
  });

  it('stores the token under api_token and reads a stored null as no token', async () => {
    api.setTokenStorage('tok-9');
    // setTokenStorage returns nothing to await, so a microtask turn gives the fake store's write
    // time to land.
    await Promise.resolve();
    expect(fakes.store.values.get('api_token')).toBe('tok-9');
    await expect(api.getTokenStorage()).resolves.toBe('tok-9');
    api.setTokenStorage(null);
    await Promise.resolve();
    // Null is written as a value under the key; the entry is not removed.
    expect(fakes.store.values.has('api_token')).toBe(true);
    await expect(api.getTokenStorage()).resolves.toBeNull();
  });

  it.each([
    { registerToken: undefined, body: {} },
    { registerToken: 'reg-1', body: { registerToken: 'reg-1' } },
  ])(
    'logout ends the token it is given, whatever session is installed ($registerToken)',
    async ({ registerToken, body }) => {
      // A different token is installed on purpose: 'tok-old' in the header proves that logout
      // builds its own set.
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
