/*
 * Gives Kysely the column types of the control room's tables and lets the app's own database
 * handle query them. The row interfaces are gathered under their SQL table names in one type that
 * extends the app's database type, so a single typed query can join control tables with app tables
 * such as `users`. The types vanish at run time and neither create nor check a table, so they must
 * be kept in step with the real columns by hand.
 */
import type { Generated, Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type {
  BoardStatus,
  CaseKind,
  CaseStatus,
  Outcome,
  OperatorRole,
} from '@korvane/shared/control';

export type { BoardStatus, CaseKind, CaseStatus, Outcome, OperatorRole };
export type { AlertOrigin } from '../db/schema.js';

export interface OperatorsTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  disabled: number;
  created_at: number;
  role: Generated<OperatorRole>;
  name: string | null;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: number;
  expires_at: number;
}

export interface ControlBoardTable {
  user_id: number;
  /**
   * When null, the track route answers with an empty list of points and looks none up.
   */
  track_id: number | null;
  started_at: number;
  /** Null while the activity has never had a position. */
  lat: number | null;
  lon: number | null;
  ts: number | null;
  received_at: number;
  deporte_id: number | null;
  competicion: number;
  still_at: number | null;
  still_lat: number | null;
  still_lon: number | null;
  danger_at: number | null;
  lost_at: number | null;
  finished_at: number | null;
  /** When the pause was received, and its time on the phone's clock. */
  paused_at: number | null;
  paused_ts: number | null;
  /** The app reports an activity running without any position. */
  no_fix_at: number | null;
  status: BoardStatus;
  version: number;
}

export interface ControlIncidentsTable {
  id: Generated<number>;
  user_id: number;
  kind: CaseKind;
  severity: number;
  status: CaseStatus;
  lat: number | null;
  lon: number | null;
  /** What raised the case's first alert: 'sos' or 'cuenta_atras'. */
  origen: string | null;
  /** The reported accuracy (m) of the fix behind lat/lon, when the phone sent one. */
  accuracy_m?: number | null;
  track_id: number | null;
  opened_at: number;
  alert_at: number | null;
  updated_at: number;
  /**
   * The medical data route compares this with the requesting operator's id and refuses a mismatch,
   * null included, unless that operator is a supervisor.
   */
  taken_by: number | null;
  taken_at: number | null;
  closed_by: number | null;
  closed_at: number | null;
  outcome: Outcome | null;
  acked_at: number | null;
  acked_by: number | null;
}

export interface ControlTimelineTable {
  id: Generated<number>;
  incident_id: number;
  at: number;
  kind: string;
  operator_id: number | null;
  text: string | null;
  lat: number | null;
  lon: number | null;
}

export interface ControlEventsTable {
  id: Generated<number>;
  at: number;
  topic: string;
  payload: string;
}

/**
 * A refused sign-in is stored with a null `operator_id` and the normalized email that was typed,
 * so `operator_email` need not belong to an existing operator.
 */
export interface ControlAuditTable {
  id: Generated<number>;
  at: number;
  operator_id: number | null;
  operator_email: string;
  action: string;
  user_id: number | null;
  incident_id: number | null;
  detail: string | null;
  address: string | null;
}

/**
 * `shiftLog` compares `at` with the current time less 14 hours (50,400,000 ms), so it must hold
 * milliseconds.
 */
export interface ControlShiftLogTable {
  id: Generated<number>;
  at: number;
  operator_id: number;
  text: string;
}

export interface ControlMessagesTable {
  id: Generated<number>;
  incident_id: number;
  user_id: number;
  at: number;
  operator_id: number;
  text: string;
}

export interface ControlDatabase extends Database {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  control_board: ControlBoardTable;
  control_incidents: ControlIncidentsTable;
  control_timeline: ControlTimelineTable;
  control_events: ControlEventsTable;
  control_audit: ControlAuditTable;
  control_shift_log: ControlShiftLogTable;
  control_messages: ControlMessagesTable;
}

export type ControlKysely = Kysely<ControlDatabase>;

/**
 * The cast changes only the type and returns the same object, so passing a transaction keeps the
 * control queries inside it, as `forgetBoardRow` relies on.
 */
export function controlDb(k: Kysely<Database>): ControlKysely {
  return k as unknown as ControlKysely;
}
