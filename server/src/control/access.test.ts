/*
 * Tests who gets into the operator console and what they may do there: login, session cookie, CSRF
 * token, audit log and the creation of operators. Requests are injected into one app shared by the
 * suite, and some checks read the database directly. Because rows from earlier tests stay in the
 * log, tests create operators with fresh addresses and look at the newest audit row or at a
 * difference in count. Tests about the login itself post to it by hand; the others start from
 * operator(), which returns a signed-in operator with cookie and CSRF token.
 */
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { call, harnessForSuite, registeredUser, uniqueEmail } from '../testing/harness.js';
import { addOperator, OperatorError } from './operators.js';
import { controlDb } from './schema.js';
import { cookieOf, operator, OPERATOR_PASSWORD } from './testing.js';
import { MADRID } from '../testing/places.js';

describe('control room access', () => {
  // The lockout test fails three times and expects the fourth attempt to be refused, so this
  // number and its loop must change together.
  const h = harnessForSuite({ settings: { rateLimitPerAddress: 3 } });

  // Returns the raw response so that tests can read Set-Cookie. The caller's headers are spread
  // last and can therefore replace the console header, even with an empty value.
  const login = (body: unknown, headers: Record<string, string> = {}) =>
    h.app.inject({
      method: 'POST',
      url: '/control/api/login',
      headers: { 'content-type': 'application/json', 'x-korvane-control': '1', ...headers },
      payload: JSON.stringify(body),
    });
  // Ordered by id, so the last element is the newest entry.
  const audit = () =>
    controlDb(h.app.korvane.ctx.db.kysely)
      .selectFrom('control_audit')
      .selectAll()
      .orderBy('id')
      .execute();

  it('signs in with an HttpOnly, SameSite=Strict cookie scoped to the console, and signs out', async () => {
    const email = uniqueEmail('op');
    await addOperator(h.app.korvane.ctx.db, email, OPERATOR_PASSWORD);
    // The address is typed in capitals, yet the login must succeed and the answer must show it as
    // it was added.
    const res = await login({ email: email.toUpperCase(), password: OPERATOR_PASSWORD });
    expect(res.statusCode).toBe(200);
    const raw = String(res.headers['set-cookie']);
    expect(raw).toMatch(/HttpOnly/);
    expect(raw).toMatch(/SameSite=Strict/);
    expect(raw).toMatch(/Path=\/control\//);
    const who = { email, name: expect.any(String), role: 'operador' };
    expect(res.json()).toEqual({ operator: who, csrf: expect.any(String) });
    // The cookie is HttpOnly to keep its token from page scripts; a copy in the body would undo
    // that.
    expect(res.body).not.toContain(cookieOf(res.headers['set-cookie']).split('=')[1]);

    const cookie = cookieOf(res.headers['set-cookie']);
    const csrf = res.json().csrf;
    // The session route must hand out the same CSRF token again, so a reloaded page can go on
    // writing without a new login.
    const session = await h.app.inject({
      method: 'GET',
      url: '/control/api/session',
      headers: { cookie },
    });
    expect(session.json()).toEqual({ operator: who, csrf });

    // Logging out is a write and needs the CSRF token. Origin and Sec-Fetch-Site are absent here,
    // which sameOrigin accepts.
    const out = await h.app.inject({
      method: 'POST',
      url: '/control/api/logout',
      headers: { cookie, 'x-csrf-token': csrf },
    });
    expect(out.statusCode).toBe(200);
    // The old cookie is sent once more: the session must have ended on the server, not just in the
    // browser.
    expect(
      (await h.app.inject({ method: 'GET', url: '/control/api/board', headers: { cookie } }))
        .statusCode,
    ).toBe(401);
    // Only the hash of the session token is kept.
    const stored = await controlDb(h.app.korvane.ctx.db.kysely)
      .selectFrom('operator_sessions')
      .select('token_hash')
      .execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(cookie.split('=')[1]);
  });

  // Each row spoils one half of a valid login. Both expect the same message, so the answer does
  // not tell whether an address belongs to an operator.
  it.each([
    ['a wrong password', { password: 'otra-clave-equivocada' }, 401],
    ['an unknown operator', { email: 'nadie@example.com' }, 401],
  ])('refuses %s with a Spanish message and audits it', async (_name, change, status) => {
    const email = uniqueEmail('op');
    await addOperator(h.app.korvane.ctx.db, email, OPERATOR_PASSWORD);
    const res = await login({ email, password: OPERATOR_PASSWORD, ...change });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe('Correo o contraseña incorrectos');
    expect(res.headers['set-cookie']).toBeUndefined();
    // The id stays null even for the wrong password of an existing operator: nobody has been
    // authenticated at that point.
    expect((await audit()).at(-1)).toMatchObject({ action: 'sesion_rechazada', operator_id: null });
  });

  it('locks an address out after repeated failures, even for the right password', async () => {
    const email = uniqueEmail('op');
    await addOperator(h.app.korvane.ctx.db, email, OPERATOR_PASSWORD);
    for (let i = 0; i < 3; i++)
      expect((await login({ email, password: 'mala-clave-numero' })).statusCode).toBe(401);
    // The right password gets 429 and not 200, so the lockout has to be decided before a correct
    // password can count.
    expect((await login({ email, password: OPERATOR_PASSWORD })).statusCode).toBe(429);
  });

  it('refuses a login posted from another site or without the console header', async () => {
    const email = uniqueEmail('op');
    await addOperator(h.app.korvane.ctx.db, email, OPERATOR_PASSWORD);
    // All three attempts use the right credentials and differ from a good login only in their
    // headers, so the 403 cannot come from the password.
    expect(
      (
        await login(
          { email, password: OPERATOR_PASSWORD },
          { origin: 'https://evil.example', host: 'localhost' },
        )
      ).statusCode,
    ).toBe(403);
    expect(
      (await login({ email, password: OPERATOR_PASSWORD }, { 'x-korvane-control': '' })).statusCode,
    ).toBe(403);
    expect(
      (await login({ email, password: OPERATOR_PASSWORD }, { 'sec-fetch-site': 'cross-site' }))
        .statusCode,
    ).toBe(403);
  });

  it('keeps the two kinds of login apart', async () => {
    const user = await registeredUser(h.app);
    const op = await operator(h.app);
    // An app token opens no console route, whether as bearer or smuggled into the cookie.
    for (const headers of [
      { authorization: `Bearer ${user.token}` },
      { cookie: `korvane_control=${user.token}` },
    ]) {
      // requireOperator reads only the cookie, so the bearer header counts as no token; the
      // smuggled one must be unknown among operator sessions.
      expect(
        (await h.app.inject({ method: 'GET', url: '/control/api/board', headers })).statusCode,
      ).toBe(401);
    }
    // An operator's cookie opens no app route, and its token is no bearer token either.
    const opToken = op.cookie.split('=')[1];
    expect(
      (await call(h.app, 'GET', '/api/auth/user', { headers: { cookie: op.cookie } })).status,
    ).toBe(401);
    expect((await call(h.app, 'GET', '/api/auth/user', { token: opToken })).status).toBe(401);
    expect(
      (
        await call(h.app, 'POST', '/api/auth/send-location', {
          headers: { cookie: op.cookie },
          body: { ...MADRID, timestamp: 1 },
        })
      ).status,
    ).toBe(401);
    // Shows that the operator's session was alive all along, so the refusals above were not due to
    // a dead one.
    expect((await op.call('GET', '/control/api/board')).status).toBe(200);
  });

  it.each([
    ['no token', { 'x-csrf-token': '' }],
    ['a token of another session', 'other'],
    ['a right token from another origin', { origin: 'https://evil.example' }],
  ])('refuses a write with %s', async (_name, headers) => {
    const op = await operator(h.app);
    const other = await operator(h.app);
    // The second operator does not exist yet when the table is built, so the word 'other' stands
    // in the row until its token can be filled in here.
    const extra =
      headers === 'other' ? { 'x-csrf-token': other.csrf } : (headers as Record<string, string>);
    // Logout makes a slip visible: had the write gone through, the session check at the end would
    // fail. That check is a GET, which requireCsrf lets pass.
    const res = await op.call('POST', '/control/api/logout', undefined, {
      host: 'localhost',
      ...extra,
    });
    expect(res.status).toBe(403);
    // The session survived the refused write.
    expect((await op.call('GET', '/control/api/session')).status).toBe(200);
  });

  it('writes an audit log that the database will not let anyone edit', async () => {
    const before = (await audit()).length;
    await operator(h.app);
    const rows = await audit();
    // Signing in through operator() adds exactly one entry, which also gives the statements below
    // a row to act on.
    expect(rows.length).toBe(before + 1);
    const k = h.app.korvane.ctx.db.kysely;
    // Raw SQL goes past the audit function, so the refusal has to come from the database itself.
    await expect(sql`UPDATE control_audit SET action = 'nada'`.execute(k)).rejects.toThrow(
      /append-only/,
    );
    await expect(sql`DELETE FROM control_audit`.execute(k)).rejects.toThrow(/append-only/);
    expect((await audit()).length).toBe(rows.length);
  });

  it.each([
    ['a short password', 'op-short@example.com', 'corta'],
    ['a malformed address', 'no-es-correo', OPERATOR_PASSWORD],
  ])('will not create an operator with %s', async (_name, email, password) => {
    // The error class matters: a failure raised by the database would also reject, but not as an
    // OperatorError.
    await expect(addOperator(h.app.korvane.ctx.db, email, password)).rejects.toBeInstanceOf(
      OperatorError,
    );
  });
});
