/*
 * Exercises the sports catalogue, the profile form and push registration over HTTP against one app
 * shared by the suite. The profile cases save through update-user and read back through the user
 * endpoint, so they cover validation, conversion and storage together. Each case registers its own
 * users. The push case also reads the table directly to see who owns a device.
 */
import { describe, expect, it } from 'vitest';
import { call, harnessForSuite, registeredUser, registerPush } from '../testing/harness.js';

// A 1920×1080 camera JPEG weighs well over a megabyte; its data URL is a third larger again.
const bigAvatar = () =>
  'data:image/jpeg;base64,' + Buffer.alloc(6 * 1024 * 1024, 0xab).toString('base64');

describe('profile and sports', () => {
  const h = harnessForSuite();

  it('lists the seeded catalogue covering the five custom icons', async () => {
    const { token } = await registeredUser(h.app);
    const res = await call(h.app, 'GET', '/api/auth/deportes', { token });
    expect(res.status).toBe(200);
    // Sorted on both sides of the comparison, so the catalogue's own order does not matter here.
    expect(res.json.map((d: any) => d.icon).sort()).toEqual([
      'custom-colectivo',
      'custom-marcha',
      'custom-paseo',
      'custom-road',
      'custom-run',
    ]);
    for (const d of res.json) {
      // The comparison covers the whole object: a further column leaking into the answer would
      // fail it, as would met in lower case.
      expect(d).toEqual({
        id: expect.any(Number),
        nombre: expect.any(String),
        icon: expect.any(String),
        MET: expect.any(Number),
        vel: expect.any(Number),
      });
      expect(d.MET).toBeGreaterThan(1);
      expect(d.vel).toBeGreaterThan(1);
    }
  });

  it('stores every field of the profile form and gives it back', async () => {
    const { token, email } = await registeredUser(h.app);
    const sports = (await call(h.app, 'GET', '/api/auth/deportes', { token })).json;
    const road = sports.find((d: any) => d.icon === 'custom-road');
    // 6 MiB of bytes become 8,388,608 base64 characters plus a 23-character prefix, well below the
    // limit of 15,724,544 that the avatar field allows.
    const avatar = bigAvatar();
    const form = {
      name: 'Lucía Gómez Ruiz',
      phone: '612345678',
      other_phone: '698765432',
      email,
      datos_medicos: 'Grupo sanguíneo 0+',
      deporte: String(road.id),
      numero_seg_social: 'ES1234567890',
      sexo: 'F',
      edad: 34,
      fecha_nacimiento: '1991-04-20',
      peso: '58',
      altura: 165,
      avatar,
      TMB: 1311.25,
      alertas: true,
      alergias: 'Penicilina',
      antecedentes: null,
      referido: 'Marta',
    };
    const save = await call(h.app, 'POST', '/api/auth/update-user', { token, body: form });
    expect(save.status).toBe(200);
    const me = (await call(h.app, 'GET', '/api/auth/user', { token })).json;
    // The form mixes types as the app may send them, and the answer is normalised: the sport id
    // and "58" come back as numbers, and true comes back as 1. The null antecedentes stays null.
    expect(me).toMatchObject({ ...form, deporte: road.id, peso: 58, alertas: 1 });
    expect(me.avatar).toBe(avatar);
    expect((await call(h.app, 'GET', '/api/auth/deporte', { token })).json).toMatchObject({
      id: road.id,
      icon: 'custom-road',
    });

    // A save without a new picture leaves the key out and keeps the stored one.
    const { avatar: _dropped, ...withoutPicture } = form;
    await call(h.app, 'POST', '/api/auth/update-user', {
      token,
      body: { ...withoutPicture, alertas: 0 },
    });
    const again = (await call(h.app, 'GET', '/api/auth/user', { token })).json;
    // profileValues copies only keys present in the body, so a missing avatar is not the same as a
    // null one, which would clear the picture.
    expect(again.avatar).toBe(avatar);
    expect(again.alertas).toBe(0);
  });

  it.each([
    [true, 1],
    [false, 0],
    ['1', 1],
    ['0', 0],
    [1, 1],
    [null, 0],
  ])('reads alertas %j as %i', async (given, stored) => {
    const { token } = await registeredUser(h.app);
    // The negated value is saved first, so the result does not rest on a new account's default.
    // For null this saves true, and the second save must bring the stored 1 down to 0.
    await call(h.app, 'POST', '/api/auth/update-user', {
      token,
      body: { alertas: !given as unknown },
    });
    await call(h.app, 'POST', '/api/auth/update-user', { token, body: { alertas: given } });
    expect((await call(h.app, 'GET', '/api/auth/user', { token })).json.alertas).toBe(stored);
  });

  // Most rows fail in the schema, but two pass it and fail later in profileValues. Sport 999 is a
  // well-formed id that the catalogue lacks. 2001-02-30 fits the date pattern, but validDate finds
  // that it is no real day, because parsing fails or gives another date.
  it.each([
    ['weight as words', { peso: 'setenta' }],
    ['an unknown sport', { deporte: 999 }],
    ['a date that does not exist', { fecha_nacimiento: '2001-02-30' }],
    ['a picture that is no image', { avatar: 'javascript:alert(1)' }],
    ['alertas out of range', { alertas: 2 }],
    ['a phone as an object', { phone: { n: 1 } }],
    ['an address without at sign', { email: 'nadie' }],
  ])('refuses %s with 422 and keeps the profile', async (_name, body) => {
    const { token } = await registeredUser(h.app);
    await call(h.app, 'POST', '/api/auth/update-user', {
      token,
      body: { name: 'Antes', peso: 60 },
    });
    // A valid name travels with the bad field. If fields were written one at a time, "Después"
    // could be stored despite the 422.
    const res = await call(h.app, 'POST', '/api/auth/update-user', {
      token,
      body: { name: 'Después', ...body },
    });
    expect(res.status).toBe(422);
    expect((await call(h.app, 'GET', '/api/auth/user', { token })).json).toMatchObject({
      name: 'Antes',
      peso: 60,
    });
  });

  describe('guardar-token', () => {
    it('binds a registration id to the caller and moves it away from its earlier owner', async () => {
      const a = await registeredUser(h.app);
      const b = await registeredUser(h.app);
      // Looks up by registration id and returns all matching rows, so the assertions below also
      // prove that there is exactly one owner.
      const owner = () =>
        h.app.korvane.ctx.db.kysely
          .selectFrom('push_registrations')
          .select(['user_id', 'platform'])
          .where('registration_id', '=', 'test.device-1')
          .execute();
      expect((await registerPush(h.app, a.token, 'test.device-1', 'ios')).status).toBe(200);
      expect(await owner()).toEqual([{ user_id: a.id, platform: 'ios' }]);
      // No platform is passed this time; the helper's default shows up as "android" in the next
      // check. The row changes both owner and platform, so alerts for a's account no longer go to
      // this device.
      await registerPush(h.app, b.token, 'test.device-1');
      expect(await owner()).toEqual([{ user_id: b.id, platform: 'android' }]);
    });

    it.each([
      ['no platform', { registerToken: 'test.a' }],
      ['an unknown platform', { registerToken: 'test.a', platform: 'windows' }],
      ['an empty id', { registerToken: '', platform: 'android' }],
    ])('refuses %s with 422', async (_name, body) => {
      const { token } = await registeredUser(h.app);
      expect((await call(h.app, 'POST', '/api/auth/guardar-token', { token, body })).status).toBe(
        422,
      );
    });
  });
});
