/*
 * Checks which client address the server goes by when a proxy stands in front of it, and how the
 * settings loader reads TRUST_PROXY and refuses development options in production. One app is
 * started per trust mode, and injected requests set the socket address and the forwarding headers
 * by hand. The outbox guard judges the socket's own peer, while the audit log and the per-client
 * limit are expected to use the address derived through the trusted proxy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startHarness, type Harness } from '../testing/harness.js';
import { controlDb } from '../control/schema.js';
import { loadSettings, SettingsError } from '../settings.js';
import type { Settings } from '../settings.js';

const PROXY = '10.0.0.2';
/**
 * The left entry is what a client can write itself; the right one is what the nearest proxy
 * appended. Reading from the right past one trusted hop stops at 203.0.113.5.
 */
const FORGED = '127.0.0.1, 203.0.113.5';

describe('addresses behind a proxy', () => {
  const harnesses: Harness[] = [];
  const start = async (trustProxy: Settings['trustProxy']) => {
    const h = await startHarness({ settings: { trustProxy, rateLimitPerClient: 5 } });
    // Recorded as soon as it is up, so afterAll closes it even when a later start fails.
    harnesses.push(h);
    return h;
  };
  afterAll(async () => {
    for (const h of harnesses) await h.close();
  });

  let oneHop: Harness;
  let listed: Harness;
  let none: Harness;
  beforeAll(async () => {
    oneHop = await start(1);
    listed = await start([PROXY]);
    none = await start(false);
  });

  const outbox = (h: Harness, remoteAddress: string, headers: Record<string, string> = {}) =>
    h.app.inject({ method: 'GET', url: '/dev/outbox.json', remoteAddress, headers });

  // The apps are passed as functions because this table is built before beforeAll has assigned
  // them. The last row is the control: the same route answers 200 when the peer is loopback and no
  // forwarding header is present.
  it.each([
    [
      'a forged loopback entry through the proxy (one hop)',
      () => oneHop,
      PROXY,
      { 'x-forwarded-for': FORGED },
      404,
    ],
    [
      'a forged loopback entry through a listed proxy',
      () => listed,
      PROXY,
      { 'x-forwarded-for': FORGED },
      404,
    ],
    [
      'a proxy on this machine passing a request on',
      () => oneHop,
      '127.0.0.1',
      { 'x-forwarded-for': '203.0.113.5' },
      404,
    ],
    [
      'a proxy on this machine, proxies not trusted',
      () => none,
      '127.0.0.1',
      { 'x-forwarded-for': '203.0.113.5' },
      404,
    ],
    [
      'a standard Forwarded header from this machine',
      () => none,
      '127.0.0.1',
      { forwarded: 'for=203.0.113.5' },
      404,
    ],
    ['this machine itself', () => oneHop, '127.0.0.1', {}, 200],
  ])('keeps the outbox from %s', async (_what, h, remote, headers, status) => {
    expect((await outbox(h(), remote, headers)).statusCode).toBe(status);
  });

  it('takes the address the trusted proxy saw, for the audit log and the per-client limit', async () => {
    for (const h of [oneHop, listed]) {
      await h.app.inject({
        method: 'POST',
        url: '/control/api/login',
        remoteAddress: PROXY,
        headers: {
          'content-type': 'application/json',
          'x-korvane-control': '1',
          'x-forwarded-for': FORGED,
        },
        payload: JSON.stringify({ email: 'nadie@sala.example', password: 'mal' }),
      });
      // The highest id is the entry of the login just refused.
      const entry = await controlDb(h.app.korvane.ctx.db.kysely)
        .selectFrom('control_audit')
        .select('address')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(entry.address).toBe('203.0.113.5');
    }
    // A new left-most entry on every request is still the same client.
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      const res = await call(oneHop.app, 'POST', '/api/auth/forgot-password', {
        body: { email: `x${i}@example.com` },
        remoteAddress: PROXY,
        headers: { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.77` },
      });
      statuses.push(res.status);
    }
    expect(statuses.filter((s) => s === 429).length).toBe(3);
  });
});

describe('proxy and development settings', () => {
  // 'true' means one hop, not every proxy; a number is a count of hops, and other values are a
  // comma-separated list of addresses or ranges.
  it.each([
    [{}, false],
    [{ TRUST_PROXY: 'false' }, false],
    [{ TRUST_PROXY: 'true' }, 1],
    [{ TRUST_PROXY: '2' }, 2],
    [{ TRUST_PROXY: '10.0.0.2, 10.1.0.0/16' }, ['10.0.0.2', '10.1.0.0/16']],
  ])('reads TRUST_PROXY %j', (env, expected) => {
    expect(loadSettings(env).trustProxy).toEqual(expected);
  });

  it.each([
    [{ TRUST_PROXY: 'cualquiera' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '99' }, /TRUST_PROXY/],
    [{ NODE_ENV: 'production', DEV_PUSH_CHANNEL: 'true' }, /DEV_PUSH_CHANNEL/],
    [{ NODE_ENV: 'production', OUTBOX_PAGE: 'local' }, /OUTBOX_PAGE/],
    [{ NODE_ENV: 'production', OUTBOX_PAGE: 'on' }, /OUTBOX_PAGE/],
  ])('refuses %j', (env, message) => {
    // Loaded twice because each toThrow checks one thing: the error's class, then that its message
    // names the variable at fault.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('turns the outbox and the development push channel off in production', () => {
    // With nothing set, production falls back to off; only asking for these options explicitly is
    // an error, as above.
    expect(loadSettings({ NODE_ENV: 'production' })).toMatchObject({
      outboxPage: 'off',
      devPushChannel: false,
    });
  });
});
