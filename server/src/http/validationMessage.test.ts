/*
 * Posts invalid bodies to real routes and matches the message of the 422 answer, both the field it
 * names and the Spanish reason after it. One registered user's token serves every case.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { call, harnessForSuite, registeredUser } from '../testing/harness.js';

// The 422 texts reach the app's toasts: they must read as Spanish, whatever the validator says.
describe('the reason a body is refused', () => {
  let token: string;
  const h = harnessForSuite();
  beforeAll(async () => {
    ({ token } = await registeredUser(h.app));
  });

  it.each([
    [
      'a missing field',
      '/api/auth/login',
      { password: 'x' },
      /^Datos no válidos en "email": falta este campo$/,
    ],
    [
      'a field of the wrong type',
      '/api/auth/login',
      { email: 5, password: 'x' },
      /^Datos no válidos en "email": debe ser un texto$/,
    ],
    [
      'a latitude out of range',
      '/api/auth/send-location',
      { lat: 91, long: 0, timestamp: 1 },
      /^Datos no válidos en "lat": /,
    ],
    [
      'a state that does not exist',
      '/api/auth/send-estado',
      { estado: 'dormido', timestamp: 1 },
      /^Datos no válidos en "estado": debe ser uno de estos valores: /,
    ],
  ])('%s', async (_name, path, body, message) => {
    // The token is read here and not in the table, which is built before beforeAll has run.
    const res = await call(h.app, 'POST', path, { token, body });
    expect(res.status).toBe(422);
    expect(res.json.message).toMatch(message);
    // Needed for the latitude case, whose pattern stops after the field name and would let an
    // English reason through.
    expect(res.json.message).not.toMatch(/\bmust\b|\bshould\b|property/);
  });
});
