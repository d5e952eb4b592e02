/*
 * Drives the account endpoints over HTTP against a running app: signup with mailed confirmation,
 * login, password recovery, Facebook login and rate limits. Mailed links are fetched with mailLink
 * and opened with app.inject, so a test follows the path a user takes from request to page to
 * login. The tests in a group share one harness and so one database and clock: they keep apart by
 * using fresh addresses, and a test that moves the clock must consider those after it. Status
 * codes carry most of the contract, with direct database reads where an answer cannot show what
 * was stored.
 */
import { describe, expect, it } from 'vitest';
import {
  call,
  harnessForSuite,
  mailLink,
  registeredUser,
  startHarness,
  uniqueEmail,
} from '../testing/harness.js';
import { FakeFacebook } from './testing.js';

/**
 * A body that signup accepts as it stands. The extra fields are spread last, so they replace the
 * defaults: { terminos: false } changes that one field and leaves the rest valid.
 */
const signupBody = (email: string, extra: Record<string, unknown> = {}) => ({
  email,
  password: 'clave-buena',
  password_confirmation: 'clave-buena',
  name: 'Nuevo Usuario',
  terminos: true,
  TMB: null,
  ...extra,
});

describe('accounts', () => {
  // The tests of this group fill this one fake with tokens, each under its own token string and
  // user id, so that one test's account cannot be found by another's login.
  const facebook = new FakeFacebook();
  const h = harnessForSuite({ deps: { facebook } });

  it('signs up unconfirmed, confirms through the mailed link, then logs in', async () => {
    const email = uniqueEmail();
    expect(
      (await call(h.app, 'POST', '/api/auth/signup', { body: signupBody(email) })).status,
    ).toBe(200);

    // The password is right here, so 402 is about the missing confirmation alone. It must stay
    // distinct from the 401 for wrong credentials.
    const early = await call(h.app, 'POST', '/api/auth/login', {
      body: { email, password: 'clave-buena' },
    });
    expect(early.status).toBe(402);

    const link = await mailLink(h.app, email);
    expect(link).toMatch(/^\/cuenta\/confirmar\?token=[A-Za-z0-9_-]{43}$/);
    const page = await h.app.inject({ method: 'GET', url: link });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Cuenta confirmada');
    // A confirmation link works once.
    expect((await h.app.inject({ method: 'GET', url: link })).statusCode).toBe(400);

    const login = await call(h.app, 'POST', '/api/auth/login', {
      body: { email, password: 'clave-buena' },
    });
    expect(login.status).toBe(200);
    expect(login.json.api_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = await call(h.app, 'GET', '/api/auth/user', { token: login.json.api_token });
    expect(me.json).toMatchObject({ email, name: 'Nuevo Usuario', alertas: 0 });
  });

  it('stores the session token only as its hash', async () => {
    const { token, id } = await registeredUser(h.app);
    // No endpoint shows what is stored for a session, so the row is read from the database
    // directly.
    const rows = await h.app.korvane.ctx.db.kysely
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', id)
      .execute();
    // Registering leaves exactly one session, which also makes rows[0] below the one that belongs
    // to the token.
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0].token_hash).not.toContain(token);
  });

  it('answers 422 for an address that is already registered, whatever its case', async () => {
    const { email } = await registeredUser(h.app);
    // The whole address is upper-cased, so the signup is refused only if addresses are compared
    // without regard to case.
    const again = await call(h.app, 'POST', '/api/auth/signup', {
      body: signupBody(email.toUpperCase()),
    });
    expect(again.status).toBe(422);
    expect(again.json.message).toBe('El usuario ya se encuentra registrado');
  });

  // Both cases must give the same 401, so that the status does not tell whether an address is
  // registered. The bodies are functions because the registered address exists only once the test
  // runs.
  it.each([
    ['wrong password', (e: string) => ({ email: e, password: 'otra' })],
    ['unknown address', () => ({ email: uniqueEmail('nadie'), password: 'secreto-123' })],
  ])('login with %s gets 401', async (_name, body) => {
    const { email } = await registeredUser(h.app);
    const res = await call(h.app, 'POST', '/api/auth/login', { body: body(email) });
    expect(res.status).toBe(401);
    expect(res.json.api_token).toBeUndefined();
  });

  // Each row spoils one field of an otherwise valid body, so the 422 can only come from that
  // field. The terms must be the boolean true: the text 'true' is refused as well.
  it.each([
    ['no terms', { terminos: false }],
    ['terms as text', { terminos: 'true' }],
    ['confirmation differs', { password_confirmation: 'clave-mala' }],
    ['not an address', { email: 'sin-arroba' }],
    ['name missing', { name: undefined }],
    ['name of wrong type', { name: 42 }],
    ['weight out of range', { peso: 900 }],
    ['unknown sex', { sexo: 'X' }],
  ])('signup with %s gets 422 and creates nothing', async (_name, extra) => {
    const email = uniqueEmail('malo');
    const res = await call(h.app, 'POST', '/api/auth/signup', { body: signupBody(email, extra) });
    expect(res.status).toBe(422);
    expect(typeof res.json.message).toBe('string');
    const row = await h.app.korvane.ctx.db.kysely
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirst();
    expect(row).toBeUndefined();
  });

  it('gives a new account the default sport', async () => {
    const { token } = await registeredUser(h.app);
    const sport = await call(h.app, 'GET', '/api/auth/deporte', { token });
    expect(sport.json).toMatchObject({ icon: 'custom-run', nombre: 'Correr' });
  });

  describe('password recovery', () => {
    it('mails a link to a page that sets a new password and ends the old sessions', async () => {
      const { email, token } = await registeredUser(h.app);
      const res = await call(h.app, 'POST', '/api/auth/forgot-password', { body: { email } });
      expect(res.status).toBe(200);
      const link = await mailLink(h.app, email);
      expect(link).toMatch(/^\/cuenta\/restablecer\?token=/);
      const form = await h.app.inject({ method: 'GET', url: link });
      expect(form.statusCode).toBe(200);
      expect(form.body).toContain('<form method="post" action="/cuenta/restablecer">');
      // The link is a path without a host, which new URL() would reject without a base, so the
      // query is cut off by hand.
      const resetToken = new URLSearchParams(link.split('?')[1]).get('token')!;

      // Sends the form as a browser would, url-encoded instead of JSON. The confirmation repeats
      // the password unless a test passes a different one.
      const post = (password: string, confirmation = password) =>
        h.app.inject({
          method: 'POST',
          url: '/cuenta/restablecer',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            token: resetToken,
            password,
            password_confirmation: confirmation,
          }).toString(),
        });
      // The order matters: two refused attempts come first and must not use up the token, since
      // the third post succeeds with the same one.
      expect((await post('corta')).statusCode).toBe(422);
      expect((await post('nueva-clave-1', 'nueva-clave-2')).statusCode).toBe(422);
      const done = await post('nueva-clave-1');
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain('Contraseña cambiada');
      // This password would be acceptable, so the 400 comes from the token, which the successful
      // change has spent.
      expect((await post('nueva-clave-3')).statusCode).toBe(400);

      // This session was opened before the reset, and changing the password must end it.
      expect((await call(h.app, 'GET', '/api/auth/user', { token })).status).toBe(401);
      expect(
        (await call(h.app, 'POST', '/api/auth/login', { body: { email, password: 'secreto-123' } }))
          .status,
      ).toBe(401);
      expect(
        (
          await call(h.app, 'POST', '/api/auth/login', {
            body: { email, password: 'nueva-clave-1' },
          })
        ).status,
      ).toBe(200);
    });

    it('answers the same for an unknown address and mails nothing', async () => {
      const email = uniqueEmail('desconocido');
      const res = await call(h.app, 'POST', '/api/auth/forgot-password', { body: { email } });
      expect(res.status).toBe(200);
      // The equal 200 hides that the address is unknown; mailLink rejecting is what shows that no
      // mail went out.
      await expect(mailLink(h.app, email)).rejects.toThrow();
    });

    it('refuses an expired link', async () => {
      const { email } = await registeredUser(h.app);
      await call(h.app, 'POST', '/api/auth/forgot-password', { body: { email } });
      const link = await mailLink(h.app, email);
      // The clock belongs to the whole group, so the two hours are taken back in the finally block
      // even when the expectation fails.
      h.clock.now += 2 * 3600 * 1000;
      try {
        expect((await h.app.inject({ method: 'GET', url: link })).statusCode).toBe(400);
      } finally {
        h.clock.now -= 2 * 3600 * 1000;
      }
    });
  });

  describe('Facebook', () => {
    it('fails for a Facebook user nobody registered, then links the passwordless step-2 account', async () => {
      const email = uniqueEmail('fb');
      facebook.tokens.set('tok-nuevo', { userId: '1001', email });
      // The token is valid, but no account has this Facebook id or address yet, so the login gets
      // 401 instead of creating one.
      const first = await call(h.app, 'POST', '/api/auth/login-facebook', {
        body: { facebook_token: 'tok-nuevo', id: '1001', email, name: 'FB' },
      });
      expect(first.status).toBe(401);

      const step2 = {
        email,
        name: 'Fe Be',
        phone: '600111222',
        edad: 30,
        fecha_nacimiento: '1995-02-03',
        peso: 70,
        altura: 175,
        terminos: true,
        sexo: 'M',
        TMB: 1648.75,
      };
      expect((await call(h.app, 'POST', '/api/auth/signup', { body: step2 })).status).toBe(200);
      // No password: the account cannot be opened by password login.
      expect(
        (await call(h.app, 'POST', '/api/auth/login', { body: { email, password: '' } })).status,
      ).toBe(422);
      // The empty password above is refused as bad input with 422. A non-empty one gets the
      // ordinary 401, which does not reveal that the account has no password.
      expect(
        (await call(h.app, 'POST', '/api/auth/login', { body: { email, password: 'x' } })).status,
      ).toBe(401);

      // The account is found by the address that the verified token carries. No mailed link is
      // opened in this test, yet the login succeeds.
      const linked = await call(h.app, 'POST', '/api/auth/login-facebook', {
        body: { ...step2, facebook_token: 'tok-nuevo' },
      });
      expect(linked.status).toBe(200);
      const me = await call(h.app, 'GET', '/api/auth/user', { token: linked.json.api_token });
      expect(me.json).toMatchObject({
        email,
        phone: '600111222',
        peso: 70,
        altura: 175,
        sexo: 'M',
        TMB: 1648.75,
      });

      // Later logins go by the Facebook id alone.
      facebook.tokens.set('tok-otra-vez', { userId: '1001' });
      // Neither the new token nor the body has an address, so only the id 1001 stored by the
      // earlier linking can lead to the account.
      expect(
        (
          await call(h.app, 'POST', '/api/auth/login-facebook', {
            body: { facebook_token: 'tok-otra-vez' },
          })
        ).status,
      ).toBe(200);
    });

    it('does not hand a passwordless account to a Facebook user with another address', async () => {
      const email = uniqueEmail('victima');
      await call(h.app, 'POST', '/api/auth/signup', { body: { email, name: 'V', terminos: true } });
      // The body below names the passwordless account's address while the token belongs to another
      // one. Only the verified address may decide, so the login must fail.
      facebook.tokens.set('tok-ajeno', { userId: '2002', email: uniqueEmail('intruso') });
      const res = await call(h.app, 'POST', '/api/auth/login-facebook', {
        body: { email, facebook_token: 'tok-ajeno' },
      });
      expect(res.status).toBe(401);
    });

    it('refuses a token the verifier rejects', async () => {
      // This token was never put into the fake.
      const res = await call(h.app, 'POST', '/api/auth/login-facebook', {
        body: { facebook_token: 'falso' },
      });
      expect(res.status).toBe(401);
    });

    it('refuses everything when Facebook is not configured', async () => {
      // A harness of its own, started without the Facebook dependency; the test must close it
      // itself.
      const bare = await startHarness();
      try {
        const res = await call(bare.app, 'POST', '/api/auth/login-facebook', {
          body: { facebook_token: 'cualquiera' },
        });
        // 503 sets a server without Facebook login apart from a refused token, which gets 401.
        expect(res.status).toBe(503);
      } finally {
        await bare.close();
      }
    });
  });
});

describe('rate limits', () => {
  // Limits small enough to reach in a few calls. The tests send from different remote addresses,
  // so one test's attempts do not fill another's client limit.
  const h = harnessForSuite({ settings: { rateLimitPerAddress: 3, rateLimitPerClient: 8 } });

  it('locks an address for the client that failed, while successes never count', async () => {
    const { email, password } = await registeredUser(h.app);
    const login = (pw: string) =>
      call(h.app, 'POST', '/api/auth/login', {
        body: { email, password: pw },
        remoteAddress: '10.0.0.1',
      });
    // Three successes equal the address limit: if they counted, the first wrong password below
    // would already get 429 instead of 401.
    for (let i = 0; i < 3; i++) expect((await login(password)).status).toBe(200);
    for (let i = 0; i < 3; i++) expect((await login('mala')).status).toBe(401);
    // Even the right password is refused now: three failures have filled the address limit of 3,
    // while the client limit of 8 is still far off.
    expect((await login(password)).status).toBe(429);
    // The window passes and the address opens again.
    h.clock.now += h.settings.rateLimitWindowSeconds * 1000;
    expect((await login(password)).status).toBe(200);
  });

  it('limits recovery mails per address', async () => {
    const email = uniqueEmail('spam');
    const codes = [];
    // Each request comes from another client, so only the limit of 3 per address can cause the
    // fourth one's 429. The address is not registered, yet its requests count.
    for (let i = 0; i < 4; i++)
      codes.push(
        (
          await call(h.app, 'POST', '/api/auth/forgot-password', {
            body: { email },
            remoteAddress: `10.1.0.${i}`,
          })
        ).status,
      );
    expect(codes).toEqual([200, 200, 200, 429]);
  });

  it('limits signups per client across addresses', async () => {
    const codes = [];
    // Each signup uses a new address, so the limit of 3 per address is never reached and only the
    // client's 8 applies: attempts 1 to 8 pass, 9 and 10 get 429.
    for (let i = 0; i < 10; i++) {
      codes.push(
        (
          await call(h.app, 'POST', '/api/auth/signup', {
            body: signupBody(uniqueEmail('masivo')),
            remoteAddress: '10.2.0.1',
          })
        ).status,
      );
    }
    expect(codes).toEqual([...Array(8).fill(200), 429, 429]);
    // Another client is not affected.
    expect(
      (
        await call(h.app, 'POST', '/api/auth/signup', {
          body: signupBody(uniqueEmail('otro')),
          remoteAddress: '10.2.0.2',
        })
      ).status,
    ).toBe(200);
  });
});
