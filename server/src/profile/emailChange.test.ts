/*
 * Drives the e-mail address change through HTTP, from the profile save to the links in the
 * resulting mails. Each case registers its own user, posts to update-user, reads the development
 * outbox for the confirmation or undo link, and opens that link without a session. Logins and
 * profile reads then show which address the account really has. The suite shares one app and one
 * fake Facebook, so addresses are generated afresh to keep the outbox lookups apart.
 */
import { describe, expect, it } from 'vitest';
import { call, harnessForSuite, registeredUser, uniqueEmail } from '../testing/harness.js';
import { FakeFacebook } from '../accounts/testing.js';

describe('changing the e-mail address', () => {
  const facebook = new FakeFacebook();
  const h = harnessForSuite({ deps: { facebook } });

  // Filters the outbox by recipient. The new address receives the confirmation link and the old
  // one the undo link, so the recipient tells them apart.
  const mails = async (to: string) =>
    (await call(h.app, 'GET', `/dev/outbox.json?to=${encodeURIComponent(to)}`)).json as {
      subject: string;
      links: string[];
    }[];
  // Mail links are absolute, while inject calls the app without a network, so only the path and
  // the query with its token are kept.
  const open = async (link: string) => {
    const u = new URL(link);
    return h.app.inject({ method: 'GET', url: u.pathname + u.search });
  };
  const login = async (email: string, password: string) =>
    (await call(h.app, 'POST', '/api/auth/login', { body: { email, password } })).status;
  const profile = async (token: string) =>
    (await call(h.app, 'GET', '/api/auth/user', { token })).json;

  it.each([
    ['without the password', () => ({})],
    ['with a wrong password', () => ({ password: 'no-es-esta' })],
  ])('refuses it %s, and stores nothing of the save', async (_what, extra) => {
    const u = await registeredUser(h.app);
    const wanted = uniqueEmail('ladron');
    const res = await call(h.app, 'POST', '/api/auth/update-user', {
      token: u.token,
      body: { email: wanted, name: 'Otro', ...extra() },
    });
    expect(res.status).toBe(403);
    expect(typeof res.json.message).toBe('string');
    // The name in the same body was valid, yet it is not stored either: a refused address refuses
    // the whole save.
    expect(await profile(u.token)).toMatchObject({ email: u.email, name: 'Ana Prueba' });
    expect(await mails(wanted)).toEqual([]);
  });

  // The right password passes the owner check, so the 422 comes from the emailTaken lookup that
  // follows it.
  it("refuses another account's address even with the password", async () => {
    const other = await registeredUser(h.app);
    const u = await registeredUser(h.app);
    const res = await call(h.app, 'POST', '/api/auth/update-user', {
      token: u.token,
      body: { email: other.email, password: u.password },
    });
    expect(res.status).toBe(422);
  });

  it('keeps the old address for login until the new one is confirmed, and tells the old one', async () => {
    const u = await registeredUser(h.app);
    const wanted = uniqueEmail('nueva');
    const save = (extra: object = {}) =>
      call(h.app, 'POST', '/api/auth/update-user', {
        token: u.token,
        body: { email: wanted, name: 'Ana Nueva', ...extra },
      });
    expect((await save({ password: u.password })).status).toBe(200);
    // The app saves its whole form again at the next leave: the waiting address asks nothing.
    expect((await save()).status).toBe(200);
    // The name changes at once while the address stays, because the wanted one is only held in
    // pending_email.
    expect(await profile(u.token)).toMatchObject({ email: u.email, name: 'Ana Nueva' });
    expect(await login(u.email, u.password)).toBe(200);
    // Login does not look at the waiting address, so the same password fails with it until the
    // link is opened.
    expect(await login(wanted, u.password)).toBe(401);

    const [notice] = await mails(u.email);
    expect(notice.subject).toBe('Se ha pedido cambiar el correo de tu cuenta de Korvane');
    expect(notice.links[0]).toContain('/cuenta/deshacer-cambio?token=');
    const [confirm] = await mails(wanted);
    expect((await open(confirm.links[0])).statusCode).toBe(200);
    expect(await login(wanted, u.password)).toBe(200);
    expect(await login(u.email, u.password)).toBe(401);
    // A link works once: takeLink marks the token used, so the second visit gets the invalid-link
    // page.
    expect((await open(confirm.links[0])).statusCode).toBe(400);
  });

  it('is undone from the old address, which ends every session and voids the confirmation link', async () => {
    const u = await registeredUser(h.app);
    const wanted = uniqueEmail('robada');
    await call(h.app, 'POST', '/api/auth/update-user', {
      token: u.token,
      body: { email: wanted, password: u.password },
    });
    const [notice] = await mails(u.email);
    expect((await open(notice.links[0])).statusCode).toBe(200);
    // The undo page revokes every session, including the one that asked for the change.
    expect((await call(h.app, 'GET', '/api/auth/user', { token: u.token })).status).toBe(401);
    const [confirm] = await mails(wanted);
    // The undo also uses up the outstanding change tokens and clears pending_email, so the
    // confirmation mail already sent can no longer move the account.
    expect((await open(confirm.links[0])).statusCode).toBe(400);
    expect(await login(u.email, u.password)).toBe(200);
    expect(await login(wanted, u.password)).toBe(401);
  });

  it('asks an account made through Facebook for a Facebook login of the same person', async () => {
    const u = await registeredUser(h.app);
    // Turns a normal account into one without a password by editing the row, since a null
    // password_hash is what makes checkOwner ask for Facebook.
    await h.app.korvane.ctx.db.kysely
      .updateTable('users')
      .set({ password_hash: null, facebook_id: '3003' })
      .where('id', '=', u.id)
      .execute();
    facebook.tokens.set('tok-mio', { userId: '3003' });
    facebook.tokens.set('tok-ajeno', { userId: '4004' });
    // Each call asks for a new address; repeating one that already waits would return early and
    // skip the owner check.
    const change = (extra: object) =>
      call(h.app, 'POST', '/api/auth/update-user', {
        token: u.token,
        body: { email: uniqueEmail('fb'), ...extra },
      });
    expect((await change({})).status).toBe(403);
    // With no stored hash the password field is never looked at, so it cannot stand in for the
    // Facebook token.
    expect((await change({ password: 'secreto-123' })).status).toBe(403);
    // This token verifies, but as user 4004, while the account is linked to 3003.
    expect((await change({ facebook_token: 'tok-ajeno' })).status).toBe(403);
    expect((await change({ facebook_token: 'tok-mio' })).status).toBe(200);
  });
});
