/*
 * Follows the `precision` a phone posts through the HTTP API to where it ends up: the track points
 * and incident an operator reads, or the stored incident row. The first group checks which values
 * the three endpoints accept; the later tests check which fix each accuracy stays attached to.
 * Each test registers its own user, so a case found by user id belongs to that test.
 */
import { describe, expect, it } from 'vitest';
import { call, harnessForSuite, registeredUser } from '../testing/harness.js';
import { operatorForSuite } from '../control/testing.js';
import { MADRID } from '../testing/places.js';

describe('the accuracy of a fix, from the phone to the case', () => {
  const h = harnessForSuite();
  const op = operatorForSuite(h);

  // `extra` is spread last, so it can override the default position and time as well as add
  // fields.
  const post = async (token: string, path: string, extra: object) => {
    const res = await call(h.app, 'POST', `/api/auth/${path}`, {
      token,
      body: { ...MADRID, timestamp: h.clock.now, ...extra },
    });
    // Waits for the control room to settle, so that a case read straight afterwards reflects this
    // post.
    await h.app.controlRoom.idle();
    return res;
  };
  // Reads the case as an operator would, from the board to its detail; a user without an incident
  // on the board makes this throw.
  const caseOf = async (userId: number) => {
    const board = await op.call('GET', '/control/api/board');
    const found = board.json.incidents.find((i: { userId: number }) => i.userId === userId);
    return (await op.call('GET', `/control/api/incidents/${found.id}`)).json;
  };

  describe.each(['send-location', 'send-prealerta', 'send-alerta'])('%s', (path) => {
    it.each([
      ['with an accuracy', { precision: 8 }, 200],
      ['with an accuracy of zero', { precision: 0 }, 200],
      ['without one, as older apps post', {}, 200],
      ['with a negative one', { precision: -1 }, 422],
      ['with one over 100 km', { precision: 100_001 }, 422],
      ['with a text that is no number', { precision: 'ocho' }, 422],
    ])('answers a body %s', async (_name, extra, status) => {
      const { token } = await registeredUser(h.app);
      h.clock.now += 1000;
      const res = await post(token, path, extra);
      expect(res.status).toBe(status);
      // Checking the field name shows that the precision caused the 422, not some other part of
      // the body.
      if (status === 422) expect(res.json.message).toMatch(/^Datos no válidos en "precision"/);
    });
  });

  it('carries each fix its own accuracy to the case, and the alert its own', async () => {
    const { token, id: userId } = await registeredUser(h.app);
    await post(token, 'send-location', { precision: 25 });
    h.clock.now += 4000;
    await post(token, 'send-location', { precision: 6 });
    h.clock.now += 4000;
    await post(token, 'send-prealerta', { precision: 9, timestamp_posicion: h.clock.now });

    const detail = await caseOf(userId);
    // The pre-alert's 9 is missing here: it belongs to the incident and adds no point to the
    // track.
    expect(detail.track.map((p: { precision: number }) => p.precision)).toEqual([25, 6]);
    expect(detail.incident.precision).toBe(9);
  });

  it('leaves the accuracy empty where the phone gave none, never a stale one', async () => {
    const { token, id: userId } = await registeredUser(h.app);
    await post(token, 'send-location', { precision: 40 });
    h.clock.now += 4000;
    await post(token, 'send-location', {});
    h.clock.now += 4000;
    // `post` still sends coordinates here, so the alert has a position of its own with no
    // accuracy, and neither 40 nor any other earlier value may fill it in.
    await post(token, 'send-alerta', { origen: 'sos' });

    const detail = await caseOf(userId);
    expect(detail.track.map((p: { precision: number | null }) => p.precision)).toEqual([40, null]);
    expect(detail.incident.precision).toBeNull();
  });

  it('gives an alert without a position the accuracy of the latest fix it stands on', async () => {
    const { token, id: userId } = await registeredUser(h.app);
    await call(h.app, 'POST', '/api/auth/send-location', {
      token,
      body: { ...MADRID, timestamp: h.clock.now, precision: 12 },
    });
    h.clock.now += 4000;
    // Reaches the server before the board has the user: it stands on the stored position.
    const res = await call(h.app, 'POST', '/api/auth/send-alerta', {
      token,
      body: { timestamp: h.clock.now, origen: 'sos' },
    });
    expect(res.status).toBe(200);
    // The body had neither coordinates nor precision, so the 12 can only come from the earlier
    // fix.
    const stored = await h.app.korvane.ctx.db.kysely
      .selectFrom('incidents')
      .select('accuracy_m')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    expect(stored.accuracy_m).toBe(12);
  });
});
