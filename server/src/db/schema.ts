import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  email: string;
  email_confirmed: number;
  password_hash: string | null;
  facebook_id: string | null;
  /** A new address asked for, until its owner confirms it; the old one logs in meanwhile. */
  pending_email?: string | null;
  name: string | null;
  phone: string | null;
  other_phone: string | null;
  referido: string | null;
  sexo: string | null;
  fecha_nacimiento: string | null;
  edad: number | null;
  peso: number | null;
  altura: number | null;
  tmb: number | null;
  deporte_id: number | null;
  avatar: string | null;
  alertas: number;
  alergias: string | null;
  antecedentes: string | null;
  numero_seg_social: string | null;
  datos_medicos: string | null;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  /** Null until the first use after the column was added: the creation time counts then. */
  last_used_at?: number | null;
}

export interface EmailTokensTable {
  token_hash: string;
  user_id: number;
  purpose: 'confirm' | 'reset' | 'change' | 'undo';
  /** For 'change' and 'undo': the address the link is about. */
  address?: string | null;
  expires_at: number;
  used_at: number | null;
}

export interface DeportesTable {
  id: Generated<number>;
  nombre: string;
  icon: string;
  met: number;
  vel: number;
}

export interface ActividadesTable {
  id: Generated<number>;
  user_id: number;
  duracion: number;
  distancia_recorrida: number | null;
  historico: string;
  calorias: number | null;
  fecha_inicio: number;
  fecha: string;
  deporte_id: number | null;
  competicion: number;
  created_at: number;
}

export interface PushRegistrationsTable {
  registration_id: string;
  user_id: number;
  platform: string;
  updated_at: number;
}

export interface LatestPositionsTable {
  user_id: number;
  lat: number;
  lon: number;
  ts: number;
  deporte_id: number | null;
  competicion: number;
  received_at: number;
  track_id: number | null;
  /** The fix's reported accuracy (m), when the phone sent one. */
  accuracy_m?: number | null;
  /** SQLite only: where the user's R*Tree box is centred. */
  idx_lat?: number | null;
  idx_lon?: number | null;
}

export interface TracksTable {
  id: Generated<number>;
  user_id: number;
  started_at: number;
  ended_at: number | null;
}

export interface TrackPointsTable {
  id: Generated<number>;
  track_id: number;
  lat: number;
  lon: number;
  ts: number;
  received_at: number;
  accuracy_m?: number | null;
}

export type IncidentKind = 'prealerta' | 'alerta' | 'sin_senal';
export type AlertOrigin = 'sos' | 'cuenta_atras';
export type ActivityState = 'pausa' | 'activo' | 'sin_ubicacion';

export interface ActivityStatesTable {
  user_id: number;
  estado: ActivityState;
  ts: number;
  received_at: number;
}

export interface IncidentsTable {
  id: Generated<number>;
  user_id: number;
  kind: IncidentKind;
  /** Null only for an alert from a user whose position the server never knew. */
  lat: number | null;
  lon: number | null;
  /** The moment the app raised it (its own clock): with user and kind, the incident's key. */
  client_ts: number;
  /** Why an alert was raised: 'sos' or 'cuenta_atras'; null when the app did not say. */
  origen: AlertOrigin | null;
  /** Time of the fix behind lat/lon, when known. */
  position_ts: number | null;
  /** The reported accuracy (m) of the fix behind lat/lon, when known. */
  accuracy_m?: number | null;
  deporte_id: number | null;
  competicion: number;
  opened_at: number;
  status: 'open' | 'closed';
  closed_at: number | null;
  notified: number;
  /** 1 until the control room's board and case have taken the incident in. */
  board_pending: Generated<number>;
}

export interface OutboxTable {
  id: Generated<number>;
  to_address: string;
  subject: string;
  text_body: string;
  html_body: string;
  created_at: number;
}

export interface RateCountersTable {
  bucket: string;
  window_start: number;
  hits: number;
}

export interface ServerSecretsTable {
  name: string;
  value: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  email_tokens: EmailTokensTable;
  deportes: DeportesTable;
  actividades: ActividadesTable;
  push_registrations: PushRegistrationsTable;
  latest_positions: LatestPositionsTable;
  tracks: TracksTable;
  track_points: TrackPointsTable;
  incidents: IncidentsTable;
  activity_states: ActivityStatesTable;
  outbox: OutboxTable;
  rate_counters: RateCountersTable;
  server_secrets: ServerSecretsTable;
}
