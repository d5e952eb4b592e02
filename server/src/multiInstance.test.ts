import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, ON_POSTGRES, registeredUser, twoInstances, type Harness } from './testing/harness.js';
import { openSse } from './testing/sse.js';

// Several instances only make sense on a shared PostgreSQL.
describe.skipIf(!ON_POSTGRES)('two instances on one PostgreSQL', () => {
  let pair: Awaited<ReturnType<typeof twoInstances>>;
  let a: Harness;
  let b: Harness;
  let baseB: string;
  beforeAll(async () => {
    pair = await twoInstances();
    ({ a, b, baseB } = pair);
  });
  afterAll(() => pair?.close());

  it('share sessions: a token issued by one is accepted by the other', async () => {
    const u = await registeredUser(a.app);
    expect((await call(b.app, 'GET', '/api/auth/user', { token: u.token })).json.email).toBe(u.email);
  });

  it('carry an alert posted to the first to a development-channel client of the second', async () => {
    const stream = openSse(`${baseB}/push/dev/events`);
    const id = (await stream.next()).data.registrationId;

    const helper = await registeredUser(b.app);
    await call(b.app, 'POST', '/api/auth/update-user', { token: helper.token, body: { alertas: true } });
    await call(b.app, 'POST', '/api/auth/guardar-token', { token: helper.token, body: { registerToken: id, platform: 'android' } });
    await call(b.app, 'POST', '/api/auth/send-location', { token: helper.token, body: { lat: 37.18, long: -3.6, timestamp: b.clock.now } });

    const victim = await registeredUser(a.app);
    const alert = { lat: 37.1801, long: -3.6002, timestamp: a.clock.now, deporte: 1, competicion: true };
    expect((await call(a.app, 'POST', '/api/auth/send-alerta', { token: victim.token, body: alert })).status).toBe(200);

    const notice = await stream.next();
    expect(notice.event).toBe('notification');
    expect(notice.data.additionalData.apiData).toEqual(alert);
    stream.close();
  });

  it('end a session everywhere when the password is reset on one of them', async () => {
    const u = await registeredUser(a.app);
    expect((await call(b.app, 'GET', '/api/auth/user', { token: u.token })).status).toBe(200);
    await a.app.korvane.ctx.sessions.revokeAll(u.id);
    // b had the token in its short-lived cache; the revocation reaches it over NOTIFY.
    await expect.poll(async () => (await call(b.app, 'GET', '/api/auth/user', { token: u.token })).status, { timeout: 3000 }).toBe(401);
  });
});
