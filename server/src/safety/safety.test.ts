/*
 * Drives the safety endpoints over HTTP on an app with a movable clock and recorded pushes, then
 * reads the tables directly to see what was kept. The tests of the first suite share one harness
 * and only the pushes are emptied between them, so queries filter by the users a test created.
 * Tests make time pass by raising h.clock.now and call the lost-signal sweep themselves. The last
 * two suites go beneath the endpoints, to the SQLite query plan and to the bounding boxes behind
 * the neighbour search.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  call,
  harnessForSuite,
  registeredUser,
  registerPush,
  startHarness,
} from '../testing/harness.js';
import { sql } from 'kysely';
import { boundingBoxes, distanceMeters } from './geo.js';
import { sqliteNearbyQuery } from './positions.js';
import { INCIDENT_TOPIC } from './service.js';
import { ON_POSTGRES } from '../testing/harness.js';
import { MADRID, METRES_PER_DEGREE, north } from '../testing/places.js';

/**
 * A degree of longitude shrinks with the cosine of the latitude, so the metres are divided by the
 * shortened degree. Without the cosine the points would land nearer than meant, and the user
 * placed at -515 m below would fall inside the 500 m circle. Negative metres go west.
 */
const east = (m: number) => ({
  lat: MADRID.lat,
  long: MADRID.long + m / (METRES_PER_DEGREE * Math.cos((MADRID.lat * Math.PI) / 180)),
});

describe('safety', () => {
  const h = harnessForSuite();
  beforeEach(() => {
    h.pushes.sent = [];
  });

  // By the time the position is posted, the alert preference and the push registration are in
  // place. The position is stamped with the harness clock, so it counts as current until a test
  // moves the clock on. With where null nothing is posted, and the first position is left to the
  // test.
  async function userAt(
    name: string,
    where: { lat: number; long: number } | null,
    alertas: boolean,
  ) {
    const u = await registeredUser(h.app);
    await call(h.app, 'POST', '/api/auth/update-user', { token: u.token, body: { alertas } });
    await registerPush(h.app, u.token, `test.${name}`);
    if (where)
      await call(h.app, 'POST', '/api/auth/send-location', {
        token: u.token,
        body: { ...where, timestamp: h.clock.now, deporte: 1, competicion: false },
      });
    return u;
  }

  describe('send-location', () => {
    it('keeps the latest position and the track of the activity under way', async () => {
      const u = await userAt('walker', null, false);
      for (let i = 0; i < 3; i++) {
        const res = await call(h.app, 'POST', '/api/auth/send-location', {
          token: u.token,
          body: {
            ...north(i * 10),
            timestamp: h.clock.now + i * 4000,
            deporte: '2',
            competicion: true,
          },
        });
        expect(res.status).toBe(200);
      }
      const db = h.app.korvane.ctx.db.kysely;
      const latest = await db
        .selectFrom('latest_positions')
        .selectAll()
        .where('user_id', '=', u.id)
        .executeTakeFirstOrThrow();
      expect(latest).toMatchObject({
        lat: north(20).lat,
        lon: MADRID.long,
        ts: h.clock.now + 8000,
        deporte_id: 2,
        competicion: 1,
      });
      // The latest position carries the id of the track under way, which is the way from a user to
      // their points. Ordering by id makes the comparison cover the order of storage as well.
      const points = await db
        .selectFrom('track_points')
        .selectAll()
        .where('track_id', '=', latest.track_id!)
        .orderBy('id')
        .execute();
      expect(points.map((p) => p.lat)).toEqual([north(0).lat, north(10).lat, north(20).lat]);

      // Finishing the activity closes the track; the next activity's first position opens another.
      await call(h.app, 'POST', '/api/auth/enviar-actividad', {
        token: u.token,
        body: {
          duracion: 8000,
          distancia_recorrida: 0.02,
          historico: '[]',
          calorias: 1,
          fecha_inicio: h.clock.now,
          fecha: String(h.clock.now + 8000),
          deporte: 2,
          competicion: true,
        },
      });
      await call(h.app, 'POST', '/api/auth/send-location', {
        token: u.token,
        body: { ...MADRID, timestamp: h.clock.now + 60_000 },
      });
      const next = await db
        .selectFrom('latest_positions')
        .select('track_id')
        .where('user_id', '=', u.id)
        .executeTakeFirstOrThrow();
      expect(next.track_id).not.toBe(latest.track_id);
    });

    it('stores posts that arrive in the same instant, several from one user among them', async () => {
      const a = await userAt('burst-a', null, false);
      const b = await userAt('burst-b', null, false);
      // The calls start without waiting for each other, so five posts are in flight together: a
      // sends numbers 0, 2 and 4, b sends 1 and 3. They are both users' first positions, so posts
      // of one user compete to open the track.
      const posts = [a, b, a, b, a].map((u, i) =>
        call(h.app, 'POST', '/api/auth/send-location', {
          token: u.token,
          body: { ...north(i), timestamp: h.clock.now + i },
        }),
      );
      expect((await Promise.all(posts)).map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
      const db = h.app.korvane.ctx.db.kysely;
      for (const [u, count] of [
        [a, 3],
        [b, 2],
      ] as const) {
        const latest = await db
          .selectFrom('latest_positions')
          .select('track_id')
          .where('user_id', '=', u.id)
          .executeTakeFirstOrThrow();
        // Points are counted through the single track that the latest position names. If two
        // simultaneous first posts had each opened a track, the count would fall short of 3 or 2
        // even with no point lost.
        const points = await db
          .selectFrom('track_points')
          .select('id')
          .where('track_id', '=', latest.track_id!)
          .execute();
        expect(points).toHaveLength(count);
      }
    });

    it.each([
      ['an empty body', { raw: '' }],
      ['an empty object', { body: {} }],
      ['latitude out of range', { body: { lat: 91, long: 0, timestamp: 1 } }],
      ['longitude as text', { body: { lat: 1, long: '2', timestamp: 1 } }],
      ['no timestamp', { body: { lat: 1, long: 2 } }],
    ])('refuses %s with 422 and keeps the last position', async (_name, opts) => {
      // A valid position goes in first, so the check at the end also catches a post that is
      // answered 422 but still overwrites or clears the row.
      const u = await userAt('strict', MADRID, false);
      const res = await call(h.app, 'POST', '/api/auth/send-location', { token: u.token, ...opts });
      expect(res.status).toBe(422);
      const latest = await h.app.korvane.ctx.db.kysely
        .selectFrom('latest_positions')
        .select(['lat', 'lon'])
        .where('user_id', '=', u.id)
        .executeTakeFirstOrThrow();
      expect(latest).toEqual({ lat: MADRID.lat, lon: MADRID.long });
    });
  });

  describe('send-alerta', () => {
    it('notifies exactly the other users with alerts on whose recent position is within 500 m', async () => {
      // Moved into place a quarter of an hour and more ago: no longer a current position.
      const stale = await userAt('stale', north(100), true);
      // Sixteen minutes put the stale user, only 100 m away, past the 15-minute limit. The users
      // placed from here on carry the new time, so distance and preference decide: 490 m north and
      // 480 m east are in, 510 m and 515 m are out, and the user at 50 m has alerts off. The
      // sender stands at the centre with alerts on, which shows that a sender is not told of their
      // own alert.
      h.clock.now += 16 * 60 * 1000;
      const inside = await userAt('inside', north(490), true);
      const insideEast = await userAt('inside-east', east(480), true);
      const outside = await userAt('outside', north(510), true);
      const outsideWest = await userAt('outside-west', east(-515), true);
      const off = await userAt('off', north(50), false);
      const sender = await userAt('sender', MADRID, true);
      void [stale, outside, outsideWest, off, inside, insideEast];

      const alert = { ...MADRID, timestamp: h.clock.now - 2000, deporte: 1, competicion: true };
      const res = await call(h.app, 'POST', '/api/auth/send-alerta', {
        token: sender.token,
        body: alert,
      });
      expect(res.status).toBe(200);
      expect(h.pushes.sent.map((p) => p.registrationId).sort()).toEqual([
        'test.inside',
        'test.inside-east',
      ]);
      expect(h.pushes.sent[0].notice).toEqual({
        title: 'Usuario en peligro',
        message: expect.stringMatching(/ayuda/),
        additionalData: {
          foreground: true,
          apiData: {
            lat: alert.lat,
            long: alert.long,
            timestamp: alert.timestamp,
            deporte: 1,
            competicion: true,
          },
        },
      });

      // The app re-sends an alert whose post failed: same incident, nobody told twice.
      h.pushes.sent = [];
      expect(
        (await call(h.app, 'POST', '/api/auth/send-alerta', { token: sender.token, body: alert }))
          .status,
      ).toBe(200);
      expect(h.pushes.sent).toEqual([]);
      // Both posts carry the same raised time, two seconds before the clock, and that makes them
      // one incident. The count still says 2: the re-send neither adds to it nor resets it.
      const incidents = await h.app.korvane.ctx.db.kysely
        .selectFrom('incidents')
        .selectAll()
        .where('user_id', '=', sender.id)
        .execute();
      expect(incidents).toHaveLength(1);
      expect(incidents[0]).toMatchObject({
        kind: 'alerta',
        status: 'open',
        notified: 2,
        lat: alert.lat,
        lon: alert.long,
      });
    });

    it('records an alert older than 15 minutes without sending notices', async () => {
      // A neighbour 20 m away with alerts on and a current position, so that the empty list of
      // pushes comes from the age of the alert, 16 minutes against a limit of 15.
      await userAt('near-old', north(20), true);
      const sender = await userAt('sender-old', MADRID, false);
      const res = await call(h.app, 'POST', '/api/auth/send-alerta', {
        token: sender.token,
        body: { ...MADRID, timestamp: h.clock.now - 16 * 60 * 1000 },
      });
      expect(res.status).toBe(200);
      expect(h.pushes.sent).toEqual([]);
      const rows = await h.app.korvane.ctx.db.kysely
        .selectFrom('incidents')
        .select('kind')
        .where('user_id', '=', sender.id)
        .execute();
      expect(rows).toEqual([{ kind: 'alerta' }]);
    });

    it('finds neighbours across the antimeridian', async () => {
      // The two users are 0.002 degrees of longitude apart across the 180 degree line, about 213 m
      // at this latitude, yet their longitudes differ by 359.998. A search over one plain range of
      // longitudes would miss the neighbour.
      const far = { lat: -16.5, long: 179.999 };
      await userAt('fiji-east', { lat: -16.5, long: -179.999 }, true);
      const sender = await userAt('fiji-west', far, false);
      await call(h.app, 'POST', '/api/auth/send-alerta', {
        token: sender.token,
        body: { ...far, timestamp: h.clock.now },
      });
      expect(h.pushes.sent.map((p) => p.registrationId)).toEqual(['test.fiji-east']);
    });
  });

  it.each([
    ['send-location', 'position', { ...MADRID }],
    ['send-prealerta', 'preAlert', { lat: 'lejos', long: -3.7, timestamp: 1 }],
    ['send-alerta', 'alert', { origen: 'nadie', timestamp: 1 }],
    ['send-estado', 'state', { estado: 'dormido', timestamp: 1 }],
    ['cancelar-prealerta', 'cancelled', {}],
  ] as const)('passes a refused %s on to nobody else', async (path, heard, body) => {
    const u = await registeredUser(h.app);
    // Each body breaks its schema, by a missing timestamp, a latitude as text or an unknown value,
    // so the answer is 422 and onResponse returns before telling the listener. The spy is removed
    // in the finally block because the harness is shared and later tests would otherwise run with
    // it.
    const told = vi.spyOn(h.app.controlRoom.reports, heard);
    try {
      expect(
        (await call(h.app, 'POST', `/api/auth/${path}`, { token: u.token, body })).status,
      ).toBe(422);
      expect(told).not.toHaveBeenCalled();
    } finally {
      told.mockRestore();
    }
  });

  it('opens a pre-alert incident once per timestamp', async () => {
    const u = await userAt('pre', MADRID, false);
    const body = { ...MADRID, timestamp: h.clock.now };
    for (let i = 0; i < 2; i++)
      expect(
        (await call(h.app, 'POST', '/api/auth/send-prealerta', { token: u.token, body })).status,
      ).toBe(200);
    const rows = await h.app.korvane.ctx.db.kysely
      .selectFrom('incidents')
      .select(['kind', 'status'])
      .where('user_id', '=', u.id)
      .execute();
    expect(rows).toEqual([{ kind: 'prealerta', status: 'open' }]);
    expect(h.pushes.sent).toEqual([]);
  });

  it('opens one lost-signal incident when an activity’s positions stop arriving', async () => {
    const quiet = await userAt('quiet', MADRID, false);
    const finished = await userAt('finished', north(1000), false);
    await call(h.app, 'POST', '/api/auth/enviar-actividad', {
      token: finished.token,
      body: {
        duracion: 1000,
        distancia_recorrida: 0,
        historico: '[]',
        calorias: 0,
        fecha_inicio: 42,
        fecha: '43',
        competicion: false,
      },
    });
    const kinds = (id: number) =>
      h.app.korvane.ctx.db.kysely
        .selectFrom('incidents')
        .select('kind')
        .where('user_id', '=', id)
        .execute();
    // The first sweep runs with no time gone by and must find nothing. The clock then moves one
    // second past the limit, and two sweeps in a row show that a silence already recorded opens no
    // second incident. The other user has been silent just as long, but the uploaded activity
    // ended the watch.
    await h.app.korvane.safety.sweepLostSignal();
    expect(await kinds(quiet.id)).toEqual([]);
    h.clock.now += (h.settings.lostSignalSeconds + 1) * 1000;
    await h.app.korvane.safety.sweepLostSignal();
    await h.app.korvane.safety.sweepLostSignal();
    expect(await kinds(quiet.id)).toEqual([{ kind: 'sin_senal' }]);
    expect(await kinds(finished.id)).toEqual([]);
  });

  it('opens one lost-signal incident for each of a crowd falling silent at once, and tells of each once', async () => {
    // The users are created concurrently, so their ids may come in any order; that is why the
    // lists below are sorted by user id. They stand 100 m apart, so an incident holding another
    // user's place would show in its latitude.
    const crowd = await Promise.all(
      [0, 1, 2, 3].map((i) => userAt(`crowd${i}`, north(100 * i), false)),
    );
    const publish = vi.spyOn(h.app.korvane.ctx.bus, 'publish');
    try {
      h.clock.now += (h.settings.lostSignalSeconds + 1) * 1000;
      await h.app.korvane.safety.sweepLostSignal();
      await h.app.korvane.safety.sweepLostSignal();
      const ids = crowd.map((u) => u.id);
      const rows = await h.app.korvane.ctx.db.kysely
        .selectFrom('incidents')
        .select(['id', 'user_id', 'kind', 'lat'])
        .where('user_id', 'in', ids)
        .orderBy('user_id')
        .execute();
      expect(rows.map((r) => [r.user_id, r.kind, r.lat])).toEqual(
        crowd
          .map((u, i) => [u.id, 'sin_senal', north(100 * i).lat])
          .sort((x, y) => Number(x[0]) - Number(y[0])),
      );
      // Each new incident is told of once, with its own user and place, whatever the order.
      const told = publish.mock.calls
        .filter(([topic]) => topic === INCIDENT_TOPIC)
        .map(([, m]) => m as { id: number; userId: number; lat: number })
        .filter((m) => ids.includes(m.userId))
        .sort((x, y) => x.userId - y.userId);
      // Two sweeps, yet one message for each row, matched by incident id, user and latitude. The
      // filter on topic and ids keeps out other messages, such as those for silent users of
      // earlier tests.
      expect(told.map((m) => [m.id, m.userId, m.lat])).toEqual(
        rows.map((r) => [r.id, r.user_id, r.lat]),
      );
    } finally {
      publish.mockRestore();
    }
  });
});

describe.skipIf(ON_POSTGRES)('the SQLite nearby search', () => {
  it('is driven by the R*Tree even after ANALYZE has seen many users with alerts on', async () => {
    const h = await startHarness();
    try {
      const db = h.app.korvane.ctx.db.kysely;
      const now = Date.now();
      const users = await db
        .insertInto('users')
        .values(
          Array.from({ length: 300 }, (_, i) => ({
            email: `a${i}@x.es`,
            email_confirmed: 1,
            alertas: 1,
            created_at: now,
            updated_at: now,
          })),
        )
        .returning('id')
        .execute();
      // Latitudes rise by 0.001 degrees, about 111 m a step, so only the first few of the 300
      // users are within 500 m of the centre, while the alerts flag matches them all. ANALYZE has
      // to come after these rows, or its statistics would not describe them.
      await db
        .insertInto('latest_positions')
        .values(
          users.map((u, i) => ({
            user_id: u.id,
            lat: 40 + i / 1000,
            lon: -3,
            ts: now,
            deporte_id: null,
            competicion: 0,
            received_at: now,
            track_id: null,
          })),
        )
        .execute();
      await sql`ANALYZE`.execute(db);
      const [box] = boundingBoxes(40, -3, 500);
      const compiled = sqliteNearbyQuery(box, {
        lat: 40,
        lon: -3,
        radiusM: 500,
        since: 0,
        excludeUserId: 0,
      }).compile(db);
      const plan = h.app.korvane.ctx.db
        .sqlite!.prepare(`EXPLAIN QUERY PLAN ${compiled.sql}`)
        .all(...(compiled.parameters as unknown[])) as { detail: string }[];
      // The first row of the plan is the outermost loop, so the R*Tree must be what drives the
      // join. With users first, the tree would be consulted again for each user with alerts on.
      expect(plan[0].detail).toMatch(/^SCAN pi VIRTUAL TABLE INDEX/);
    } finally {
      await h.close();
    }
  });
});

describe('geometry', () => {
  it.each([
    [0, 0, 500],
    [40.4, -3.7, 500],
    [-16.5, 179.999, 500],
    [89.999, 10, 500],
  ])('boxes around (%f, %f) contain the whole %i m circle', (lat, lon, r) => {
    const boxes = boundingBoxes(lat, lon, r);
    for (let bearing = 0; bearing < 360; bearing += 15) {
      const b = (bearing * Math.PI) / 180;
      const dLat = ((r * Math.cos(b)) / 6371008.8) * (180 / Math.PI);
      const pLat = lat + dLat;
      // Goes r metres along the bearing with flat arithmetic: 500 / 6371008.8 radians is about
      // 0.0045 degrees of latitude, and the longitude step grows as the cosine of the latitude
      // falls. From 179.999 due east the step is about 0.0047, giving 180.0037, which wraps to
      // -179.9963. That point needs a box on the far side, hence some() over the boxes.
      let pLon =
        lon +
        ((r * Math.sin(b)) / (6371008.8 * Math.cos((pLat * Math.PI) / 180))) * (180 / Math.PI);
      if (pLon > 180) pLon -= 360;
      if (pLon < -180) pLon += 360;
      // From 89.999 the northerly bearings overshoot the pole: 89.999 + 0.0045 is 90.0035, which
      // is no latitude. Those points are passed over, and the ones to the sides and south still
      // count.
      if (Math.abs(pLat) > 90) continue;
      expect(distanceMeters(lat, lon, pLat, pLon)).toBeLessThan(r * 1.01);
      expect(
        boxes.some(
          (x) => pLat >= x.minLat && pLat <= x.maxLat && pLon >= x.minLon && pLon <= x.maxLon,
        ),
      ).toBe(true);
    }
  });
});
