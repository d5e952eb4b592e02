/*
 * Drives a running server through its HTTP routes and checks how sessions and accounts end:
 * logout, idle expiry, lost revocations, data export and deletion. The tests share one harness and
 * one fake Facebook, so they register fresh users instead of relying on each other's data. Time is
 * h.clock.now, moved by hand; a test that moves it puts it back in a finally block, since a
 * shifted clock would age the sessions of later tests. Where an HTTP answer isn't proof enough,
 * the tests read the tables directly or ask the session store itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  emptyActivity,
  harnessForSuite,
  registeredUser,
  registerPush,
  uniqueEmail,
} from '../testing/harness.js';
import { FakeFacebook } from './testing.js';
import { MADRID, north } from '../testing/places.js';
import { until } from '../testing/until.js';
import { BUS_RECONNECTED } from '../push/bus.js';

/**
 * In milliseconds, the unit of h.clock.now and of last_used_at, so spans can be added to either
 * directly.
 */
const DAY = 24 * 3600 * 1000;

describe('session lifecycle', () => {
  // The server gets this same object, so tokens a test adds later are known to the server's
  // Facebook check at once.
  const facebook = new FakeFacebook();
  const h = harnessForSuite({ deps: { facebook } });
  // Pushes pile up in the shared harness; starting from an empty list lets a test look only at
  // what it caused itself.
  beforeEach(() => {
    h.pushes.sent = [];
  });

  // A function, so that h.app is read when a test needs it and not while the suite is still being
  // declared.
  const kysely = () => h.app.korvane.ctx.db.kysely;

  // Checks the status here because a registration that failed unnoticed would let "no push was
  // sent" pass for the wrong reason.
  async function bindPush(token: string, id: string) {
    expect((await registerPush(h.app, token, id)).status).toBe(200);
  }
  const saveProfile = (token: string, body: object) =>
    call(h.app, 'POST', '/api/auth/update-user', { token, body });
  /** A position `metres` north of the start, reported now. */
  const reportAt = (token: string, metres: number) =>
    call(h.app, 'POST', '/api/auth/send-location', {
      token,
      body: { ...north(metres), timestamp: h.clock.now },
    });

  describe('logout', () => {
    it('ends the caller’s session only, and a repeated logout is no error', async () => {
      const u = await registeredUser(h.app);
      // A second login gives the same user a second, independent token, which must outlive the
      // logout below.
      const other = await call(h.app, 'POST', '/api/auth/login', {
        body: { email: u.email, password: u.password },
      });
      // Proves the token works first, so the 401 after logout can only come from the logout. It
      // also means the server has just seen the token, and must refuse it all the same.
      expect((await call(h.app, 'GET', '/api/auth/user', { token: u.token })).status).toBe(200);

      expect((await call(h.app, 'POST', '/api/auth/logout', { token: u.token })).json).toEqual({
        ok: true,
      });
      expect((await call(h.app, 'GET', '/api/auth/user', { token: u.token })).status).toBe(401);
      // The token is dead by now and the body is empty instead of absent; both still count as a
      // successful logout. The next call goes further and sends no token at all.
      expect(
        (await call(h.app, 'POST', '/api/auth/logout', { token: u.token, body: {} })).status,
      ).toBe(200);
      expect((await call(h.app, 'POST', '/api/auth/logout')).status).toBe(200);
      // The same user's session on another phone goes on.
      expect(
        (await call(h.app, 'GET', '/api/auth/user', { token: other.json.api_token })).status,
      ).toBe(200);
    });

    // The user has two push ids and names one at logout. The test looks at both ends: the row is
    // gone from the table, and a help request raised afterwards sends nothing to that id.
    it('unbinds the push id it names, so no help request reaches the phone afterwards', async () => {
      const bystander = await registeredUser(h.app);
      await saveProfile(bystander.token, { alertas: true });
      await bindPush(bystander.token, 'test.bystander');
      await bindPush(bystander.token, 'test.bystander-tablet');
      await reportAt(bystander.token, 10);

      await call(h.app, 'POST', '/api/auth/logout', {
        token: bystander.token,
        body: { registerToken: 'test.bystander' },
      });

      const rows = await kysely()
        .selectFrom('push_registrations')
        .select('registration_id')
        .where('user_id', '=', bystander.id)
        .execute();
      // The tablet's row stays, which shows that logout removes the named id and not everything
      // the user registered.
      expect(rows.map((r) => r.registration_id)).toEqual(['test.bystander-tablet']);
      const sender = await registeredUser(h.app);
      await call(h.app, 'POST', '/api/auth/send-alerta', {
        token: sender.token,
        body: { ...MADRID, timestamp: h.clock.now },
      });
      expect(h.pushes.sent.map((p) => p.registrationId)).not.toContain('test.bystander');
    });

    // A push id belongs to the user who registered it last. Here the first user registers it, the
    // second takes it over, and then two logouts name it: one by the first user, one with a token
    // no session has. Neither may remove it.
    it('leaves a push id alone that another user took over, and unbinds nothing without a valid token', async () => {
      const first = await registeredUser(h.app);
      const second = await registeredUser(h.app);
      await bindPush(first.token, 'test.shared-phone');
      await bindPush(second.token, 'test.shared-phone');
      await call(h.app, 'POST', '/api/auth/logout', {
        token: first.token,
        body: { registerToken: 'test.shared-phone' },
      });
      await call(h.app, 'POST', '/api/auth/logout', {
        token: 'x'.repeat(43),
        body: { registerToken: 'test.shared-phone' },
      });
      const row = await kysely()
        .selectFrom('push_registrations')
        .select('user_id')
        .where('registration_id', '=', 'test.shared-phone')
        .executeTakeFirst();
      // If either logout had matched on the push id alone, there would be no row and this would be
      // undefined.
      expect(row?.user_id).toBe(second.id);
    });

    // The token is valid, so the refusal comes from the body alone: registerToken has to be a
    // string, and 7 is a number.
    it('refuses a body of the wrong shape with a 422', async () => {
      const u = await registeredUser(h.app);
      expect(
        (
          await call(h.app, 'POST', '/api/auth/logout', {
            token: u.token,
            body: { registerToken: 7 },
          })
        ).status,
      ).toBe(422);
    });
  });

  describe('idle sessions', () => {
    // Brackets the 90-day limit: 89 days idle is still open, one second more than 90 days is not.
    it.each([
      { idle: 89 * DAY, open: true },
      { idle: 90 * DAY + 1000, open: false },
    ])('a session unused for $idle ms is open: $open', async ({ idle, open }) => {
      const u = await registeredUser(h.app);
      h.clock.now += idle;
      try {
        expect((await call(h.app, 'GET', '/api/auth/user', { token: u.token })).status).toBe(
          open ? 200 : 401,
        );
      } finally {
        // Takes off exactly what was added, also when the expectation fails.
        h.clock.now -= idle;
      }
    });

    // Three uses, each 60 days after the one before, take the session to 180 days after login,
    // twice the limit, yet each gap is under 90 days. The 91 days that follow without a use then
    // end it.
    it('counts from the last use, not from the login', async () => {
      const u = await registeredUser(h.app);
      const start = h.clock.now;
      try {
        for (let i = 0; i < 3; i++) {
          h.clock.now += 60 * DAY;
          expect((await call(h.app, 'GET', '/api/auth/user', { token: u.token })).status).toBe(200);
        }
        h.clock.now += 91 * DAY;
        expect((await call(h.app, 'GET', '/api/auth/user', { token: u.token })).status).toBe(401);
        // The expired session is gone from the database, not only refused.
        expect(
          await kysely()
            .selectFrom('sessions')
            .select('user_id')
            .where('user_id', '=', u.id)
            .execute(),
        ).toEqual([]);
      } finally {
        h.clock.now = start;
      }
    });

    // Covers the joint write of several pending uses: each session must get its own time, and a
    // stored time must not move backwards.
    it('writes the last uses of many sessions together, each at its own time', async () => {
      const users = await Promise.all([1, 2, 3].map(() => registeredUser(h.app)));
      const start = h.clock.now;
      const ids = users.map((u) => u.id);
      const lastUse = async () => {
        const rows = await kysely()
          .selectFrom('sessions')
          .selectAll()
          .where('user_id', 'in', ids)
          .execute();
        // Puts the times in the order of ids, whatever order the rows come in. A missing row gives
        // NaN, which matches no expected time.
        return ids.map((id) => Number(rows.find((r) => r.user_id === id)?.last_used_at));
      };
      try {
        for (const [i, u] of users.entries()) {
          // The uses fall at two days plus 0, 1000 and 2000 ms, so times swapped between sessions
          // would show.
          h.clock.now = start + 2 * DAY + i * 1000;
          expect((await call(h.app, 'GET', '/api/auth/user', { token: u.token })).status).toBe(200);
        }
        // A session already written as used later keeps that later time.
        await kysely()
          .updateTable('sessions')
          .set({ last_used_at: start + 3 * DAY })
          .where('user_id', '=', users[2].id)
          .execute();
        // Has the pending uses written now, so the read below doesn't depend on when the server
        // would do it. The third user's pending time, two days and 2000 ms, is older than the
        // three days stored above, so the stored one stands.
        await h.app.korvane.ctx.sessions.flushTouches();
        expect(await lastUse()).toEqual([start + 2 * DAY, start + 2 * DAY + 1000, start + 3 * DAY]);
      } finally {
        h.clock.now = start;
      }
    });
  });

  describe('sessions missing from the cache at once', () => {
    it('each finds its own user; an unknown, a revoked and an idle one find none', async () => {
      const users = await Promise.all(Array.from({ length: 12 }, () => registeredUser(h.app)));
      // Two more users whose sessions must fail for different reasons: one is revoked, the other
      // is backdated in the table to 91 days without use.
      const [revoked, idle] = await Promise.all([registeredUser(h.app), registeredUser(h.app)]);
      const sessions = h.app.korvane.ctx.sessions;
      await sessions.revoke(revoked.token);
      const start = h.clock.now;
      await kysely()
        .updateTable('sessions')
        .set({ last_used_at: start - 91 * DAY })
        .where('user_id', '=', idle.id)
        .execute();
      // Past the cache's life: every token below is looked up in the database, all in one turn.
      h.clock.now += 121_000;
      try {
        const tokens = [
          ...users.map((u) => u.token),
          users[3].token,
          'x'.repeat(40),
          revoked.token,
          idle.token,
        ];
        // All 16 lookups start before any is awaited: twelve users, one of them a second time,
        // then the unknown, revoked and idle tokens. Answers are compared by position, so a result
        // handed to the wrong caller fails the test even if every user id appears somewhere.
        const found = await Promise.all(tokens.map((t) => sessions.userFor(t)));
        expect(found).toEqual([...users.map((u) => u.id), users[3].id, null, null, null]);
      } finally {
        h.clock.now = start;
      }
    });

    // A session check must not queue behind an open transaction; otherwise one slow write would
    // stall every request whose token isn't cached.
    it('checks a session it has not cached while another transaction holds the database', async () => {
      const u = await registeredUser(h.app);
      h.clock.now += 121_000; // past the cache's life
      // The promise callback runs at once, so release is set before it is first used; the "!"
      // tells TypeScript so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Not awaited here: the transaction ends only after release is called, so waiting for it now
      // would never finish.
      const trx = kysely()
        .transaction()
        .execute(async (t) => {
          // Runs a real query first, so the transaction is in use on the database and not merely
          // declared.
          await t.selectFrom('users').select('id').limit(1).execute();
          await held;
        });
      try {
        // If the lookup had to wait for the transaction, the timer would win after two seconds and
        // the answer would be 'still waiting', a plain failure instead of a hung test.
        const answer = await Promise.race([
          h.app.korvane.ctx.sessions.userFor(u.token),
          new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2000)),
        ]);
        expect(answer).toBe(u.id);
      } finally {
        // Release comes before the await, or the transaction would never end. In the finally
        // block, it also closes the transaction when the expectation fails.
        release();
        await trx;
        h.clock.now -= 121_000;
      }
    });
  });

  it('a process whose bus came back forgets the tokens it knew: a revocation may have been lost meanwhile', async () => {
    const u = await registeredUser(h.app);
    const { sessions, bus } = h.app.korvane.ctx;
    // Puts the token in the session cache, which the rest of the test depends on.
    expect(await sessions.userFor(u.token)).toBe(u.id);
    // Revoked by another instance while this one's bus was down: its message never came.
    await kysely().deleteFrom('sessions').where('user_id', '=', u.id).execute();
    // The row was deleted behind the session store's back, so the cached answer still stands. This
    // is the state that the reconnect has to clear.
    expect(await sessions.userFor(u.token)).toBe(u.id);
    await bus.publish(BUS_RECONNECTED, null);
    // The cache may be cleared a little after publish returns, so the check repeats until the
    // token finds no user.
    await until(async () => (await sessions.userFor(u.token)) === null);
  });

  describe('data export', () => {
    // The user gets a profile, a push id, a position and an activity first, so that both the
    // presence of the data and the absence of secrets mean something.
    it('gives the profile, medical data, activities and positions, and no secrets', async () => {
      const u = await registeredUser(h.app);
      await saveProfile(u.token, { alergias: 'penicilina', numero_seg_social: '281234567890' });
      await bindPush(u.token, 'test.export');
      await reportAt(u.token, 3000);
      await call(h.app, 'POST', '/api/auth/enviar-actividad', {
        token: u.token,
        body: {
          duracion: 60000,
          distancia_recorrida: 0.2,
          calorias: 10,
          fecha_inicio: h.clock.now - 60000,
          fecha: String(h.clock.now),
          historico: '[]',
          deporte: 1,
          competicion: false,
        },
      });

      const res = await call(h.app, 'GET', '/api/auth/mis-datos', { token: u.token });
      expect(res.status).toBe(200);
      expect(res.headers['content-disposition']).toMatch(/attachment; filename=".+\.json"/);
      expect(res.json.usuario).toMatchObject({
        email: u.email,
        alergias: 'penicilina',
        numero_seg_social: '281234567890',
      });
      expect(res.json.actividades).toHaveLength(1);
      // One reported position makes one track with one point.
      expect(res.json.recorridos[0].puntos).toHaveLength(1);
      expect(res.json.ultima_posicion).toMatchObject({ lat: north(3000).lat });
      expect(res.json.sesiones).toHaveLength(1);
      // Searches the raw response text, so a token, hash or push id is caught in whatever field it
      // turns up.
      expect(res.body).not.toContain(u.token);
      expect(res.body).not.toMatch(/password|token_hash|test\.export|argon2/);
      expect((await call(h.app, 'GET', '/api/auth/mis-datos')).status).toBe(401);
    });
  });

  describe('account deletion', () => {
    // Registers a user and leaves data behind in the tables that left() counts. The push id
    // contains the user's id, because a fixed one would pass from one test's user to the next.
    async function activeUser() {
      const u = await registeredUser(h.app);
      await saveProfile(u.token, { alertas: true, alergias: 'polen', phone: '600111222' });
      await bindPush(u.token, `test.del-${u.id}`);
      await reportAt(u.token, 6000);
      await call(h.app, 'POST', '/api/auth/enviar-actividad', {
        token: u.token,
        body: { ...emptyActivity(h.clock.now), deporte: 1 },
      });
      // Checked because the deletion test expects exactly one incident to remain, which needs this
      // alert to have been accepted.
      expect(
        (
          await call(h.app, 'POST', '/api/auth/send-alerta', {
            token: u.token,
            body: { ...north(6000), timestamp: h.clock.now },
          })
        ).status,
      ).toBe(200);
      return u;
    }

    // Counts the rows that still carry the user's id, table by table. Incidents are counted the
    // same way, so one that is kept shows up as 1 and not as missing.
    async function left(userId: number) {
      const k = kysely();
      const count = async (
        table:
          | 'actividades'
          | 'latest_positions'
          | 'tracks'
          | 'push_registrations'
          | 'sessions'
          | 'incidents',
      ) =>
        Number(
          (
            await k
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .where('user_id', '=', userId)
              .executeTakeFirstOrThrow()
          ).n,
        );
      return {
        actividades: await count('actividades'),
        posiciones: await count('latest_positions'),
        recorridos: await count('tracks'),
        push: await count('push_registrations'),
        sesiones: await count('sessions'),
        incidencias: await count('incidents'),
      };
    }

    // This account has a password, so only the password counts: a Facebook token alone gets the
    // same message as no proof at all. Equal counts before and after show that nothing was deleted
    // before the refusal.
    it.each([
      { body: {} },
      { body: { password: 'no-es-esta' } },
      { body: { facebook_token: 'fb-ajeno' } },
    ])('keeps everything when the password is missing or wrong ($body)', async ({ body }) => {
      const u = await activeUser();
      const before = await left(u.id);
      const res = await call(h.app, 'POST', '/api/auth/eliminar-cuenta', { token: u.token, body });
      expect(res.status).toBe(403);
      expect(res.json.message).toBe('La contraseña no es correcta');
      expect(await left(u.id)).toEqual(before);
    });

    it('deletes everything personal, keeps the incident anonymous and mails a confirmation', async () => {
      const u = await activeUser();
      const res = await call(h.app, 'POST', '/api/auth/eliminar-cuenta', {
        token: u.token,
        body: { password: u.password },
      });
      expect(res.status).toBe(200);

      // Only the incident stays, still tied to the user's id; it is anonymous because the user row
      // it points to has been emptied, as checked next.
      expect(await left(u.id)).toEqual({
        actividades: 0,
        posiciones: 0,
        recorridos: 0,
        push: 0,
        sesiones: 0,
        incidencias: 1,
      });
      // The row must still exist, stripped of its contents; this throws if it was deleted
      // outright.
      const shell = await kysely()
        .selectFrom('users')
        .selectAll()
        .where('id', '=', u.id)
        .executeTakeFirstOrThrow();
      expect(shell).toMatchObject({
        name: null,
        phone: null,
        alergias: null,
        password_hash: null,
        avatar: null,
        alertas: 0,
      });
      // The stored address has to change, or the new signup with the same address at the end would
      // collide with it.
      expect(shell.email).not.toContain(u.email);
      expect((await call(h.app, 'GET', '/api/auth/user', { token: u.token })).status).toBe(401);
      expect(
        (
          await call(h.app, 'POST', '/api/auth/login', {
            body: { email: u.email, password: u.password },
          })
        ).status,
      ).toBe(401);

      // The confirmation goes to the real address, although the account no longer holds it.
      const mail = await call(h.app, 'GET', `/dev/outbox.json?to=${encodeURIComponent(u.email)}`);
      expect(mail.json[0].subject).toBe('Tu cuenta de Korvane se ha eliminado');
      // The address is free again.
      const again = await call(h.app, 'POST', '/api/auth/signup', {
        body: {
          email: u.email,
          password: 'otra-clave-1',
          password_confirmation: 'otra-clave-1',
          name: 'Otra',
          terminos: true,
          TMB: null,
        },
      });
      expect(again.status).toBe(200);
    });

    it('asks a Facebook account for its own Facebook sign-in', async () => {
      const email = uniqueEmail('fb');
      // Signs up without a password, so the account can prove its owner only through Facebook.
      await call(h.app, 'POST', '/api/auth/signup', {
        body: { email, name: 'Face Book', terminos: true, TMB: null },
      });
      // Both tokens are valid for the fake, but they stand for different Facebook users. The
      // refusal below therefore comes from comparing users, not from an unknown token.
      facebook.tokens.set('fb-own', { userId: 'fb-1', email });
      facebook.tokens.set('fb-ajeno', { userId: 'fb-2' });
      const token = (
        await call(h.app, 'POST', '/api/auth/login-facebook', {
          body: { facebook_token: 'fb-own' },
        })
      ).json.api_token;

      const wrong = await call(h.app, 'POST', '/api/auth/eliminar-cuenta', {
        token,
        body: { facebook_token: 'fb-ajeno' },
      });
      expect(wrong.status).toBe(403);
      // The message differs from the password case because the account has no password hash.
      expect(wrong.json.message).toBe('No se ha podido verificar la cuenta de Facebook');
      expect(
        (
          await call(h.app, 'POST', '/api/auth/eliminar-cuenta', {
            token,
            body: { facebook_token: 'fb-own' },
          })
        ).status,
      ).toBe(200);
      // The same Facebook token that signed in before must not revive the deleted account or open
      // a new one.
      expect(
        (
          await call(h.app, 'POST', '/api/auth/login-facebook', {
            body: { facebook_token: 'fb-own' },
          })
        ).status,
      ).toBe(401);
    });
  });
});
