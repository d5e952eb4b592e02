/*
 * Follows one alert through two app instances that share a database. The user, the positions and
 * the alert all go in through the first instance, while the live page's stream is opened on the
 * second. The mails are counted first, and the link to the page is then taken from them. Only the
 * first instance's clock is moved.
 */
import { expect, it } from 'vitest';
import { call, describeTwoInstances, registeredUser, uniqueEmail } from '../testing/harness.js';
import { openSse } from '../testing/sse.js';
import { MADRID } from '../testing/places.js';

// Every instance hears of each alert; only one of them may mail the contact.
describeTwoInstances('trusted contacts on two instances', (pair) => {
  it('mail the contact once, and a page open on one follows positions posted to the other', async () => {
    const u = await registeredUser(pair.a.app);
    const contact = uniqueEmail('contacto');
    await call(pair.a.app, 'POST', '/api/auth/update-user', {
      token: u.token,
      body: { name: 'Lucía', contactos: [{ name: 'Pepe', email: contact }] },
    });
    await call(pair.a.app, 'POST', '/api/auth/send-location', {
      token: u.token,
      body: { ...MADRID, timestamp: pair.a.clock.now },
    });
    await call(pair.a.app, 'POST', '/api/auth/send-alerta', {
      token: u.token,
      body: { ...MADRID, timestamp: pair.a.clock.now, origen: 'sos' },
    });
    const outbox = async () =>
      (await call(pair.a.app, 'GET', `/dev/outbox.json?to=${encodeURIComponent(contact)}`))
        .json as { subject: string; links: string[] }[];
    await expect.poll(async () => (await outbox()).length, { timeout: 20_000 }).toBe(2);
    // Both instances get a chance to mail again before the outbox is compared, so a duplicate
    // would show up as a third mail.
    await Promise.all([
      pair.a.app.korvane.contacts.contacts.sweep(),
      pair.b.app.korvane.contacts.contacts.sweep(),
    ]);
    await Promise.all([
      pair.a.app.korvane.contacts.contacts.idle(),
      pair.b.app.korvane.contacts.contacts.idle(),
    ]);
    // Sorting makes the comparison independent of the order in which the mails were written.
    expect((await outbox()).map((m) => m.subject).sort()).toEqual([
      'Aviso de socorro de Lucía',
      'Lucía te ha elegido como contacto de confianza',
    ]);

    // The page reads the alert from the room's case, which the board writes after the answer.
    await pair.a.app.controlRoom.idle();
    const live = (await outbox()).flatMap((m) => m.links).find((l) => l.includes('/seguimiento/'))!;
    // The mailed link carries the public URL, where no test server listens, so only its path is
    // kept and joined to the second instance's address.
    const stream = openSse(`${pair.baseB}${new URL(live).pathname}/eventos`);
    try {
      expect((await stream.next()).data.texto).toBe('Aviso de socorro enviado');
      pair.a.clock.now += 4000;
      await call(pair.a.app, 'POST', '/api/auth/send-location', {
        token: u.token,
        body: { lat: 40.418, long: MADRID.long, timestamp: pair.a.clock.now },
      });
      await pair.a.app.controlRoom.idle();
      await pair.a.app.controlRoom.feed.flushPositions();
      let e = await stream.next();
      // Other events may come before the new position. If it never comes, next() rejects after its
      // 20 s and ends the loop.
      while (e.event !== 'posicion' || e.data.lat !== 40.418) e = await stream.next();
      expect(e.data.lon).toBeCloseTo(MADRID.long, 6);
    } finally {
      stream.close();
    }
  });
});
