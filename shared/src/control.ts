// What the control room's server sends its console: board rows, cases and their events. Both
// sides import these; the console only their types.

export type BoardStatus =
  'moving' | 'still' | 'danger' | 'no_signal' | 'finished' | 'paused' | 'no_location';
export type CaseKind = 'prealerta' | 'alerta' | 'sin_senal';
/** A case is open until an operator takes it, and closed once dealt with. */
export type CaseStatus = 'open' | 'taken' | 'closed';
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

/** A field of the board row: its type on the wire, and where the server reads it. */
export interface BoardField<T> {
  /** Column of the board's query: b = control_board, u = users, d = deportes. */
  readonly from: string;
  /** `flag`: stored 0/1, sent as a boolean; `number`: an integer column, sent as a number. */
  readonly as?: 'flag' | 'number';
  /** Carries T for the type below; never set. */
  readonly type?: T;
}

const field = <T>(from: string, as?: 'flag' | 'number'): BoardField<T> =>
  as ? { from, as } : { from };

/**
 * The board row, once: the server's query, its prepared statements and the JSON it records all
 * come from this list, and `BoardRow` is its type. A new field is one line here (plus its
 * migration, when it is a new column of the board).
 */
export const BOARD_ROW_FIELDS = {
  userId: field<number>('b.user_id', 'number'),
  name: field<string | null>('u.name'),
  deporte: field<string | null>('d.nombre'),
  icon: field<string | null>('d.icon'),
  competicion: field<boolean>('b.competicion', 'flag'),
  startedAt: field<number>('b.started_at', 'number'),
  /** Null while the activity has never had a position ("Sin ubicación"). */
  lat: field<number | null>('b.lat'),
  lon: field<number | null>('b.lon'),
  ts: field<number | null>('b.ts', 'number'),
  receivedAt: field<number>('b.received_at', 'number'),
  status: field<BoardStatus>('b.status'),
  version: field<number>('b.version', 'number'),
};

export type BoardRow = {
  -readonly [K in keyof typeof BOARD_ROW_FIELDS]: (typeof BOARD_ROW_FIELDS)[K] extends BoardField<
    infer T
  >
    ? T
    : never;
};

/**
 * The console's first picture in few bytes: each board row as an array, its times relative to
 * `now`, sports and statuses by their index in a table sent once. Ten thousand users take a
 * fraction of the rows as objects, and less again once compressed. A field added to the board
 * row later travels after these, as it is.
 *
 * A row is [userId, name, sport, competicion (0/1), startedAt, lat, lon, ts, receivedAt,
 * status, version, then any other field of BOARD_ROW_FIELDS in its order]; sport and status
 * index `sports` and `statuses` (sport -1: none); the three times are ms before `now` (ts
 * null: no fix yet); lat and lon have six decimals.
 */
export interface PackedBoard {
  now: number;
  sports: [string | null, string | null][];
  statuses: string[];
  rows: (number | string | null)[][];
}

const round6 = (v: number | null) => (v === null ? null : Math.round(v * 1e6) / 1e6);

/** The fields with a packed slot of their own, in the first eleven places. */
const SLOTTED = new Set([
  'userId',
  'name',
  'deporte',
  'icon',
  'competicion',
  'startedAt',
  'lat',
  'lon',
  'ts',
  'receivedAt',
  'status',
  'version',
]);
/** Any other field of the board row: it follows the slotted ones, in the list's order. */
const others = () => Object.keys(BOARD_ROW_FIELDS).filter((name) => !SLOTTED.has(name));

/** The server's side of the packed snapshot. */
export function packBoard(rows: BoardRow[], now: number): PackedBoard {
  const sports: [string | null, string | null][] = [];
  const sportIndex = new Map<string, number>();
  const statuses: string[] = [];
  const statusIndex = new Map<string, number>();
  const rest = others();
  const packed = rows.map((r) => {
    let sport = -1;
    if (r.deporte !== null || r.icon !== null) {
      const key = `${r.deporte}\u0000${r.icon}`;
      sport = sportIndex.get(key) ?? -1;
      if (sport < 0) {
        sport = sports.push([r.deporte, r.icon]) - 1;
        sportIndex.set(key, sport);
      }
    }
    let status = statusIndex.get(r.status);
    if (status === undefined) {
      status = statuses.push(r.status) - 1;
      statusIndex.set(r.status, status);
    }
    return [
      r.userId,
      r.name,
      sport,
      r.competicion ? 1 : 0,
      now - r.startedAt,
      round6(r.lat),
      round6(r.lon),
      r.ts === null ? null : now - r.ts,
      now - r.receivedAt,
      status,
      r.version,
      ...rest.map((name) => (r as unknown as Record<string, number | string | null>)[name]),
    ];
  });
  return { now, sports, statuses, rows: packed };
}

/** The console's side: whole rows again. */
export function unpackBoard(b: PackedBoard): BoardRow[] {
  const out = new Array<BoardRow>(b.rows.length);
  const rest = others();
  for (let i = 0; i < b.rows.length; i++) {
    const r = b.rows[i];
    const sport = r[2] as number;
    const ts = r[7] as number | null;
    const row = {
      userId: r[0] as number,
      name: r[1] as string | null,
      deporte: sport < 0 ? null : (b.sports[sport]?.[0] ?? null),
      icon: sport < 0 ? null : (b.sports[sport]?.[1] ?? null),
      competicion: r[3] === 1,
      startedAt: b.now - (r[4] as number),
      lat: r[5] as number | null,
      lon: r[6] as number | null,
      ts: ts === null ? null : b.now - ts,
      receivedAt: b.now - (r[8] as number),
      status: b.statuses[r[9] as number] as BoardStatus,
      version: r[10] as number,
    } satisfies Partial<BoardRow> as Record<string, unknown>;
    rest.forEach((name, j) => (row[name] = r[11 + j]));
    out[i] = row as BoardRow;
  }
  return out;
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
  board?: PackedBoard;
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
