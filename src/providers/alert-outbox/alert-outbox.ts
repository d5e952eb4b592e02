import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from '../../platform/key-value-store/key-value-store.port';
import { NETWORK_STATUS } from '../../platform/network/network.port';
import { log } from '../../utils/log';
import { ApiProvider } from '../api/api';
import { ApiFailure } from '../api/api-failure';
import { Aviso, RespuestaAlerta } from '../api/records';
import { Events } from '../events/events';
import { UtilitiesProvider } from '../utilities/utilities';

/** Key of the unsent alerts in the protected store. */
export const STORE_KEY = 'alertas_pendientes';
/** How often an unsent alert is tried again. */
export const RETRY_MS = 5000;
/** An attempt without any answer for this long no longer holds back the next one. */
export const ATTEMPT_MS = 15000;

export const ALERTA_ENVIADA = 'Aviso enviado a la sala de control';

/** Says who was told: the control room, and the nearby users the backend counted. */
export function textoEnviada(answer: RespuestaAlerta | null | undefined): string {
  const n = Number(answer?.notificados);
  if (!Number.isInteger(n) || n <= 0) return ALERTA_ENVIADA;
  return `${ALERTA_ENVIADA} y a ${n} ${n === 1 ? 'persona' : 'personas'} cerca`;
}

/** Answers that say the body itself is refused: the same body can never be accepted. */
const REFUSED = new Set([400, 404, 413, 422]);

const keyOf = (alerta: Aviso) => JSON.stringify(alerta);

/**
 * Distress alerts must reach the backend even through a dead zone: a person who cannot move
 * would otherwise wait for help that was never asked for. Every alert is written to the
 * protected store before it is posted and stays there until the backend accepts it; it is
 * posted again every few seconds, at once when the network returns, and after the next
 * start of the app. A repeated alert carries the same `timestamp`, by which the backend knows
 * it for the same incident. The toast says the alert is accepted, once, when it is.
 *
 * The alerts belong to the session they were raised in: a logout drops them, so that no
 * one else's login can send them under another name.
 */
@Injectable({ providedIn: 'root' })
export class AlertOutbox {
  private readonly api = inject(ApiProvider);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly utilities = inject(UtilitiesProvider);
  private readonly events = inject(Events);

  private pending: Aviso[] = [];
  private readonly inFlight = new Set<string>();
  private retry?: ReturnType<typeof setInterval>;
  /** A session header is installed, so posts can be made. */
  private session = false;
  private readonly loaded: Promise<void>;

  constructor() {
    this.loaded = this.load();
    this.events.subscribe('user:login', () => {
      this.session = true;
      void this.loaded.then(() => this.flush());
    });
    this.events.subscribe('cerrar-sesion', () => this.discard());
    inject(NETWORK_STATUS).onOnline(() => this.flush());
  }

  /** Sends a distress alert now, and again until the backend has accepted it. */
  enviar(alerta: Aviso): void {
    // Only a logged-in user raises an alert, whether or not this service saw the login.
    this.session = true;
    if (!this.pending.some((p) => keyOf(p) === keyOf(alerta))) {
      this.pending.push(alerta);
      this.save();
    }
    this.attempt(alerta);
    this.schedule();
  }

  private flush(): void {
    if (!this.session) return;
    for (const alerta of [...this.pending]) this.attempt(alerta);
    this.schedule();
  }

  private attempt(alerta: Aviso): void {
    const key = keyOf(alerta);
    if (this.inFlight.has(key)) return;
    this.inFlight.add(key);
    const stale = setTimeout(() => this.inFlight.delete(key), ATTEMPT_MS);
    const settle = () => {
      clearTimeout(stale);
      this.inFlight.delete(key);
    };
    this.api.sendAlerta(alerta).then(
      (answer) => {
        settle();
        if (!this.remove(key)) return; // an earlier attempt was accepted already
        log.debug('alerts', 'alert accepted', { timestamp: alerta.timestamp });
        void this.utilities.showToast(textoEnviada(answer));
      },
      (error: unknown) => {
        settle();
        const status = error instanceof ApiFailure ? error.status : undefined;
        if (status !== undefined && REFUSED.has(status)) {
          this.remove(key);
          log.debug('alerts', `alert refused by the backend (${status}), dropped`, alerta);
        } else {
          log.debug('alerts', 'alert not sent, will retry', String(error));
        }
      },
    );
  }

  private remove(key: string): boolean {
    const before = this.pending.length;
    this.pending = this.pending.filter((p) => keyOf(p) !== key);
    if (this.pending.length === before) return false;
    this.save();
    this.schedule();
    return true;
  }

  /** Keeps the retry timer running exactly while there is something to retry. */
  private schedule(): void {
    const wanted = this.session && this.pending.length > 0;
    if (wanted && this.retry === undefined) {
      this.retry = setInterval(() => this.flush(), RETRY_MS);
    } else if (!wanted && this.retry !== undefined) {
      clearInterval(this.retry);
      this.retry = undefined;
    }
  }

  private discard(): void {
    this.session = false;
    if (this.pending.length > 0) log.debug('alerts', 'logout: unsent alerts dropped');
    this.pending = [];
    this.save();
    this.schedule();
  }

  private async load(): Promise<void> {
    let raw: string | null = null;
    try {
      raw = await this.store.get(STORE_KEY);
    } catch (error) {
      log.debug('alerts', 'unsent alerts not readable', String(error));
      return;
    }
    const stored = parseStored(raw);
    const known = new Set(this.pending.map(keyOf));
    // Alerts raised while the store was being read come after the older ones.
    this.pending = [...stored.filter((a) => !known.has(keyOf(a))), ...this.pending];
    if (stored.length > 0)
      log.debug('alerts', `${stored.length} unsent alerts from an earlier run`);
  }

  /** Writes wait for the first read, so that they never cover alerts of an earlier run. */
  private save(): void {
    this.loaded
      .then(() =>
        this.store.set(STORE_KEY, this.pending.length > 0 ? JSON.stringify(this.pending) : null),
      )
      .catch((error: unknown) => log.debug('alerts', 'unsent alerts not stored', String(error)));
  }
}

function parseStored(raw: string | null): Aviso[] {
  if (raw === null) return [];
  try {
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value)) return [];
    // An alert may go without a position (then without both coordinates), never with one.
    return value.filter((a): a is Aviso => {
      if (typeof a !== 'object' || a === null) return false;
      const { lat, long, timestamp } = a as Aviso;
      const where =
        (Number.isFinite(lat) && Number.isFinite(long)) ||
        (lat === undefined && long === undefined);
      return where && Number.isFinite(timestamp);
    });
  } catch {
    return [];
  }
}
