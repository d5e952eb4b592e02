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

// A position is both coordinates or neither: one alone is a broken body, not a missing position.
const bothOrNeither = { lat: ['long'], long: ['lat'] };

export { location as locationBody };
export type LocationBody = Static<typeof location>;

/** A pre-alert: `timestamp` is when it was raised; `timestamp_posicion` the time of its fix. */
const prealertaProperties = { ...locationProperties, timestamp_posicion: Type.Optional(timestamp) };
export const prealertaBody = Type.Object(prealertaProperties);
export type PrealertaBody = Static<typeof prealertaBody>;

/** An alert may come without a position: the server then uses the latest one it knows. */
export const alertaBody = Type.Object(
  {
    ...prealertaProperties,
    lat: Type.Optional(latitude),
    long: Type.Optional(longitude),
    origen: Type.Optional(oneOf(['sos', 'cuenta_atras'])),
  },
  { dependencies: bothOrNeither },
);
export type AlertBody = Static<typeof alertaBody>;

export const estadoBody = Type.Object(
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
export type EstadoBody = Static<typeof estadoBody>;

export const cancelarBody = Type.Object({ timestamp });
export type CancelarBody = Static<typeof cancelarBody>;
