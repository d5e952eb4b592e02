import { Injectable, inject } from '@angular/core';
import { SYSTEM_DIALOG } from '../../platform/dialog/dialog.port';
import { KEY_VALUE_STORE } from '../../platform/key-value-store/key-value-store.port';
import { ApiProvider } from '../api/api';
import { Actividad } from '../api/records';
import { DurableQueue } from '../outbox/durable-queue';
import { followSession, keepForOwner } from '../outbox/owner-queue';
import { EndReason, SessionProvider } from '../session/session';

export const PENDIENTES_KEY = 'actividades_pendientes';
/** Waiting after a failed upload: 30 s, doubling up to 15 min. */
export const REINTENTO = { firstMs: 30_000, factor: 2, maxMs: 15 * 60_000 };

/** Statuses that say the backend will never take this record; it is dropped then. */
const REJECTED = new Set([400, 422]);

export function preguntaDescartar(n: number): string {
  const cuales = n === 1 ? 'Tienes 1 actividad' : `Tienes ${n} actividades`;
  return `${cuales} sin subir al servidor. ¿Quieres borrarlas de este teléfono? Si no, se subirán cuando vuelvas a iniciar sesión.`;
}

function esActividad(value: unknown): value is Actividad {
  return typeof value === 'object' && value !== null && 'fecha_inicio' in value;
}

/**
 * Finished activities go to the backend through here, so that a network blip does not cost
 * the user an activity: one that does not upload is kept and sent again later, only under
 * its owner's session. The backend treats a repeated upload (same user, same start) as the
 * same activity. At logout the owner's kept activities are sent once more; those that still
 * wait are dropped only if the user agrees.
 */
@Injectable({ providedIn: 'root' })
export class ActivityOutbox {
  private readonly api = inject(ApiProvider);
  private readonly session = inject(SessionProvider);
  private readonly dialog = inject(SYSTEM_DIALOG);
  private readonly queue = new DurableQueue<Actividad>(inject(KEY_VALUE_STORE), {
    name: 'activities',
    storeKey: PENDIENTES_KEY,
    send: (actividad) => this.api.enviarActividad(actividad),
    same: (a, b) => a.fecha_inicio === b.fecha_inicio,
    valid: esActividad,
    refused: REJECTED,
    retry: REINTENTO,
    scope: 'owner',
    sent: (_, stored) => this.api.actividadesChanges.next(stored as Actividad),
  });

  constructor() {
    followSession(this.queue, this.session);
    this.session.alTerminar('pendientes', (reason) => this.alCerrarSesion(reason));
  }

  /** Uploads a finished activity, keeping it until the backend has it. */
  async enviar(actividad: Actividad): Promise<void> {
    if (await keepForOwner(this.queue, this.session, actividad, 'activities')) {
      await this.queue.flush();
    }
  }

  private async alCerrarSesion(reason: EndReason): Promise<void> {
    const owner = this.session.owner;
    if (owner === null) return;
    // The account is gone: its activities have nowhere to go.
    if (reason === 'cuenta-eliminada') return this.queue.drop(owner);
    await this.queue.flush();
    const left = (await this.queue.records(owner)).length;
    if (left === 0) return;
    if (await this.dialog.confirm(preguntaDescartar(left))) await this.queue.drop(owner);
  }
}
