/*
 * Sends requests full of secrets through an app whose log is captured in memory, then searches the
 * whole text for each secret. The logger is built from the app's own loggerOptions, so what is
 * tested is the app's real log configuration. All the traffic comes first and the search last,
 * after checks that the expected entries were written, since an empty log would pass any search.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { loggerOptions } from './app.js';
import {
  call,
  harnessForSuite,
  mailLink,
  registeredUser,
  registerPush,
  testSettings,
} from './testing/harness.js';

describe('logs', () => {
  const lines: string[] = [];
  const h = harnessForSuite(() => {
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(chunk.toString());
        // Without this call the stream would hold back all later writes.
        done();
      },
    });
    // `level` and `stream` come after the spread so that they win over the app's options; debug
    // lets more through than a higher level would.
    return {
      deps: { logger: { ...(loggerOptions(testSettings()) as object), level: 'debug', stream } },
    };
  });

  it('never carry passwords, tokens, push ids or medical data', async () => {
    const password = 'contraseña-muy-secreta';
    const u = await registeredUser(h.app, undefined, password);
    const medical = 'Diabetes tipo 1, insulina';
    await call(h.app, 'POST', '/api/auth/update-user', {
      token: u.token,
      body: { antecedentes: medical, alergias: 'Polen de olivo', datos_medicos: 'RH negativo' },
    });
    await call(h.app, 'POST', '/api/auth/update-user', {
      token: u.token,
      body: { antecedentes: { bad: medical } },
    });
    await registerPush(h.app, u.token, 'test.registro-privado', 'ios');
    // The wrong password contains the right one, so the single search for `password` covers both.
    await call(h.app, 'POST', '/api/auth/login', {
      body: { email: u.email, password: 'mal-' + password },
    });
    await call(h.app, 'POST', '/api/auth/forgot-password', { body: { email: u.email } });
    const resetLink = await mailLink(h.app, u.email);
    await h.app.inject({ method: 'GET', url: resetLink });
    // The altered token still contains the real one, so logging the refused header would be
    // caught.
    await call(h.app, 'GET', '/api/auth/user', {
      headers: { authorization: `Bearer ${u.token}x` },
    });
    // A live-tracking link is a credential in its path: whoever holds it follows the runner.
    const shared = await call(h.app, 'POST', '/api/auth/seguimiento', { token: u.token, body: {} });
    const livePath = new URL(shared.json.url as string).pathname;
    const liveToken = livePath.split('/').pop()!;
    // The last form holds the token twice, so masking only the first occurrence would leave one
    // behind.
    for (const url of [livePath, `${livePath}/estado`, `${livePath}/../${liveToken}`])
      await h.app.inject({ method: 'GET', url });

    // A database error can carry the failing row in its detail.
    const dbError = Object.assign(
      new Error('null value in column "name" violates not-null constraint'),
      { code: '23502', detail: `Failing row contains (${medical})` },
    );
    h.app.log.error({ err: dbError }, 'request failed');

    const log = lines.join('');
    // The error's code must survive while its detail, which holds the medical text, must not.
    expect(log).toContain('23502');
    expect(log.length).toBeGreaterThan(0);
    expect(log).toContain('/api/auth/update-user');
    expect(log).toContain('/seguimiento/');
    const resetToken = new URLSearchParams(resetLink.split('?')[1]).get('token')!;
    for (const secret of [
      password,
      u.token,
      'registro-privado',
      medical,
      'Polen de olivo',
      'RH negativo',
      resetToken,
      liveToken,
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
