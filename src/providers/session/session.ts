import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { screenPath } from '../../app/screens';
import { ApiProvider } from '../api/api';
import { Events } from '../events/events';

/** The session token of a login answer, or null when the answer carries none we can use. */
export function sessionToken(answer: unknown): string | null {
  const token = (answer as { api_token?: unknown } | null | undefined)?.api_token;
  return typeof token === 'string' && token !== '' ? token : null;
}

/**
 * The one ending of every explicit login (e-mail and password, Facebook, Facebook
 * registration). The order is what keeps the first requests authenticated: the push set-up
 * that listens to `user:login` and the tab container's first request both go out at once,
 * so the header must already be installed.
 */
@Injectable({ providedIn: 'root' })
export class SessionProvider {
  private readonly api = inject(ApiProvider);
  private readonly events = inject(Events);
  private readonly nav = inject(NavController);

  /**
   * Installs the token, stores it (not awaited), announces the login and makes the tab
   * container the root. `beforeTabs` runs just before the root changes, for the screens that
   * take their loading indicator down first.
   */
  start(token: string, beforeTabs?: () => void): Promise<boolean> {
    this.api.setTokenToHeaders(token);
    this.api.setTokenStorage(token);
    this.events.publish('user:login');
    beforeTabs?.();
    return this.nav.navigateRoot(screenPath('Tabs'));
  }
}
