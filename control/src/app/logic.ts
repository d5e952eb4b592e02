import type {
  AlertOrigin,
  BoardRow,
  BoardStatus,
  CaseKind,
  CaseStatus,
  Incident,
  Outcome,
} from './model';

/** An alert that nobody has taken after this long is overdue. */
export const OVERDUE_MS = 60_000;

export const STATUS_LABEL: Record<BoardStatus, string> = {
  danger: 'En peligro',
  no_signal: 'Sin señal',
  still: 'Quieto (prealerta)',
  no_location: 'Sin ubicación',
  paused: 'En pausa',
  moving: 'En movimiento',
  finished: 'Terminada',
};

/** Order of the list: who needs help first. */
const STATUS_RANK: Record<BoardStatus, number> = {
  danger: 0,
  no_signal: 1,
  still: 2,
  no_location: 3,
  paused: 4,
  moving: 5,
  finished: 6,
};

/** The statuses in the list's order, for the counters and the filter. */
export const STATUSES = Object.keys(STATUS_RANK).sort(
  (a, b) => STATUS_RANK[a as BoardStatus] - STATUS_RANK[b as BoardStatus],
) as BoardStatus[];

/** A status this console does not know yet (a newer server) reads as itself, after the known. */
export function statusLabel(s: string): string {
  return STATUS_LABEL[s as BoardStatus] ?? s;
}

function rankOf(s: BoardStatus): number {
  return STATUS_RANK[s] ?? 99;
}

export const KIND_LABEL: Record<CaseKind, string> = {
  alerta: 'Alerta',
  sin_senal: 'Sin señal',
  prealerta: 'Prealerta',
};

export const CASE_STATUS_LABEL: Record<CaseStatus, string> = {
  open: 'Sin atender',
  taken: 'En curso',
  closed: 'Cerrada',
};

export const OUTCOME_LABEL: Record<Outcome, string> = {
  falsa_alarma: 'Falsa alarma',
  usuario_a_salvo: 'Usuario a salvo',
  ayuda_enviada: 'Ayuda enviada',
  movimiento: 'El usuario volvió a moverse',
  senal_recuperada: 'Señal recuperada',
  actividad_terminada: 'Actividad terminada',
  usuario_bien: 'El usuario está bien',
};

export const TIMELINE_LABEL: Record<string, string> = {
  prealerta: 'Prealerta recibida',
  alerta: 'Alerta recibida',
  sin_senal: 'Sin señal',
  movimiento: 'El usuario se mueve de nuevo',
  senal_recuperada: 'Señal recuperada',
  cancelada: 'El usuario canceló la prealerta',
  tomada: 'Tomada',
  enterada: 'Alarma atendida (enterado)',
  traspaso: 'Traspasada',
  mensaje: 'Mensaje al usuario',
  nota: 'Nota',
  actividad_terminada: 'Actividad terminada',
  cerrada: 'Cerrada',
};

/** A manual S.O.S and an alert raised by an unanswered countdown call for different handling. */
export const ORIGIN_LABEL: Record<AlertOrigin, string> = {
  sos: 'S.O.S pulsado',
  cuenta_atras: 'Sin respuesta a la cuenta atrás',
};

export function caseTitle(i: Pick<Incident, 'kind' | 'origen'>): string {
  const origin = i.origen ? ORIGIN_LABEL[i.origen] : undefined;
  if (i.kind === 'alerta' && origin) return `${KIND_LABEL.alerta} · ${origin}`;
  return KIND_LABEL[i.kind] ?? i.kind;
}

// One collator for all comparisons: localeCompare builds one per call, slow over 10,000 rows.
const collator = new Intl.Collator('es', { sensitivity: 'base' });

export function compareRows(a: BoardRow, b: BoardRow): number {
  return (
    rankOf(a.status) - rankOf(b.status) ||
    collator.compare(a.name ?? '', b.name ?? '') ||
    a.userId - b.userId
  );
}

/** The queue: open cases, the most severe first, and among equals the one waiting longest. */
export function compareQueue(a: Incident, b: Incident): number {
  return b.severity - a.severity || a.openedAt - b.openedAt || a.id - b.id;
}

export function isOverdue(i: Incident, now: number): boolean {
  return i.kind === 'alerta' && i.status === 'open' && now - (i.alertAt ?? i.openedAt) > OVERDUE_MS;
}

/** "hace 5 s", "hace 3 min", "hace 2 h 5 min"; never negative when clocks disagree a little. */
export function ageText(since: number, now: number): string {
  const s = Math.max(0, Math.floor((now - since) / 1000));
  if (s < 60) return `hace ${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `hace ${m} min`;
  const h = Math.floor(m / 60);
  return m % 60 ? `hace ${h} h ${m % 60} min` : `hace ${h} h`;
}

export function matches(row: BoardRow, filter: string, statuses?: ReadonlySet<string>): boolean {
  if (statuses?.size && !statuses.has(row.status)) return false;
  if (!filter) return true;
  const f = filter.toLocaleLowerCase('es');
  return (
    (row.name ?? '').toLocaleLowerCase('es').includes(f) ||
    (row.deporte ?? '').toLocaleLowerCase('es').includes(f)
  );
}

/** The slice of a list of fixed-height rows that a scrolled window shows, with some spare. */
export function visibleWindow(
  scrollTop: number,
  viewHeight: number,
  rowHeight: number,
  total: number,
  spare = 8,
) {
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - spare);
  const last = Math.min(total, Math.ceil((scrollTop + viewHeight) / rowHeight) + spare);
  return { first, last: Math.max(first, last) };
}

/** An alert nobody has acknowledged after this long rings louder, on every console. */
export const ESCALATE_MS = OVERDUE_MS;

/** An open alert rings until someone acknowledges it (or takes it, which acknowledges it). */
export function isRinging(i: Incident): boolean {
  return i.kind === 'alerta' && i.status === 'open' && !i.ackedAt;
}

/** What the console should sound now: nothing, the alert, or the louder escalated alert. */
export function alarmTone(queue: Incident[], now: number): 'alert' | 'escalated' | null {
  let tone: 'alert' | 'escalated' | null = null;
  for (const i of queue) {
    if (!isRinging(i)) continue;
    if (now - (i.alertAt ?? i.openedAt) > ESCALATE_MS) return 'escalated';
    tone = 'alert';
  }
  return tone;
}
