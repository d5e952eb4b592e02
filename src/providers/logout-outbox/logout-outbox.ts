import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from '../../platform/key-value-store/key-value-store.port';
import { NETWORK_STATUS } from '../../platform/network/network.port';
import { log } from '../../utils/log';
import { ApiFailure } from '../api/api-failure';
import { ApiProvider } from '../api/api';
import { DurableQueue } from '../outbox/durable-queue';
import { SessionProvider } from '../session/session';

export const CIERRES_KEY = 'sesiones_por_cerrar';
/** The logout does not hold the user longer than this; what did not answer is kept. */
export const LOGOUT_WAIT_MS = 5000;

interface Cierre {
  token: string;
  registerToken?: string;
}

/** Any answer of the server but a failure of its own means it heard the logout. */
async function cerrar(api: ApiProvider, cierre: Cierre): Promise<void> {
  try {
    await api.logout(cierre.token, cierre.registerToken);
  } catch (error) {
    const status = error instanceof ApiFailure ? error.status : undefined;
    if (status !== undefined && status < 500) return;
    throw error;
  }
}

/**
 * The server's side of a logout. A phone that is offline at logout keeps the token it
 * forgot (in the protected store, where the token itself lived) and ends it on the server
 * once it can, whoever is logged in by then.
 */
@Injectable({ providedIn: 'root' })
export class LogoutOutbox {
  private readonly api = inject(ApiProvider);
  private readonly queue = new DurableQueue<Cierre>(inject(KEY_VALUE_STORE), {
    name: 'logout',
    storeKey: CIERRES_KEY,
    send: (cierre) => cerrar(this.api, cierre),
    same: (a, b) => a.token === b.token,
    valid: (c): c is Cierre => typeof (c as Cierre | null)?.token === 'string',
    refused: new Set(),
    retry: { firstMs: 30_000, factor: 2, maxMs: 15 * 60_000 },
    scope: 'device',
    attemptMs: 15_000,
  });

  constructor() {
    const session = inject(SessionProvider);
    session.setServerLogout((token) => this.cerrarSesion(token, session.registrationId));
    inject(NETWORK_STATUS).onOnline(() => this.queue.online());
    this.queue.session(null);
  }

  private async cerrarSesion(token: string, registrationId: string | null): Promise<void> {
    const cierre: Cierre = registrationId ? { token, registerToken: registrationId } : { token };
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        cerrar(this.api, cierre),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('no answer')), LOGOUT_WAIT_MS);
        }),
      ]);
    } catch (error) {
      log.debug('logout', 'server not reached: the logout is kept for later', String(error));
      await this.queue.add('', cierre);
    } finally {
      clearTimeout(timer);
    }
  }
}
