/*
 * Runs the same throttling checks against two password logins, the app's and the console's, each
 * behind a small adapter that makes an account and posts a login from a chosen client address.
 * Settings shrink the budgets, and the throttle's delay is swapped for a recorder, so a slowed
 * attempt shows up as a number instead of a wait. Tests in a suite share one harness and its
 * counters, so each keeps to client addresses of its own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { call, type Harness, harnessForSuite, registeredUser } from '../testing/harness.js';
import { addOperator } from '../control/operators.js';
import { OPERATOR_PASSWORD } from '../control/testing.js';
import { CEILING_DELAY_MS } from './loginThrottle.js';

const PER_ADDRESS = 3;
const PER_CLIENT = 40;

interface Target {
  name: string;
  account(h: Harness): Promise<{ email: string; password: string }>;
  login(h: Harness, email: string, password: string, client: string): Promise<number>;
}

const TARGETS: Target[] = [
  {
    name: 'the app',
    account: (h) => registeredUser(h.app),
    login: async (h, email, password, client) =>
      (
        await call(h.app, 'POST', '/api/auth/login', {
          body: { email, password },
          remoteAddress: client,
        })
      ).status,
  },
  {
    name: 'the console',
    account: async (h) => {
      // A new address per call, so hits counted for an earlier test's account do not carry over.
      const email = `op-${Math.random().toString(36).slice(2)}@sala.example`;
      await addOperator(h.app.korvane.ctx.db, email, OPERATOR_PASSWORD);
      return { email, password: OPERATOR_PASSWORD };
    },
    login: async (h, email, password, client) =>
      (
        await h.app.inject({
          method: 'POST',
          url: '/control/api/login',
          remoteAddress: client,
          headers: { 'content-type': 'application/json', 'x-korvane-control': '1' },
          payload: JSON.stringify({ email, password }),
        })
      ).statusCode,
  },
];

describe.each(TARGETS)('password login on $name', (target) => {
  const delays: number[] = [];
  const h = harnessForSuite({
    settings: { rateLimitPerAddress: PER_ADDRESS, rateLimitPerClient: PER_CLIENT },
  });
  beforeAll(async () => {
    h.app.korvane.ctx.loginThrottle.delay = async (ms) => void delays.push(ms);
  });

  it('checks no more concurrent guesses than the budget, and keeps the owner out only where the guesses came from', async () => {
    const { email, password } = await target.account(h);
    const codes = await Promise.all(
      Array.from({ length: 30 }, () => target.login(h, email, 'adivinanza-mala', '10.5.0.1')),
    );
    expect(codes.filter((c) => c === 401)).toHaveLength(PER_ADDRESS);
    expect(codes.filter((c) => c === 429)).toHaveLength(30 - PER_ADDRESS);
    // The right password is refused too, because the budget is checked before the password.
    expect(await target.login(h, email, password, '10.5.0.1')).toBe(429);
    expect(await target.login(h, email, password, '10.5.0.2')).toBe(200);
  });

  it('only slows, never refuses, guesses at one address from many clients past the ceiling', async () => {
    const { email, password } = await target.account(h);
    delays.length = 0;
    const ceiling = PER_ADDRESS * 5;
    // 19 guesses, each from a new client, so only the counter shared by all clients fills: 15 pass
    // at full speed and the last 4 are slowed.
    for (let i = 0; i < ceiling + 4; i++)
      expect(await target.login(h, email, 'mala', `10.6.${i}.1`)).toBe(401);
    // Compared before the login below, which is past the ceiling as well and would record a fifth
    // delay.
    expect(delays).toEqual(Array(4).fill(CEILING_DELAY_MS));
    expect(await target.login(h, email, password, '10.6.200.1')).toBe(200);
  });

  it('holds password spraying over many addresses from one client', async () => {
    const codes: number[] = [];
    for (let i = 0; i < PER_CLIENT + 2; i++)
      codes.push(await target.login(h, `victima${i}@example.com`, 'Verano2026', '10.7.0.1'));
    expect(codes.slice(0, PER_CLIENT).every((c) => c === 401)).toBe(true);
    expect(codes.slice(PER_CLIENT)).toEqual([429, 429]);
  });
});
