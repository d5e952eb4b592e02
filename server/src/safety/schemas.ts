import { Type, type Static } from 'typebox';
import {
  flag,
  identifier,
  latitude,
  location,
  locationProperties,
  longitude,
  oneOf,
  timestamp,
} from '../http/schemas.js';

// The bodies of the app's safety reports, named as the app names their fields. The routes turn
// each into the server's own terms once (see fromPhone): inside, the longitude is `lon`.

// A position is both coordinates or neither: one alone is a broken body, not a missing position.
const bothOrNeither = { lat: ['long'], long: ['lat'] };

export { location as positionBody };

/** A pre-alert: `timestamp` is when it was raised; `timestamp_posicion` the time of its fix. */
const preAlertProperties = { ...locationProperties, timestamp_posicion: Type.Optional(timestamp) };
export const preAlertBody = Type.Object(preAlertProperties);

/** An alert may come without a position: the server then uses the latest one it knows. */
export const alertBody = Type.Object(
  {
    ...preAlertProperties,
    lat: Type.Optional(latitude),
    long: Type.Optional(longitude),
    origen: Type.Optional(oneOf(['sos', 'cuenta_atras'])),
  },
  { dependencies: bothOrNeither },
);

/** The app's heartbeat: paused, resumed, or running without any position. */
export const stateBody = Type.Object(
  {
    estado: oneOf(['pausa', 'activo', 'sin_ubicacion']),
    timestamp,
    deporte: Type.Optional(identifier(true)),
    competicion: Type.Optional(flag),
    lat: Type.Optional(latitude),
    long: Type.Optional(longitude),
  },
  { dependencies: bothOrNeither },
);

export const cancelBody = Type.Object({ timestamp });

/** A body as the server reads it: the app's `long` is `lon`. */
type FromPhone<T extends { long?: number }> = Omit<T, 'long'> &
  (undefined extends T['long'] ? { lon?: T['long'] } : { lon: T['long'] });

export type PositionReport = FromPhone<Static<typeof location>>;
export type PreAlertReport = FromPhone<Static<typeof preAlertBody>>;
export type AlertReport = FromPhone<Static<typeof alertBody>>;
export type StateReport = FromPhone<Static<typeof stateBody>>;
export type CancelReport = Static<typeof cancelBody>;

/** The one place where the app's name for the longitude is turned into ours. */
export function fromPhone<T extends { long?: number }>(body: T): FromPhone<T> {
  // A plain copy: rest and spread take V8's generic path, and this runs twice per position post.
  const out: Record<string, unknown> = {};
  for (const key in body) if (key !== 'long') out[key] = body[key];
  out.lon = body.long;
  return out as FromPhone<T>;
}
