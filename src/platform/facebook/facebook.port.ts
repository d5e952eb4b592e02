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
  constructor(message: string) {
    super(message);
    this.name = 'FacebookUnavailable';
  }
}

export const FACEBOOK_SIGN_IN = new InjectionToken<FacebookSignIn>('FacebookSignIn');
