/*
 * Tests trusted contacts end to end through the app's HTTP routes: saving the list, the mails at
 * welcome, alert and closing, declining, retries, and what remains after the account is deleted.
 * The first suite puts a recording mailer in front of the outbox and moves a fake clock, and its
 * tests share one app, so they look things up by their own user and unique addresses. Mails go out
 * in the background, so a test waits with `until` or `idle` before it counts them. Counts per
 * address include the welcome mail.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { OutboxMailer, type Mail, type Mailer } from '../mail/mailer.js';
import { call, harnessForSuite, registeredUser, uniqueEmail } from '../testing/harness.js';
import { operator } from '../control/testing.js';
import { contactsDb } from './schema.js';
import { MADRID } from '../testing/places.js';
import { until } from '../testing/until.js';

/** The outbox, watched: `failures` deliveries fail before the next ones pass. */
class FlakyMailer implements Mailer {
  sent: Mail[] = [];
  failures = 0;
  /**
   * Filled in by `beforeAll`: the app needs a mailer when it is built, and the outbox needs the
   * built app's database.
   */
  inner?: Mailer;
  /**
   * Not subject to `failures`; only `deliver` can be made to refuse.
   */
  async send(mail: Mail) {
    this.sent.push(mail);
    await this.inner!.send(mail);
  }
  async deliver(mail: Mail) {
    // A refused delivery throws before it is recorded, so `sent` holds only attempts that were let
    // through. With `failures` at 2, the first two calls throw and the third passes.
    if (this.failures > 0) {
      this.failures--;
      throw new Error('relay refused');
    }
    this.sent.push(mail);
    await this.inner!.deliver!(mail);
  }
  to(address: string) {
    return this.sent.filter((m) => m.to === address);
  }
}

describe('trusted contacts', () => {
  const mail = new FlakyMailer();
  const h = harnessForSuite({ deps: { mailer: mail } });
  beforeAll(async () => {
    const { db, now, log } = h.app.korvane.ctx;
    mail.inner = new OutboxMailer(db, now, log);
  });

  const contacts = () => h.app.korvane.contacts.contacts;
  const save = (token: string, body: object) =>
    call(h.app, 'POST', '/api/auth/update-user', { token, body });
  const me = async (token: string) => (await call(h.app, 'GET', '/api/auth/user', { token })).json;
  // Registers a user with `n` contacts and waits for the welcome mails. After it, index 0 of
  // `mail.to(address)` is the welcome, so an alert shows up at index 1 and a closing at index 2.
  const runner = async (n = 1) => {
    const u = await registeredUser(h.app);
    const list = Array.from({ length: n }, (_, i) => ({
      name: `Contacto ${i + 1}`,
      phone: `60000000${i}`,
      email: uniqueEmail('contacto'),
    }));
    await save(u.token, {
      name: 'Lucía Gómez',
      phone: '612345678',
      other_phone: '698765432',
      alergias: 'penicilina',
      contactos: list,
    });
    await contacts().idle();
    return { ...u, list };
  };
  // `extra` is spread last, so a test can override the defaults, such as the timestamp that marks
  // a re-sent alert.
  const alert = (token: string, extra: object = {}) =>
    call(h.app, 'POST', '/api/auth/send-alerta', {
      token,
      body: {
        ...MADRID,
        timestamp: h.clock.now,
        deporte: 1,
        competicion: false,
        origen: 'sos',
        ...extra,
      },
    });
  // Throws when the mail has no decline link, which fails the test at that point.
  const declineLink = (m: Mail) =>
    new URL(m.text.match(/https?:\/\/\S+\/contactos\/baja\?token=\S+/)![0]);

  it('keeps up to three contacts with the profile, mails each new one once, and leaves them be for old bodies', async () => {
    const u = await runner(2);
    expect((await me(u.token)).contactos).toEqual(u.list.map((c) => ({ ...c, rechazado: false })));
    const [welcome] = mail.to(u.list[0].email);
    expect(welcome.subject).toBe('Lucía Gómez te ha elegido como contacto de confianza');
    expect(welcome.text).toContain('Qué recibirás');
    expect(declineLink(welcome).pathname).toBe('/contactos/baja');

    // An old app's save carries no list: the contacts stay. Saving the same list mails nobody again.
    await save(u.token, { name: 'Lucía Gómez' });
    // The order is swapped and one name changed, but the addresses are the same, so no contact
    // counts as new.
    await save(u.token, { contactos: [u.list[1], { ...u.list[0], name: 'Renombrado' }] });
    // Wait for background mail first, or a wrong second welcome could arrive after the count.
    await contacts().idle();
    expect((await me(u.token)).contactos.map((c: any) => c.name)).toEqual([
      'Contacto 2',
      'Renombrado',
    ]);
    expect(mail.to(u.list[0].email)).toHaveLength(1);

    // A list that is sent replaces the stored one: the contact missing from it is removed.
    await save(u.token, { contactos: [u.list[1]] });
    expect((await me(u.token)).contactos.map((c: any) => c.email)).toEqual([u.list[1].email]);
  });

  it.each([
    [
      'four contacts',
      Array.from({ length: 4 }, (_, i) => ({ name: `C${i}`, email: `c${i}@example.com` })),
    ],
    [
      'the same address twice',
      [
        { name: 'A', email: 'x@example.com' },
        { name: 'B', email: ' X@example.com' },
      ],
    ],
    ['no address', [{ name: 'A' }]],
    ['a blank name', [{ name: '   ', email: 'y@example.com' }]],
  ])('refuses %s with 422 and stores nothing of the save', async (_case, contactos) => {
    const u = await registeredUser(h.app);
    const res = await save(u.token, { name: 'No guardado', contactos });
    expect(res.status).toBe(422);
    expect(res.json.message).toEqual(expect.any(String));
    // The body also held a valid new name. Finding the registered name still there shows that the
    // save is refused as a whole.
    const now = await me(u.token);
    expect(now.contactos).toEqual([]);
    expect(now.name).toBe('Ana Prueba');
  });

  it('mails every contact at once on an alert, once however often it is re-sent, and again when the case closes', async () => {
    const u = await runner(2);
    await call(h.app, 'POST', '/api/auth/send-location', {
      token: u.token,
      body: { ...MADRID, timestamp: h.clock.now, deporte: 1, competicion: false },
    });
    // Kept in a constant because the re-send below must carry exactly this time to be the same
    // alert.
    const raised = h.clock.now;
    await alert(u.token, { timestamp: raised });
    const first = await until(() => mail.to(u.list[0].email)[1]);
    expect(first.subject).toBe('Aviso de socorro de Lucía Gómez');
    for (const part of [
      'S.O.S',
      'Posición: 40.416800, -3.703800',
      'https://www.openstreetmap.org/?mlat=40.416800&mlon=-3.703800',
      'Teléfono: 612345678',
      'Teléfono alternativo: 698765432',
      '/seguimiento/',
    ])
      expect(first.text).toContain(part);
    // The profile has this allergy stored, but medical data must not reach the contacts by mail.
    expect(first.text).not.toContain('penicilina');
    // Both alert mails must be out before the re-send, so that anything extra later is a real
    // duplicate.
    await until(() => mail.to(u.list[1].email).length === 2);

    // The phone re-sends the same alert (same raised time); a new instance's catch-up runs too.
    await alert(u.token, { timestamp: raised });
    await contacts().sweep();
    await h.app.controlRoom.idle();
    // Two mails: the welcome and a single alert, despite the re-send and the sweep.
    expect(mail.to(u.list[0].email)).toHaveLength(2);

    const op = await operator(h.app);
    // The board lists incidents of other runners in this suite too, so pick this user's.
    const [c] = (await op.call('GET', '/control/api/board')).json.incidents.filter(
      (i: any) => i.userId === u.id,
    );
    await op.call('POST', `/control/api/incidents/${c.id}/take`);
    expect(
      (
        await op.call('POST', `/control/api/incidents/${c.id}/close`, {
          outcome: 'usuario_a_salvo',
        })
      ).status,
    ).toBe(200);
    const closing = await until(() => mail.to(u.list[0].email)[2]);
    expect(closing.subject).toBe('Aviso de Lucía Gómez cerrado');
    expect(closing.text).toContain(
      'La sala de control ha cerrado el aviso: Lucía Gómez está a salvo.',
    );
    // A sweep after the closing must not mail it again: the total stays at welcome, alert and
    // closing.
    await contacts().sweep();
    await until(() => mail.to(u.list[1].email).length === 3);
    expect(mail.to(u.list[0].email)).toHaveLength(3);
  });

  it('stops mailing a contact who declined: the link asks first, the button declines', async () => {
    const u = await runner(2);
    const link = declineLink(mail.to(u.list[0].email)[0]);
    const url = link.pathname + link.search;
    const ask = await h.app.inject({ method: 'GET', url });
    expect(ask.statusCode).toBe(200);
    expect(ask.body).toContain('Darme de baja');
    // Opening the link must change nothing, since mail programs may fetch links before anyone
    // reads them.
    expect((await me(u.token)).contactos[0].rechazado).toBe(false);

    // The real token with its last two characters replaced: it has to be refused without declining
    // anybody.
    const forged = await h.app.inject({
      method: 'POST',
      url: '/contactos/baja',
      payload: { token: link.searchParams.get('token')!.slice(0, -2) + 'xx' },
    });
    expect(forged.statusCode).toBe(404);
    const done = await h.app.inject({
      method: 'POST',
      url: '/contactos/baja',
      payload: { token: link.searchParams.get('token')! },
    });
    expect(done.statusCode).toBe(200);
    // Only the contact whose token was posted is marked; the other one keeps receiving mail.
    expect((await me(u.token)).contactos.map((c: any) => c.rechazado)).toEqual([true, false]);

    // Saving the list again keeps the refusal, and so does taking them off and adding them
    // back: the runner cannot sign them up again.
    await save(u.token, { contactos: [u.list[1]] });
    expect((await me(u.token)).contactos.map((c: any) => c.email)).toEqual([u.list[1].email]);
    await save(u.token, { contactos: u.list });
    await contacts().idle();
    expect((await me(u.token)).contactos.map((c: any) => c.rechazado)).toEqual([true, false]);
    await alert(u.token);
    // The second contact's alert shows that the mailing ran; the sweep then gives a wrongly queued
    // mail to the first one its chance to go out.
    await until(() => mail.to(u.list[1].email).length === 2);
    await contacts().sweep();
    expect(mail.to(u.list[0].email)).toHaveLength(1);
  });

  it('retries an alert mail the relay refused, and delivers it once', async () => {
    const u = await runner(1);
    // Set after `runner`, so the welcome mail is not what uses up the refusals.
    mail.failures = 2;
    await alert(u.token);
    const k = contactsDb(h.app.korvane.ctx.db.kysely);
    // Limited to alert mails, since the table can also hold this user's other kinds. The query is
    // built afresh on each call, so every read sees the current row.
    const query = () =>
      k
        .selectFrom('contact_mails')
        .selectAll()
        .where('user_id', '=', u.id)
        .where('kind', '=', 'alerta');
    const row = () => query().executeTakeFirstOrThrow();
    // The mail is queued when the alert's event comes back from the bus: there may be no row yet.
    await until(async () => (await query().executeTakeFirst())?.attempts === 1);
    await contacts().idle();
    // Only the welcome is recorded: the refused alert never got into `sent`.
    expect(mail.to(u.list[0].email)).toHaveLength(1);
    // Not before its time; then on the sweeps that follow.
    await contacts().sweep();
    // The clock has not moved, so the sweep must leave the waiting mail alone.
    expect((await row()).attempts).toBe(1);
    // After 5 s the second attempt is refused, and 15 s later the third passes, which gives
    // `attempts: 3`. Shorter steps could fall before the retry is due.
    h.clock.now += 5_000;
    await contacts().sweep();
    h.clock.now += 15_000;
    await contacts().sweep();
    expect(await row()).toMatchObject({ status: 'enviado', attempts: 3 });
    // An hour later a delivered mail is still not sent again: the two are the welcome and the
    // alert.
    h.clock.now += 3600_000;
    await contacts().sweep();
    expect(mail.to(u.list[0].email)).toHaveLength(2);
  });
});

// Uses no recording mailer; the mails are read back through the outbox page instead.
describe('trusted contacts and the account', () => {
  const h = harnessForSuite();

  it('exports the contacts with the data and deletes them, links and all, with the account', async () => {
    const u = await registeredUser(h.app);
    const email = uniqueEmail('contacto');
    await call(h.app, 'POST', '/api/auth/update-user', {
      token: u.token,
      body: { contactos: [{ name: 'Pepe', phone: '600', email }] },
    });
    await call(h.app, 'POST', '/api/auth/send-alerta', {
      token: u.token,
      body: { ...MADRID, timestamp: h.clock.now, origen: 'sos' },
    });
    // Wait for the welcome and the alert mail, so that there is something to delete. Without this
    // the empty tables at the end would prove little, and a late mail could still be on its way.
    await until(
      async () =>
        (await call(h.app, 'GET', `/dev/outbox.json?to=${encodeURIComponent(email)}`)).json
          .length === 2,
    );
    expect(
      (await call(h.app, 'GET', '/api/auth/mis-datos', { token: u.token })).json
        .contactos_confianza,
    ).toMatchObject([{ name: 'Pepe', email }]);

    expect(
      (
        await call(h.app, 'POST', '/api/auth/eliminar-cuenta', {
          token: u.token,
          body: { password: u.password },
        })
      ).status,
    ).toBe(200);
    // Looks in the tables themselves, because rows left behind by a deleted account would not show
    // through its own API calls.
    const k = contactsDb(h.app.korvane.ctx.db.kysely);
    const left = await k
      .selectFrom('trusted_contacts')
      .selectAll()
      .where('user_id', '=', u.id)
      .execute();
    const links = await k
      .selectFrom('tracking_links')
      .selectAll()
      .where('user_id', '=', u.id)
      .execute();
    const mails = await k
      .selectFrom('contact_mails')
      .selectAll()
      .where('user_id', '=', u.id)
      .execute();
    expect([left, links, mails]).toEqual([[], [], []]);
  });
});
