// What the control room's server sends: board rows, cases and their events.

export type BoardStatus =
  'moving' | 'still' | 'danger' | 'no_signal' | 'finished' | 'paused' | 'no_location';
export type CaseKind = 'prealerta' | 'alerta' | 'sin_senal';
export type CaseStatus = 'abierta' | 'en_curso' | 'cerrada';
export type Outcome =
  | 'falsa_alarma'
  | 'usuario_a_salvo'
  | 'ayuda_enviada'
  | 'movimiento'
  | 'senal_recuperada'
  | 'usuario_bien'
  | 'actividad_terminada';
export type AlertOrigin = 'sos' | 'cuenta_atras';
export type OperatorRole = 'operador' | 'supervisor';

export interface OperatorInfo {
  email: string;
  name: string;
  role: OperatorRole;
}

export interface BoardRow {
  userId: number;
  name: string | null;
  deporte: string | null;
  icon: string | null;
  competicion: boolean;
  startedAt: number;
  /** Null while the activity has never had a position ("Sin ubicación"). */
  lat: number | null;
  lon: number | null;
  ts: number | null;
  receivedAt: number;
  status: BoardStatus;
  version: number;
}

export interface Incident {
  id: number;
  userId: number;
  name: string | null;
  kind: CaseKind;
  severity: number;
  status: CaseStatus;
  /** Null for an alert from a user whose position was never known. */
  lat: number | null;
  lon: number | null;
  /** The reported accuracy (m) of lat/lon; null or absent when the phone gave none. */
  precision?: number | null;
  openedAt: number;
  alertAt: number | null;
  updatedAt: number;
  takenBy: string | null;
  takenByName?: string | null;
  takenAt: number | null;
  closedAt: number | null;
  outcome: Outcome | null;
  /** Older servers send none of these. */
  origen?: AlertOrigin | null;
  ackedAt?: number | null;
  ackedBy?: string | null;
  mensaje?: { id: number; text: string; at: number } | null;
}

export interface ShiftEntry {
  id: number;
  at: number;
  text: string;
  operator: string;
}

export interface AuditEntry {
  id: number;
  at: number;
  operator_email: string;
  action: string;
  user_id: number | null;
  user_name: string | null;
  incident_id: number | null;
  detail: string | null;
  address: string | null;
}

export interface Snapshot {
  lastEventId: number;
  /** Whole rows (GET board); the stream sends them packed in `board` instead. */
  rows?: BoardRow[];
  board?: import('./snapshot').PackedBoard;
  incidents: Incident[];
  now?: number;
}

export type Change =
  | { id: number; topic: 'board'; data: BoardRow }
  | { id: number; topic: 'board-remove'; data: { userId: number } }
  | { id: number; topic: 'incident'; data: Incident }
  | { id: number; topic: 'shift-log'; data: ShiftEntry };

/** A live position in the server's short keys: user, latitude, longitude, fix time, received. */
export interface LivePosition {
  u: number;
  a: number;
  o: number;
  t: number;
  r: number;
}

export interface TimelineEntry {
  id: number;
  at: number;
  kind: string;
  text: string | null;
  lat: number | null;
  lon: number | null;
  operator: string | null;
}

export interface IncidentDetail {
  incident: Incident;
  user: {
    id: number;
    name: string | null;
    email: string;
    phone: string | null;
    other_phone: string | null;
    sexo: string | null;
    fecha_nacimiento: string | null;
    edad: number | null;
    peso: number | null;
    altura: number | null;
    deporte: string | null;
  };
  timeline: TimelineEntry[];
  positions: { at: number; lat: number; lon: number }[];
  /** `precision`: the fix's reported accuracy in metres, null when the phone gave none. */
  track: { lat: number; lon: number; t: number; precision?: number | null }[];
}

export interface MedicalData {
  alergias: string | null;
  antecedentes: string | null;
  numero_seg_social: string | null;
  datos_medicos: string | null;
}
