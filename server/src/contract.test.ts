/*
 * Sends requests to a running app and checks the status codes and error bodies that clients depend
 * on. Tables drive most of the cases: protected endpoints crossed with bad credentials, bodies
 * that cannot be parsed or are too large, and field values the database could not take. One user,
 * registered before the tests run, supplies the session token, so a refusal in the later cases
 * comes from the input and not from the login. Console paths go through a signed-in operator
 * instead.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { call, harnessForSuite, registeredUser, registerPush } from './testing/harness.js';
import { operator } from './control/testing.js';

// An upload the server would store.
const activity = {
  duracion: 1000,
  distancia_recorrida: 0,
  historico: '[]',
  calorias: 0,
  fecha_inicio: 1,
  fecha: '2',
  competicion: false,
};

// Every endpoint that needs a session, with a body that would otherwise be accepted.
const PROTECTED: [method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown][] = [
  ['POST', '/api/auth/guardar-token', { registerToken: 'test.x', platform: 'android' }],
  ['GET', '/api/auth/user'],
  ['POST', '/api/auth/update-user', { name: 'X' }],
  ['POST', '/api/auth/enviar-actividad', activity],
  ['GET', '/api/auth/actividades'],
  ['DELETE', '/api/auth/borrar-actividad/1'],
  ['GET', '/api/auth/deporte'],
  ['GET', '/api/auth/deportes'],
  ['POST', '/api/auth/send-location', { lat: 1, long: 1, timestamp: 1 }],
  ['POST', '/api/auth/send-alerta', { lat: 1, long: 1, timestamp: 1 }],
  ['POST', '/api/auth/send-prealerta', { lat: 1, long: 1, timestamp: 1 }],
];

describe('API contract', () => {
  // Filled by the hook below, so it is still undefined while the it.each tables are being built. A
  // test must read it inside its body; a table row cannot hold it.
  let token: string;
  const h = harnessForSuite();
  beforeAll(async () => {
    token = (await registeredUser(h.app)).token;
  });

  // The two tables multiply: 11 endpoints with 3 sets of headers make 33 tests. A new protected
  // endpoint needs just one more row in PROTECTED.
  describe.each(PROTECTED)('%s %s', (method, path, body) => {
    it.each([
      ['no header', {}],
      ['an unknown token', { authorization: 'Bearer ' + 'A'.repeat(43) }],
      ['a malformed header', { authorization: 'Token abc' }],
    ])('answers 401 with %s', async (_name, headers) => {
      const res = await call(h.app, method, path, { body, headers });
      expect(res.status).toBe(401);
    });
  });

  it('checks the session before the body, so a stranger learns nothing from validation', async () => {
    // No token goes with this broken JSON. If parsing came first the answer would be 422, as in
    // the malformed JSON row of the next table.
    const res = await call(h.app, 'POST', '/api/auth/send-location', { raw: '{not json' });
    expect(res.status).toBe(401);
  });

  // The sizes matter: the nested row is 7 + 5,000 + 5,000 + 1 = 10,008 characters and must get as
  // far as parsing (422), while the filler of 200,000 must be stopped by size (413). The small
  // body limit has to lie between them.
  it.each([
    ['malformed JSON', { raw: '{"lat": 1,' }, 422],
    ['an empty body', { raw: '' }, 422],
    ['JSON null', { raw: 'null' }, 422],
    ['a JSON array', { body: [1, 2] }, 422],
    // Small enough for the body limit, deep enough to overflow a recursive walk of it.
    ['JSON nested 5,000 deep', { raw: `{"lat":${'['.repeat(5000)}${']'.repeat(5000)}}` }, 422],
    ['text instead of JSON', { raw: 'lat=1', headers: { 'content-type': 'text/plain' } }, 422],
    [
      'an unknown content type',
      { raw: '<x/>', headers: { 'content-type': 'application/xml' } },
      415,
    ],
    [
      'a body over the limit',
      { body: { lat: 1, long: 1, timestamp: 1, relleno: 'x'.repeat(200_000) } },
      413,
    ],
  ])('refuses %s with a 4xx and a message', async (_name, opts, status) => {
    // The valid token gets the request past the session check, so the status reflects the body
    // alone.
    const res = await call(h.app, 'POST', '/api/auth/send-location', {
      token,
      ...(opts as object),
    });
    expect(res.status).toBe(status);
    // With the optional chaining, a reply without JSON fails this assertion as 'undefined' instead
    // of throwing.
    expect(typeof res.json?.message).toBe('string');
  });

  it('takes a profile picture far above the small body limit on update-user only', async () => {
    // Base64 turns 3 bytes into 4 characters, so 1,500,000 bytes become 2,000,000 characters plus
    // the prefix.
    const avatar = 'data:image/jpeg;base64,' + Buffer.alloc(1_500_000, 7).toString('base64');
    expect(
      (await call(h.app, 'POST', '/api/auth/update-user', { token, body: { avatar } })).status,
    ).toBe(200);
    // The same text sent through registerPush must still be refused for its size; raising the
    // limit for all routes would break this.
    expect((await registerPush(h.app, token, avatar)).status).toBe(413);
  });

  // The NUL sits between two letters, so stripping the ends of the text would not remove it.
  const NUL = 'a\u0000b';
  // Each would reach the database, and PostgreSQL would fail on it; SQLite would store it.
  it.each([
    [
      'a NUL in login.email',
      'POST',
      '/api/auth/login',
      { email: `x${NUL}@example.com`, password: 'x' },
      422,
    ],
    [
      'a NUL in signup.name',
      'POST',
      '/api/auth/signup',
      {
        email: 'nul@example.com',
        password: 'secreto-123',
        password_confirmation: 'secreto-123',
        name: NUL,
        terminos: true,
        TMB: null,
      },
      422,
    ],
    [
      'a NUL in guardar-token.registerToken',
      'POST',
      '/api/auth/guardar-token',
      { registerToken: `test.${NUL}`, platform: 'android' },
      422,
    ],
    ['a NUL in a medical field', 'POST', '/api/auth/update-user', { alergias: NUL }, 422],
    [
      'a NUL in the console login',
      'POST',
      '/control/api/login',
      { email: `op${NUL}@example.com`, password: 'x' },
      422,
    ],
    ['a NUL in a console note', 'POST', '/control/api/incidents/1/notes', { text: NUL }, 422],
    [
      'a 29-digit fecha_inicio',
      'POST',
      '/api/auth/enviar-actividad',
      { ...activity, fecha_inicio: '1'.repeat(29) },
      422,
    ],
    [
      'a duracion of -5 as text',
      'POST',
      '/api/auth/enviar-actividad',
      { ...activity, duracion: '-5' },
      422,
    ],
    [
      'a duracion of 1e32',
      'POST',
      '/api/auth/enviar-actividad',
      { ...activity, duracion: 1e32 },
      422,
    ],
    [
      'a duracion of 20 digits as text',
      'POST',
      '/api/auth/enviar-actividad',
      { ...activity, duracion: '9'.repeat(20) },
      422,
    ],
    ['a negative weight as text', 'POST', '/api/auth/update-user', { peso: '-70' }, 422],
    ['a height of 1e6 as text', 'POST', '/api/auth/update-user', { altura: '1000000' }, 422],
    [
      'a board user id beyond any id',
      'GET',
      '/control/api/board/999999999999/track',
      undefined,
      404,
    ],
  ] as const)('refuses %s with a 4xx and a message', async (_what, method, path, body, status) => {
    // The path decides who asks, since an app token opens no console route. The local name hides
    // the global console within this test.
    const console = path.startsWith('/control/') ? await operator(h.app) : null;
    // Origin and host must agree, or a console write could end in 403 before its body is
    // validated. Parsed as http URLs, both lose the default port and compare as "localhost".
    const res = console
      ? await console.call(method, path, body, {
          'x-korvane-control': '1',
          origin: 'http://localhost:80',
          host: 'localhost:80',
        })
      : await call(h.app, method, path, { token, body });
    expect(res.status).toBe(status);
    expect(typeof res.json?.message).toBe('string');
  });

  it('still takes numbers as texts of digits within their range', async () => {
    // Covers a decimal, spaces around the digits and an empty text, none of which may be refused.
    const res = await call(h.app, 'POST', '/api/auth/update-user', {
      token,
      body: { peso: '70.5', altura: ' 180 ', edad: '' },
    });
    expect(res.status).toBe(200);
    // Read back through the API to show that the texts became numbers: '70.5' is 70.5 and ' 180 '
    // is 180. The empty edad is only checked for being accepted.
    const me = await call(h.app, 'GET', '/api/auth/user', { token });
    expect(me.json).toMatchObject({ peso: 70.5, altura: 180 });
  });

  it('answers JSON 404 for unknown API paths', async () => {
    // Sent with a valid token, so a missing session cannot be the reason for the answer.
    const res = await call(h.app, 'GET', '/api/auth/no-existe', { token });
    expect(res.status).toBe(404);
    expect(res.json.statusCode).toBe(404);
  });
});
