import { Injectable, inject, signal } from '@angular/core';
import { KEY_VALUE_STORE } from '../../platform/key-value-store/key-value-store.port';
import { log } from '../../utils/log';
import { ApiProvider } from '../api/api';
import { Aviso, RespuestaAlerta } from '../api/records';
import { DurableQueue } from '../outbox/durable-queue';
import { followSession, keepForOwner } from '../outbox/owner-queue';
import { SessionProvider } from '../session/session';
import { UtilitiesProvider } from '../utilities/utilities';

/** Key of the unsent alerts in the protected store. */
export const STORE_KEY = 'alertas_pendientes';
/** How often an unsent alert is tried again: a person waiting for help cannot wait long. */
export const RETRY_MS = 5000;
/** An attempt without any answer for this long no longer holds back the next one. */
export const ATTEMPT_MS = 15000;

export const ALERTA_ENVIADA = 'Aviso enviado a la sala de control';

/** Says who was told: the control room, and the nearby users the backend counted. */
export function textoEnviada(answer: unknown): string {
  const n = Number((answer as RespuestaAlerta | null | undefined)?.notificados);
  if (!Number.isInteger(n) || n <= 0) return ALERTA_ENVIADA;
  return `${ALERTA_ENVIADA} y a ${n} ${n === 1 ? 'persona' : 'personas'} cerca`;
}
/** Said on the activity screen while an alert of this session waits for the backend's yes. */
export const ALERTA_POR_ENVIAR = 'Tu alerta aún no ha llegado a la sala: seguimos enviándola';
export const ALERTA_SIN_ENVIAR = 'Tienes una alerta sin enviar: inicia sesión para enviarla';

/** Answers that say the body itself is refused: the same body can never be accepted. */
const REFUSED = new Set([400, 404, 413, 422]);

const keyOf = (alerta: Aviso) => JSON.stringify(alerta);

/** An alert may go without a position (then without both coordinates), never with half of one. */
function esAlerta(value: unknown): value is Aviso {
  const a = value as Aviso | null;
  if (typeof a !== 'object' || a === null || !Number.isFinite(a.timestamp)) return false;
  return (
    (Number.isFinite(a.lat) && Number.isFinite(a.long)) ||
    (a.lat === undefined && a.long === undefined)
  );
}

/**
 * Distress alerts must reach the backend even through a dead zone: a person who cannot move
 * would otherwise wait for help that was never asked for. Every alert is kept before it is
 * posted and stays until the backend accepts it, and it is only ever sent under the session
 * of the user who raised it: a refused session keeps it for that user's next login. A
 * repeated alert carries the same `timestamp`, by which the backend knows it for the same
 * incident. The toast says the alert is accepted, once, when it is.
 */
@Injectable({ providedIn: 'root' })
export class AlertOutbox {
  private readonly api = inject(ApiProvider);
  private readonly utilities = inject(UtilitiesProvider);
  private readonly session = inject(SessionProvider);
  /** Some alert waits for a user who is not logged in now (or whose session was refused). */
  readonly esperaSesion = signal(false);
  /**
   * Some alert of the open session is not accepted yet. Position posts may get through while
   * the alert does not, so the screen must not let "La sala te sigue" stand for it.
   */
  readonly porEnviar = signal(false);
  private readonly queue = new DurableQueue<Aviso>(inject(KEY_VALUE_STORE), {
    name: 'alerts',
    storeKey: STORE_KEY,
    send: (alerta) => this.api.sendAlerta(alerta),
    same: (a, b) => keyOf(a) === keyOf(b),
    valid: esAlerta,
    refused: REFUSED,
    retry: { firstMs: RETRY_MS, factor: 1, maxMs: RETRY_MS },
    scope: 'owner',
    attemptMs: ATTEMPT_MS,
    changed: () => {
      this.esperaSesion.set(this.queue.waitingForLogin());
      this.porEnviar.set(this.queue.waitingToSend());
    },
    sent: (alerta, answer) => {
      log.debug('alerts', 'alert accepted', { timestamp: alerta.timestamp });
      void this.utilities.showToast(textoEnviada(answer));
    },
  });

  constructor() {
    followSession(this.queue, this.session);
    // The logout gives the alerts one more chance under the session they belong to.
    this.session.alTerminar('pendientes', (reason) => {
      const owner = this.session.owner;
      if (reason === 'cuenta-eliminada') return owner !== null ? this.queue.drop(owner) : undefined;
      return this.queue.flush();
    });
  }

  /** Sends a distress alert now, and again until the backend has accepted it. */
  async enviar(alerta: Aviso): Promise<void> {
    await keepForOwner(this.queue, this.session, alerta, 'alerts');
  }

  /** Some alert waits for a login, once the kept ones are read. */
  async sinEnviar(): Promise<boolean> {
    await this.queue.records();
    return this.queue.waitingForLogin();
  }
}
