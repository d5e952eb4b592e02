/*
 * Exercises the upload, list and delete routes for activities through the app, with tokens of
 * freshly registered users. The tests share one harness, so each registers its own users and
 * judges the result by what those users' lists return. Between them they pin down that a user and
 * a start time identify an activity, that records are visible and deletable only by their owner,
 * and that a refused upload leaves nothing behind.
 */
import { describe, expect, it } from 'vitest';
import { call, harnessForSuite, registeredUser } from '../testing/harness.js';

/**
 * A valid upload whose end, fecha, is a string one hour after the start: 1700000000000 gives
 * '1700003600000'. The track is a JSON string and may hold null entries. extra is spread last, so
 * it replaces single fields without changing the values derived from fechaInicio.
 */
const activity = (fechaInicio: number, extra: Record<string, unknown> = {}) => ({
  duracion: 3_600_000,
  distancia_recorrida: 10.123456,
  historico: JSON.stringify([
    null,
    { lat: 40.4, long: -3.7, timestamp: fechaInicio + 5000, deporte: 1, competicion: true },
  ]),
  calorias: 612.5,
  fecha_inicio: fechaInicio,
  fecha: String(fechaInicio + 3_600_000),
  deporte: 1,
  competicion: true,
  ...extra,
});

describe('activities', () => {
  const h = harnessForSuite();

  it('answers an upload with the stored record, its id and competicion as 1 or 0', async () => {
    const { token } = await registeredUser(h.app);
    const sent = activity(1_700_000_000_000);
    const res = await call(h.app, 'POST', '/api/auth/enviar-actividad', { token, body: sent });
    expect(res.status).toBe(200);
    // Apart from the new id and competicion, which goes in as true and comes back as 1, the fields
    // must return unchanged: the track as the same string, the distance with all its decimals.
    expect(res.json).toEqual({ ...sent, id: expect.any(Number), competicion: 1 });
    const training = await call(h.app, 'POST', '/api/auth/enviar-actividad', {
      token,
      body: activity(1_700_000_100_000, { competicion: false }),
    });
    expect(training.json.competicion).toBe(0);
  });

  it('returns the stored record for a repeated upload instead of a second one', async () => {
    const { token } = await registeredUser(h.app);
    const first = await call(h.app, 'POST', '/api/auth/enviar-actividad', {
      token,
      body: activity(1_700_000_000_000),
    });
    // Same start time but other calories: the answer must still carry the first upload's 612.5, so
    // a repeat neither overwrites nor adds.
    const again = await call(h.app, 'POST', '/api/auth/enviar-actividad', {
      token,
      body: activity(1_700_000_000_000, { calorias: 1 }),
    });
    expect(again.status).toBe(200);
    expect(again.json).toEqual(first.json);
    expect((await call(h.app, 'GET', '/api/auth/actividades', { token })).json).toHaveLength(1);
  });

  it('lists only the caller’s records, oldest first', async () => {
    const a = await registeredUser(h.app);
    const b = await registeredUser(h.app);
    // Uploaded out of order, so that neither insertion order nor its reverse passes for sorting by
    // start time. The other user's 1500 would show up between 1000 and 2000 if lists were mixed.
    for (const t of [3000, 1000, 2000])
      await call(h.app, 'POST', '/api/auth/enviar-actividad', {
        token: a.token,
        body: activity(t),
      });
    await call(h.app, 'POST', '/api/auth/enviar-actividad', {
      token: b.token,
      body: activity(1500),
    });
    const list = (await call(h.app, 'GET', '/api/auth/actividades', { token: a.token })).json;
    expect(list.map((x: any) => x.fecha_inicio)).toEqual([1000, 2000, 3000]);
    // The same start time is a different activity for another user.
    await call(h.app, 'POST', '/api/auth/enviar-actividad', {
      token: b.token,
      body: activity(1000),
    });
    expect(
      (await call(h.app, 'GET', '/api/auth/actividades', { token: b.token })).json,
    ).toHaveLength(2);
  });

  it('deletes the caller’s activity and gives 404 for anyone else’s or for no activity', async () => {
    const a = await registeredUser(h.app);
    const b = await registeredUser(h.app);
    const mine = (
      await call(h.app, 'POST', '/api/auth/enviar-actividad', {
        token: a.token,
        body: activity(5000),
      })
    ).json;
    // Another user's real id, an id that does not exist, a word and an encoded SQL condition all
    // get the same 404, so the answer does not reveal which ids exist.
    for (const path of [
      `/api/auth/borrar-actividad/${mine.id}`,
      '/api/auth/borrar-actividad/999999',
      '/api/auth/borrar-actividad/abc',
      '/api/auth/borrar-actividad/1%20OR%201=1',
    ]) {
      expect((await call(h.app, 'DELETE', path, { token: b.token })).status).toBe(404);
    }
    // The owner's list shows that the refused deletes removed nothing.
    expect(
      (await call(h.app, 'GET', '/api/auth/actividades', { token: a.token })).json,
    ).toHaveLength(1);
    expect(
      (await call(h.app, 'DELETE', `/api/auth/borrar-actividad/${mine.id}`, { token: a.token }))
        .status,
    ).toBe(200);
    expect((await call(h.app, 'GET', '/api/auth/actividades', { token: a.token })).json).toEqual(
      [],
    );
    // A second delete of the same id finds no record any more, so it is a 404 and not a repeated
    // success.
    expect(
      (await call(h.app, 'DELETE', `/api/auth/borrar-actividad/${mine.id}`, { token: a.token }))
        .status,
    ).toBe(404);
  });

  it('accepts a delete that carries the JSON content type and no body, as the app sends it', async () => {
    const { token } = await registeredUser(h.app);
    const mine = (
      await call(h.app, 'POST', '/api/auth/enviar-actividad', { token, body: activity(7000) })
    ).json;
    // Injected directly to control the headers: a JSON content type with no payload at all.
    const res = await h.app.inject({
      method: 'DELETE',
      url: `/api/auth/borrar-actividad/${mine.id}`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);
    // Accepting an empty body must not extend to broken JSON, which still gets 422.
    const malformed = await h.app.inject({
      method: 'POST',
      url: '/api/auth/send-location',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: '{"lat":',
    });
    expect(malformed.statusCode).toBe(422);
  });

  // Each row spoils one field of an otherwise valid activity, so the 422 can be put down to that
  // field. The two track cases differ: '[{' does not parse, while '{"a":1}' parses but is no list.
  it.each([
    ['no start time', { fecha_inicio: undefined }],
    ['a negative duration', { duracion: -1 }],
    ['a track that is not JSON', { historico: '[{' }],
    ['a track that is not a list', { historico: '{"a":1}' }],
    ['a date as words', { fecha: 'ayer' }],
    ['distance as a list', { distancia_recorrida: [1] }],
  ])('refuses an activity with %s and stores nothing', async (_name, extra) => {
    const { token } = await registeredUser(h.app);
    const res = await call(h.app, 'POST', '/api/auth/enviar-actividad', {
      token,
      body: activity(7000, extra),
    });
    expect(res.status).toBe(422);
    // The user is new, so an empty list proves that the refused upload was not stored.
    expect((await call(h.app, 'GET', '/api/auth/actividades', { token })).json).toEqual([]);
  });
});
