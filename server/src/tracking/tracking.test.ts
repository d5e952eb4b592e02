import { describe, expect, it } from 'vitest';
import {
  call,
  emptyActivity,
  harnessForSuite,
  registeredUser,
  uniqueEmail,
} from '../testing/harness.js';
import { openSse } from '../testing/sse.js';
import { MADRID, north } from '../testing/places.js';

describe('live tracking page', () => {
  const h = harnessForSuite({ settings: { lostSignalSeconds: 30 } });

  /** The app listening on a port of its own: event streams need a real connection. */
  const base = async () => {
    if (!h.app.server.listening) await h.app.listen({ port: 0, host: '127.0.0.1' });
    return `http://127.0.0.1:${(h.app.server.address() as { port: number }).port}`;
  };
  const post = async (token: string, path: string, body: object) => {
    const res = await call(h.app, 'POST', `/api/auth/${path}`, {
      token,
      body: { deporte: 1, competicion: false, timestamp: h.clock.now, ...body },
    });
    await h.app.controlRoom.idle();
    return res;
  };
  /** A runner with one contact who has raised an SOS; the live link from the contact's mail. */
  const alerted = async () => {
    const u = await registeredUser(h.app);
    const contact = uniqueEmail('contacto');
    await call(h.app, 'POST', '/api/auth/update-user', {
      token: u.token,
      body: {
        name: 'Lucía Gómez',
        phone: '612345678',
        alergias: 'penicilina',
        numero_seg_social: 'ES1234567890',
        contactos: [{ name: 'Pepe', email: contact }],
      },
    });
    await post(u.token, 'send-location', MADRID);
    await post(u.token, 'send-alerta', { ...MADRID, origen: 'sos' });
    await h.app.korvane.contacts.contacts.idle();
    const box = (await call(h.app, 'GET', `/dev/outbox.json?to=${encodeURIComponent(contact)}`))
      .json;
    const live = box.flatMap((m: any) => m.links).find((l: string) => l.includes('/seguimiento/'));
    return { ...u, path: new URL(live).pathname };
  };

  it('shows name, status, position and track, and nothing of the phones or medical data', async () => {
    const u = await alerted();
    const page = await h.app.inject({ method: 'GET', url: u.path });
    expect(page.statusCode).toBe(200);
    expect(page.headers['x-robots-tag']).toContain('noindex');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).toContain('<meta name="robots" content="noindex');

    const state = (await call(h.app, 'GET', `${u.path}/estado`)).json;
    expect(state).toMatchObject({
      nombre: 'Lucía Gómez',
      estado: 'aviso',
      texto: 'Aviso de socorro enviado',
      posicion: { lat: MADRID.lat, lon: MADRID.long },
    });
    expect(state.recorrido).toEqual([[MADRID.lat, MADRID.long]]);
    for (const secret of ['612345678', 'penicilina', 'ES1234567890', u.email])
      expect(JSON.stringify(state)).not.toContain(secret);

    // Opening the page is counted for the runner; reading its status is not.
    await h.app.inject({ method: 'GET', url: u.path });
    expect(
      (await call(h.app, 'GET', '/api/auth/user', { token: u.token })).json.seguimiento,
    ).toEqual({ aperturas: 2, ultima_apertura: h.clock.now });
  });

  it('gives the runner a link of their own to share, which follows the activity that starts next', async () => {
    const u = await registeredUser(h.app);
    const shared = await call(h.app, 'POST', '/api/auth/seguimiento', { token: u.token, body: {} });
    expect(shared.json.url).toMatch(/^http:\/\/korvane\.test\/seguimiento\/[A-Za-z0-9_-]{43}$/);
    const path = new URL(shared.json.url).pathname;
    expect((await call(h.app, 'GET', `${path}/estado`)).json.estado).toBe('esperando');
    h.clock.now += 5000;
    await post(u.token, 'send-location', MADRID);
    expect((await call(h.app, 'GET', `${path}/estado`)).json).toMatchObject({
      estado: 'activo',
      texto: 'En actividad',
      recorrido: [[MADRID.lat, MADRID.long]],
    });
    expect((await call(h.app, 'POST', '/api/auth/seguimiento', { body: {} })).status).toBe(401);
  });

  it.each([
    ['unknown token', () => '/seguimiento/' + 'A'.repeat(43)],
    ['malformed token', () => '/seguimiento/abc'],
  ])('answers nothing about anyone for an %s', async (_c, url) => {
    const res = await h.app.inject({ method: 'GET', url: url() });
    expect([400, 410, 422]).toContain(res.statusCode);
    expect(res.body).not.toContain('Lucía');
  });

  it('follows the status as the room takes the case, and lapses 24 h after the activity ends', async () => {
    const u = await alerted();
    const { operator } = await import('../control/testing.js');
    const op = await operator(h.app);
    const c = (await op.call('GET', '/control/api/board')).json.incidents.find(
      (i: any) => i.userId === u.id,
    );
    await op.call('POST', `/control/api/incidents/${c.id}/take`);
    expect((await call(h.app, 'GET', `${u.path}/estado`)).json.texto).toBe(
      'Atendido por la sala de control',
    );
    await op.call('POST', `/control/api/incidents/${c.id}/close`, { outcome: 'usuario_a_salvo' });

    h.clock.now += 4000;
    await post(u.token, 'send-location', north(50));
    expect((await call(h.app, 'GET', `${u.path}/estado`)).json).toMatchObject({
      texto: 'En actividad',
      posicion: { lat: north(50).lat },
    });
    h.clock.now += 150_000;
    expect((await call(h.app, 'GET', `${u.path}/estado`)).json.texto).toBe(
      'Sin señal desde hace 2 min',
    );

    await post(u.token, 'enviar-actividad', emptyActivity(h.clock.now));
    expect((await call(h.app, 'GET', `${u.path}/estado`)).json.texto).toBe('Actividad terminada');
    h.clock.now += 24 * 3600_000 - 1000;
    expect((await call(h.app, 'GET', `${u.path}/estado`)).status).toBe(200);
    h.clock.now += 2000;
    const gone = await call(h.app, 'GET', `${u.path}/estado`);
    expect(gone.status).toBe(410);
    const page = await h.app.inject({ method: 'GET', url: u.path });
    expect(page.statusCode).toBe(410);
    expect(page.body).not.toContain('Lucía');
    expect(page.body).not.toContain('seguimiento.js');
  });

  it('streams the status and each new position to an open page', async () => {
    const u = await alerted();
    const sse = openSse(`${await base()}${u.path}/eventos`);
    try {
      await sse.opened;
      const first = await sse.next();
      expect(first.event).toBe('estado');
      expect(first.data).toMatchObject({
        texto: 'Aviso de socorro enviado',
        recorrido: [[MADRID.lat, MADRID.long]],
      });
      h.clock.now += 4000;
      await post(u.token, 'send-location', north(30));
      await h.app.controlRoom.feed.flushPositions();
      let e = await sse.next();
      // Earlier positions may still be in the batch that is flushed now.
      while (e.event !== 'posicion' || Math.abs(e.data.lat - north(30).lat) > 1e-6)
        e = await sse.next();
      expect(e.data.lon).toBeCloseTo(MADRID.long, 6);
    } finally {
      sse.close();
    }
  });

  it("sends an open page nothing of the runner's next activity", async () => {
    const u = await alerted();
    const sse = openSse(`${await base()}${u.path}/eventos`);
    try {
      expect((await sse.next()).event).toBe('estado');
      await post(u.token, 'enviar-actividad', emptyActivity(h.clock.now));
      await h.app.controlRoom.feed.flushPositions();
      // The board's change brings the page its status again (still the alert, whose case is open).
      let e = await sse.next();
      while (e.event !== 'estado') e = await sse.next();
      expect(e.data.texto).toBe('Aviso de socorro enviado');
      h.clock.now += 60_000;
      await post(u.token, 'send-location', { lat: 41.5, long: 2.1 });
      await h.app.controlRoom.feed.flushPositions();
      await new Promise((r) => setTimeout(r, 100));
      const later: unknown[] = [];
      while (sse.pending()) later.push(await sse.next());
      expect(JSON.stringify(later)).not.toContain('41.5');
    } finally {
      sse.close();
    }
  });

  it('limits how often one client may open the page', async () => {
    const u = await alerted();
    const statuses: number[] = [];
    for (let i = 0; i < 32; i++)
      statuses.push(
        (await h.app.inject({ method: 'GET', url: u.path, remoteAddress: '10.9.9.9' })).statusCode,
      );
    expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(30)).toEqual([429, 429]);
    // Refused openings are not counted for the runner.
    expect(
      (await call(h.app, 'GET', '/api/auth/user', { token: u.token })).json.seguimiento.aperturas,
    ).toBe(30);
  });
});

describe('links without PUBLIC_URL, as `npm start` runs', () => {
  const h = harnessForSuite({ settings: { publicUrl: undefined, port: 8100 } });

  it('point at the same default address as the account mails, in the share sheet and the alert mail', async () => {
    const u = await registeredUser(h.app);
    const contact = uniqueEmail('contacto');
    await call(h.app, 'POST', '/api/auth/update-user', {
      token: u.token,
      body: { name: 'Lucía Gómez', contactos: [{ name: 'Pepe', email: contact }] },
    });
    const shared = await call(h.app, 'POST', '/api/auth/seguimiento', { token: u.token, body: {} });
    await call(h.app, 'POST', '/api/auth/send-alerta', {
      token: u.token,
      body: { ...MADRID, timestamp: h.clock.now, origen: 'sos' },
    });
    await h.app.controlRoom.idle();
    await h.app.korvane.contacts.contacts.idle();
    const mails = (await call(h.app, 'GET', `/dev/outbox.json?to=${encodeURIComponent(contact)}`))
      .json as { links: string[] }[];
    // Ours, that is: the alert mail also links to a public map of the position.
    const links = [shared.json.url as string, ...mails.flatMap((m) => m.links)].filter(
      (l) => !l.startsWith('https://www.openstreetmap.org/'),
    );
    expect(links.some((l) => l.includes('/seguimiento/'))).toBe(true);
    expect(links.some((l) => l.includes('/contactos/baja'))).toBe(true);
    for (const link of links) expect(link).toMatch(/^http:\/\/localhost:8100\//);
  });
});
