import type { BoardRow, BoardStatus, CaseKind, CaseStatus, Incident, Outcome } from './model';

/** An alert that nobody has taken after this long is overdue. */
export const OVERDUE_MS = 60_000;

export const STATUS_LABEL: Record<BoardStatus, string> = {
  danger: 'En peligro',
  no_signal: 'Sin señal',
  still: 'Quieto (prealerta)',
  moving: 'En movimiento',
  finished: 'Terminada',
  paused: 'En pausa',
  no_location: 'Sin ubicación',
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

export const KIND_LABEL: Record<CaseKind, string> = {
  alerta: 'Alerta',
  sin_senal: 'Sin señal',
  prealerta: 'Prealerta',
};

export const CASE_STATUS_LABEL: Record<CaseStatus, string> = {
  abierta: 'Sin atender',
  en_curso: 'En curso',
  cerrada: 'Cerrada',
};

export const OUTCOME_LABEL: Record<Outcome, string> = {
  falsa_alarma: 'Falsa alarma',
  usuario_a_salvo: 'Usuario a salvo',
  ayuda_enviada: 'Ayuda enviada',
  movimiento: 'El usuario volvió a moverse',
  senal_recuperada: 'Señal recuperada',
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
  nota: 'Nota',
  cerrada: 'Cerrada',
};

// One collator for all comparisons: localeCompare builds one per call, slow over 10,000 rows.
const collator = new Intl.Collator('es', { sensitivity: 'base' });

export function compareRows(a: BoardRow, b: BoardRow): number {
  return (
    STATUS_RANK[a.status] - STATUS_RANK[b.status] ||
    collator.compare(a.name ?? '', b.name ?? '') ||
    a.userId - b.userId
  );
}

/** The queue: open cases, the most severe first, and among equals the one waiting longest. */
export function compareQueue(a: Incident, b: Incident): number {
  return b.severity - a.severity || a.openedAt - b.openedAt || a.id - b.id;
}

export function isOverdue(i: Incident, now: number): boolean {
  return (
    i.kind === 'alerta' && i.status === 'abierta' && now - (i.alertAt ?? i.openedAt) > OVERDUE_MS
  );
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

export function matches(row: BoardRow, filter: string): boolean {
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
