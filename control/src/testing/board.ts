import type { BoardRow, Incident, IncidentDetail } from '../app/model';

// Small pictures of what the server sends, for the components' tests: each builder gives a
// plain case and takes only what a test is about.

export const row = (over: Partial<BoardRow> = {}): BoardRow => ({
  userId: 1,
  name: 'Ana Ruiz',
  deporte: 'Correr',
  icon: null,
  competicion: false,
  startedAt: 0,
  lat: 40.4168,
  lon: -3.7038,
  ts: 0,
  receivedAt: 0,
  status: 'moving',
  version: 1,
  ...over,
});

export const incident = (over: Partial<Incident> = {}): Incident => ({
  id: 7,
  userId: 1,
  name: 'Ana Ruiz',
  kind: 'alerta',
  severity: 3,
  status: 'open',
  lat: 40.4168,
  lon: -3.7038,
  precision: 5,
  openedAt: 0,
  alertAt: 0,
  updatedAt: 0,
  takenBy: null,
  takenAt: null,
  closedAt: null,
  outcome: null,
  origen: 'sos',
  ackedAt: null,
  ackedBy: null,
  ...over,
});

export const detail = (over: Partial<Incident> = {}, rest: Partial<IncidentDetail> = {}) =>
  ({
    incident: incident(over),
    user: {
      id: 1,
      name: 'Ana Ruiz',
      email: 'ana@correo.test',
      phone: '600123456',
      other_phone: null,
      sexo: 'F',
      fecha_nacimiento: '1990-05-17',
      edad: null,
      peso: 60,
      altura: 165,
      deporte: 'Correr',
    },
    timeline: [],
    positions: [],
    track: [],
    ...rest,
  }) satisfies IncidentDetail;
