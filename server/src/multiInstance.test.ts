/*
 * Runs two app instances over one database and checks that what happens on one shows on the other.
 * Each case acts through one instance and asserts through its partner: a token, an alert that
 * travels from an HTTP post to an event stream, and a session revocation. The cases share the pair
 * but register their own users, so they do not depend on each other's accounts.
 */
import { expect, it } from 'vitest';
import { call, describeTwoInstances, registeredUser, registerPush } from './testing/harness.js';
import { openSse } from './testing/sse.js';

// Several instances only make sense on a shared PostgreSQL.
describeTwoInstances('two instances on one PostgreSQL', (pair) => {
  it('share sessions: a token issued by one is accepted by the other', async () => {
    const u = await registeredUser(pair.a.app);
    expect((await call(pair.b.app, 'GET', '/api/auth/user', { token: u.token })).json.email).toBe(
      u.email,
    );
  });

  it('carry an alert posted to the first to a development-channel client of the second', async () => {
    const stream = openSse(`${pair.baseB}/push/dev/events`);
    // The stream's first event carries the registration id that the helper must register below, so
    // it is read before anything else.
    const id = (await stream.next()).data.registrationId;

    const helper = await registeredUser(pair.b.app);
    await call(pair.b.app, 'POST', '/api/auth/update-user', {
      token: helper.token,
      body: { alertas: true },
    });
    await registerPush(pair.b.app, helper.token, id);
    await call(pair.b.app, 'POST', '/api/auth/send-location', {
      token: helper.token,
      body: { lat: 37.18, long: -3.6, timestamp: pair.b.clock.now },
    });

    // The victim stands 0.0001° of latitude and 0.0002° of longitude from the helper, roughly 20
    // metres.
    const victim = await registeredUser(pair.a.app);
    const alert = {
      lat: 37.1801,
      long: -3.6002,
      timestamp: pair.a.clock.now,
      deporte: 1,
      competicion: true,
    };
    expect(
      (
        await call(pair.a.app, 'POST', '/api/auth/send-alerta', {
          token: victim.token,
          body: alert,
        })
      ).status,
    ).toBe(200);

    const notice = await stream.next();
    expect(notice.event).toBe('notification');
    expect(notice.data.additionalData.apiData).toEqual(alert);
    stream.close();
  });

  it('end a session everywhere when the password is reset on one of them', async () => {
    const u = await registeredUser(pair.a.app);
    // This request must succeed first: it shows that the token worked on b before the revocation.
    expect((await call(pair.b.app, 'GET', '/api/auth/user', { token: u.token })).status).toBe(200);
    await pair.a.app.korvane.ctx.sessions.revokeAll(u.id);
    // b had the token in its short-lived cache; the revocation reaches it over NOTIFY.
    await expect
      .poll(
        async () => (await call(pair.b.app, 'GET', '/api/auth/user', { token: u.token })).status,
        { timeout: 20_000 },
      )
      .toBe(401);
  });
});
