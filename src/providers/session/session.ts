import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';
import { screenPath } from '../../app/screens';
import { KEY_VALUE_STORE } from '../../platform/key-value-store/key-value-store.port';
import { log } from '../../utils/log';
import { ApiFailure } from '../api/api-failure';
import { ApiProvider } from '../api/api';
import { Events } from '../events/events';
import { UtilitiesProvider } from '../utilities/utilities';
import { EndSteps } from './end-steps';

/** The session token of a login answer, or null when the answer carries none we can use. */
export function sessionToken(answer: unknown): string | null {
  const token = (answer as { api_token?: unknown } | null | undefined)?.api_token;
  return typeof token === 'string' && token !== '' ? token : null;
}

/**
 * What has to happen when a session ends, in this order: pending edits are saved, what is
 * under way is uploaded, kept records are offered to the backend (or dropped with the user's
 * consent), and the push channel is closed. Steps of one phase run in the order they came.
 */
export const END_PHASES = ['guardar', 'subir', 'pendientes', 'avisos'] as const;
export type EndPhase = (typeof END_PHASES)[number];
/** Why a session ends: the user's logout, or the account is gone (nothing may be sent then). */
export type EndReason = 'logout' | 'cuenta-eliminada';
export type EndStep = (reason: EndReason) => Promise<unknown> | void;

/** Key of the open session's owner, written next to the token. */
export const OWNER_KEY = 'sesion_usuario';
/** How often, and how many times, a session that does not know its owner yet asks again. */
export const OWNER_RETRY_MS = 5000;
const OWNER_TRIES = 60;

/**
 * The life of a session: started by a login, resumed from the stored token at start-up, ended
 * by the logout. Whatever must happen before the token is forgotten registers a step with
 * `alTerminar`; `end` awaits every step, then tells the server, then forgets the token, so
 * the order does not rest on who listens first.
 */
@Injectable({ providedIn: 'root' })
export class SessionProvider {
  private readonly api = inject(ApiProvider);
  private readonly events = inject(Events);
  private readonly nav = inject(NavController);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly screen = inject(UtilitiesProvider);

  private token: string | null = null;
  /** The push id this session's device got, for the server to unbind at the logout. */
  registrationId: string | null = null;
  private ownerId: string | null = null;
  private readonly steps = new EndSteps();
  private ending: Promise<void> | null = null;
  private ownerRetry?: ReturnType<typeof setTimeout>;
  /** Runs after the steps, with the token that ends and the push id to unbind. */
  private serverLogout?: (token: string) => Promise<void>;

  /** The owner of the open session once known (at every start), and null when it ends. */
  readonly ownerChanges = new Subject<string | null>();

  get active(): boolean {
    return this.token !== null;
  }

  /** Who the open session belongs to (the user's id), once known. */
  get owner(): string | null {
    return this.ownerId;
  }

  /**
   * The one ending of every explicit login (e-mail and password, Facebook, Facebook
   * registration). The header goes first: the push set-up that listens to `user:login` and
   * the tab container's first request both go out at once. `beforeTabs` runs just before
   * the root changes, for the screens that take their loading indicator down first.
   */
  start(token: string, beforeTabs?: () => void): Promise<boolean> {
    this.begin(token, null);
    this.api.setTokenStorage(token);
    this.writeOwner(null);
    this.events.publish('user:login');
    beforeTabs?.();
    return this.irAInicio();
  }

  /** Makes the tab container the root. */
  irAInicio(): Promise<boolean> {
    return this.nav.navigateRoot(screenPath('Tabs'));
  }

  /** The implicit login: the stored token, if any, opens the session again. */
  async resume(): Promise<boolean> {
    let token: string | null = null;
    let owner: string | null = null;
    try {
      token = await this.api.getTokenStorage();
      owner = await this.store.get(OWNER_KEY);
    } catch (error) {
      log.debug('session', 'stored session not readable', error);
    }
    if (typeof token !== 'string' || token === '') return false;
    this.begin(token, owner || null);
    this.events.publish('user:login');
    await this.irAInicio();
    return true;
  }

  /** The owner of the open session: now if known, else once it is (null if it ends first). */
  whenOwner(): Promise<string | null> {
    if (this.ownerId !== null || this.token === null) return Promise.resolve(this.ownerId);
    return new Promise((resolve) => {
      const sub = this.ownerChanges.subscribe((owner) => {
        sub.unsubscribe();
        resolve(owner);
      });
    });
  }

  /** Registers a step of the logout; the answer removes it (a screen that goes away). */
  alTerminar(phase: EndPhase, step: EndStep): () => void {
    return this.steps.add(phase, step);
  }

  /** How the server hears of the logout; set once by the logout queue. */
  setServerLogout(logout: (token: string) => Promise<void>): void {
    this.serverLogout = logout;
  }

  /** The logout. A second call while one runs waits for the same one. */
  end(reason: EndReason = 'logout'): Promise<void> {
    if (this.ending) return this.ending;
    const token = this.token;
    if (token === null) return Promise.resolve();
    this.ending = this.finish(token, reason).finally(() => (this.ending = null));
    return this.ending;
  }

  /**
   * The server refused the session's token (expired, or ended elsewhere). Nothing can be sent
   * with it any more, and nobody may be told of help requests through it: the push channel
   * closes and the session is over in memory. The stored token stays, as a failed start
   * leaves it, and what waits for this user keeps waiting for their next login.
   */
  async refused(): Promise<void> {
    if (this.token === null) return;
    for (const step of this.steps.of('avisos')) {
      try {
        await step('logout');
      } catch (error) {
        log.debug('session', 'closing the push channel failed', error);
      }
    }
    this.forget();
    this.api.clearTokenHeaders();
  }

  /** The session is over in memory: no token, no owner, no device registration. */
  private forget(): void {
    this.token = null;
    this.ownerId = null;
    this.registrationId = null;
    clearTimeout(this.ownerRetry);
    this.ownerChanges.next(null);
  }

  private async finish(token: string, reason: EndReason): Promise<void> {
    this.events.publish('cerrar-sesion');
    for (const phase of END_PHASES) {
      for (const step of this.steps.of(phase)) {
        try {
          await step(reason);
        } catch (error) {
          log.debug('session', `logout step of ${phase} failed`, error);
        }
      }
    }
    // A deleted account's sessions are already gone on the server.
    if (reason === 'logout') {
      try {
        await this.serverLogout?.(token);
      } catch (error) {
        log.debug('session', 'server logout failed', error);
      }
    }
    this.forget();
    // After the steps: the logout's own questions have been answered by now.
    this.screen.clearScreen('end-of-session');
    this.api.setTokenStorage(null);
    this.writeOwner(null);
    try {
      await this.store.remove('userData');
    } catch (error) {
      log.debug('session', 'userData removal failed', error);
    }
    try {
      await this.nav.navigateRoot(screenPath('PantallasTutorial'));
    } catch (error) {
      log.debug('session', 'welcome screen failed to open', error);
    }
    // Only now: the screens of this session have had the token until they were gone.
    this.api.clearTokenHeaders();
  }

  private begin(token: string, owner: string | null): void {
    this.screen.clearScreen('start-of-session');
    this.api.setTokenToHeaders(token);
    this.token = token;
    this.ownerId = owner;
    if (owner !== null) this.ownerChanges.next(owner);
    void this.learnOwner(token);
  }

  /** The user's id, asked once per session; written so that it is known offline next time. */
  private async learnOwner(token: string, attempt = 1): Promise<void> {
    let id: unknown;
    try {
      // The backend's id when it sends one, the address otherwise: either names one account.
      const user = (await this.api.getUser()) as { id?: unknown; email?: unknown } | null;
      id = user?.id ?? user?.email;
    } catch (error) {
      log.debug('session', 'owner not known yet', error);
      // Records raised meanwhile wait for their owner: ask again while the session lasts.
      const status = error instanceof ApiFailure ? error.status : undefined;
      if (
        this.token === token &&
        this.ownerId === null &&
        status !== 401 &&
        attempt < OWNER_TRIES
      ) {
        this.ownerRetry = setTimeout(
          () => void this.learnOwner(token, attempt + 1),
          OWNER_RETRY_MS,
        );
      }
      return;
    }
    if (this.token !== token || (typeof id !== 'number' && typeof id !== 'string')) return;
    const owner = String(id);
    if (owner === this.ownerId) return;
    this.ownerId = owner;
    this.writeOwner(owner);
    this.ownerChanges.next(owner);
  }

  private writeOwner(owner: string | null): void {
    this.store
      .set(OWNER_KEY, owner)
      .catch((error) => log.debug('session', 'owner not stored', error));
  }
}
