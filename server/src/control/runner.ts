import type { ControlKysely } from './schema.js';
import type { ControlEvent } from './feed.js';
import { incidentViews, type IncidentView } from './incidents.js';

/** After its close, a case still reads "Caso cerrado" on the runner's phone this long. */
export const CLOSED_SHOWN_MS = 10 * 60 * 1000;

/**
 * What the runner's phone shows of the control room, in the answer to each position post:
 * `siguiendo` (the room follows the activity), `aviso_recibido` (an alert is in),
 * `atendido` (an operator has the case, named in `operador`), `cerrado` (the case was closed).
 * `mensaje` is the last message the operator sent about the case.
 */
export interface RoomWatch {
  estado: 'siguiendo' | 'aviso_recibido' | 'atendido' | 'cerrado';
  operador?: string;
  mensaje?: { id: number; texto: string; at: number };
}

export function watchOf(i: IncidentView | undefined, now: number): RoomWatch {
  if (!i || (i.status === 'closed' && now - (i.closedAt ?? 0) > CLOSED_SHOWN_MS))
    return { estado: 'siguiendo' };
  const mensaje = i.mensaje
    ? { id: i.mensaje.id, texto: i.mensaje.text, at: i.mensaje.at }
    : undefined;
  if (i.status === 'closed') return { estado: 'cerrado', ...(mensaje ? { mensaje } : {}) };
  if (i.status === 'taken')
    return {
      estado: 'atendido',
      ...(i.takenByName ? { operador: i.takenByName } : {}),
      ...(mensaje ? { mensaje } : {}),
    };
  return { estado: 'aviso_recibido', ...(mensaje ? { mensaje } : {}) };
}

/**
 * Each user's latest alert case, kept in memory from the events every instance receives, so
 * answering a position post costs a lookup and no query. Only alerts count: a pre-alert or a
 * lost signal is the room's concern, not a notice the runner sent.
 */
export class RunnerWatch {
  private latest = new Map<number, IncidentView>();

  async load(k: ControlKysely, now: number) {
    for (const i of await incidentViews(k, now - CLOSED_SHOWN_MS)) this.take(i);
  }

  onEvent(e: ControlEvent) {
    if (e.topic === 'incident') this.take(e.data as IncidentView);
  }

  private take(i: IncidentView) {
    if (i.kind !== 'alerta') return;
    const known = this.latest.get(i.userId);
    if (known && (known.id > i.id || (known.id === i.id && known.updatedAt > i.updatedAt))) return;
    this.latest.set(i.userId, i);
  }

  of(userId: number, now: number): RoomWatch {
    const i = this.latest.get(userId);
    const w = watchOf(i, now);
    if (w.estado === 'siguiendo' && i) this.latest.delete(userId);
    return w;
  }
}
