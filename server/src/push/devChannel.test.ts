import { beforeAll, describe, expect, it } from 'vitest';
import { call, harnessForSuite, registeredUser, registerPush } from '../testing/harness.js';
import { openSse } from '../testing/sse.js';
import { DevRegistrationIds } from './devChannel.js';

describe('development push channel', () => {
  let base: string;
  const h = harnessForSuite();
  beforeAll(async () => {
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = h.app.server.address() as { port: number };
    base = `http://127.0.0.1:${addr.port}`;
  });

  it('hands out a registration id first, then the help notices of the user bound to it', async () => {
    const stream = openSse(`${base}/push/dev/events`);
    const res = await stream.opened;
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
    const first = await stream.next();
    expect(first.event).toBe('registration');
    const id = first.data.registrationId;
    expect(id).toMatch(/^dev\./);

    const helper = await registeredUser(h.app);
    await call(h.app, 'POST', '/api/auth/update-user', {
      token: helper.token,
      body: { alertas: 1 },
    });
    await registerPush(h.app, helper.token, id);
    await call(h.app, 'POST', '/api/auth/send-location', {
      token: helper.token,
      body: { lat: 43.36, long: -5.84, timestamp: h.clock.now },
    });

    const victim = await registeredUser(h.app);
    const alert = {
      lat: 43.3601,
      long: -5.8401,
      timestamp: h.clock.now,
      deporte: 3,
      competicion: false,
    };
    await call(h.app, 'POST', '/api/auth/send-alerta', { token: victim.token, body: alert });

    const notice = await stream.next();
    expect(notice).toEqual({
      event: 'notification',
      data: {
        title: 'Usuario en peligro',
        message: expect.any(String),
        additionalData: { foreground: true, apiData: alert },
      },
    });
    stream.close();
  });

  it('resumes an id it issued and replaces one it did not', async () => {
    const first = openSse(`${base}/push/dev/events`);
    const id = (await first.next()).data.registrationId as string;
    first.close();

    const resumed = openSse(`${base}/push/dev/events?registrationId=${encodeURIComponent(id)}`);
    expect((await resumed.next()).data.registrationId).toBe(id);
    resumed.close();

    const forged = `${id.slice(0, -4)}AAAA`;
    for (const asked of [forged, 'dev.abc.def', 'cualquier-cosa']) {
      const s = openSse(`${base}/push/dev/events?registrationId=${encodeURIComponent(asked)}`);
      const got = (await s.next()).data.registrationId;
      expect(got).not.toBe(asked);
      expect(got).toMatch(/^dev\./);
      s.close();
    }
  });

  it('accepts ids signed with the same secret on another instance, and no others', () => {
    const a = new DevRegistrationIds('s'.repeat(32));
    const b = new DevRegistrationIds('s'.repeat(32));
    const other = new DevRegistrationIds('t'.repeat(32));
    const id = a.issue();
    expect(b.isValid(id)).toBe(true);
    expect(other.isValid(id)).toBe(false);
    expect(a.issue()).not.toBe(id);
  });
});
