import { InjectionToken } from '@angular/core';

/** What a Facebook sign-in answers; only a "connected" status carries the user and the token. */
export interface FacebookLoginAnswer {
  status: string;
  /** The Facebook user id. */
  userID?: string;
  /** The access token of the sign-in, which the backend checks with Facebook. */
  accessToken?: string;
}

/** The Facebook sign-in service: a log-in with permissions and a graph request. */
export interface FacebookSignIn {
  /**
   * Runs the sign-in. Resolves with the service's status (a cancelled sign-in is no
   * "connected" one); rejects when it fails, with `FacebookUnavailable` when the service
   * cannot be reached at all.
   */
  login(permissions: readonly string[]): Promise<FacebookLoginAnswer>;
  /** A graph request such as "/<user id>/?fields=id,name"; rejects when Facebook answers an error. */
  api(path: string, permissions: readonly string[]): Promise<Record<string, unknown>>;
}

/**
 * The sign-in service is out of reach (not configured, or its code cannot be loaded).
 * Unlike a cancelled sign-in this is worth telling the user: the message is Spanish and
 * meant for the screen.
 */
export class FacebookUnavailable extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'FacebookUnavailable';
  }
}

/** The build carries no Facebook identity, or the sign-in service refused it. */
export const FACEBOOK_NOT_CONFIGURED =
  'El acceso con Facebook no está disponible en esta versión de la aplicación.';
/** The sign-in service's code could not be reached. */
export const FACEBOOK_NOT_REACHABLE =
  'No se ha podido conectar con Facebook. Comprueba tu conexión e inténtalo de nuevo.';

export const FACEBOOK_SIGN_IN = new InjectionToken<FacebookSignIn>('FacebookSignIn');
