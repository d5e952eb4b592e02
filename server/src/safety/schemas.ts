import { flag, identifier, location } from '../http/schemas.js';

const timestamp = { type: 'number', minimum: 0, maximum: 1e14 };
const lat = { type: 'number', minimum: -90, maximum: 90 };
const long = { type: 'number', minimum: -180, maximum: 180 };
// A position is both coordinates or neither: one alone is a broken body, not a missing position.
const bothOrNeither = { lat: ['long'], long: ['lat'] };

/** A pre-alert: `timestamp` is when it was raised; `timestamp_posicion` the time of its fix. */
export const prealertaBody = {
  ...location,
  properties: { ...location.properties, timestamp_posicion: timestamp },
};

/** An alert may come without a position: the server then uses the latest one it knows. */
export const alertaBody = {
  type: 'object',
  required: ['timestamp'],
  dependencies: bothOrNeither,
  properties: {
    ...prealertaBody.properties,
    origen: { type: 'string', enum: ['sos', 'cuenta_atras'] },
  },
};

export const estadoBody = {
  type: 'object',
  required: ['estado', 'timestamp'],
  dependencies: bothOrNeither,
  properties: {
    estado: { type: 'string', enum: ['pausa', 'activo', 'sin_ubicacion'] },
    timestamp,
    deporte: identifier(true),
    competicion: flag,
    lat,
    long,
  },
};

export const cancelarBody = {
  type: 'object',
  required: ['timestamp'],
  properties: { timestamp },
};
