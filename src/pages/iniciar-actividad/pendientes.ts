import { ApiFailure } from '../../providers/api/api-failure';
import { ApiProvider } from '../../providers/api/api';
import { Actividad } from '../../providers/api/records';
import { KeyValueStore } from '../../platform/key-value-store/key-value-store.port';
import { log } from '../../utils/log';

export const PENDIENTES_KEY = 'actividades_pendientes';

interface Pendiente {
  /** Whose activity it is: a record is only ever uploaded with its owner's session. */
  owner: string;
  actividad: Actividad;
}

/** Statuses that say the backend will never take this record; it is dropped then. */
const REJECTED = new Set([400, 422]);

/**
 * Finished activities whose upload failed, kept in the protected store until the backend
 * takes them, so that a network blip does not cost the user an activity. The backend treats
 * a repeated upload (same user, same start) as the same activity.
 */
export class ActividadesPendientes {
  private queue: Promise<unknown> = Promise.resolve();
  private sending = false;

  constructor(
    private readonly store: KeyValueStore,
    private readonly api: ApiProvider,
  ) {}

  /** Keeps one record whose upload failed. */
  guardar(owner: string, actividad: Actividad): Promise<void> {
    return this.serial(async () => {
      const all = await this.leer();
      const same = (p: Pendiente) =>
        p.owner === owner && p.actividad.fecha_inicio === actividad.fecha_inicio;
      await this.escribir([...all.filter((p) => !same(p)), { owner, actividad }]);
    });
  }

  /** How many records of this owner still wait. */
  async cuantas(owner: string): Promise<number> {
    return (await this.leer()).filter((p) => p.owner === owner).length;
  }

  /**
   * Uploads the owner's waiting records one by one; each one the backend takes is removed
   * and handed to `subido`. Stops at the first failure that is worth another try later.
   */
  reintentar(owner: string, subido: (stored: Actividad) => void): Promise<void> {
    if (this.sending) return Promise.resolve();
    this.sending = true;
    return this.serial(async () => {
      try {
        for (const pendiente of (await this.leer()).filter((p) => p.owner === owner)) {
          try {
            const stored = await this.api.enviarActividad(pendiente.actividad);
            await this.quitar(pendiente);
            subido(stored);
          } catch (error) {
            const status = error instanceof ApiFailure ? error.status : undefined;
            if (status === undefined || !REJECTED.has(status)) return;
            log.debug('pendientes', 'backend refused a kept activity; dropped', { status });
            await this.quitar(pendiente);
          }
        }
      } finally {
        this.sending = false;
      }
    });
  }

  private async quitar(pendiente: Pendiente): Promise<void> {
    const all = await this.leer();
    await this.escribir(
      all.filter(
        (p) =>
          !(
            p.owner === pendiente.owner &&
            p.actividad.fecha_inicio === pendiente.actividad.fecha_inicio
          ),
      ),
    );
  }

  private async leer(): Promise<Pendiente[]> {
    try {
      const raw = await this.store.get(PENDIENTES_KEY);
      const value: unknown = raw ? JSON.parse(raw) : [];
      return Array.isArray(value)
        ? value.filter(
            (p): p is Pendiente =>
              typeof p?.owner === 'string' && typeof p?.actividad === 'object' && p.actividad,
          )
        : [];
    } catch (error) {
      log.debug('pendientes', 'kept activities unreadable', String(error));
      return [];
    }
  }

  private escribir(all: Pendiente[]): Promise<void> {
    return this.store.set(PENDIENTES_KEY, all.length ? JSON.stringify(all) : null);
  }

  /** Read-modify-write steps never interleave. */
  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
