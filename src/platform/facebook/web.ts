import { DOCUMENT, Injectable, inject } from '@angular/core';
import { environment } from '../../enviroment/environment';
import {
  FACEBOOK_NOT_CONFIGURED as NOT_CONFIGURED,
  FACEBOOK_NOT_REACHABLE as NOT_REACHABLE,
  FacebookLoginAnswer,
  FacebookSignIn,
  FacebookUnavailable,
} from './facebook.port';

/** The part of the Facebook JS SDK that the app uses. */
interface FacebookSdk {
  init(options: { appId: string; version: string; xfbml: boolean; cookie: boolean }): void;
  login(callback: (response: FacebookSdkLoginResponse) => void, options: { scope: string }): void;
  api(
    path: string,
    method: 'get',
    params: Record<string, never>,
    callback: (response: Record<string, unknown> | undefined) => void,
  ): void;
}

interface FacebookSdkLoginResponse {
  status?: string;
  authResponse?: { accessToken?: string; userID?: string } | null;
}

export const FACEBOOK_SDK_URL = 'https://connect.facebook.net/es_ES/sdk.js';
const GRAPH_VERSION = 'v26.0';

/**
 * Loads Facebook's own JS SDK the first time the user asks for the sign-in, never at start-up:
 * the welcome screen must not wait for, or leak visits to, an outside host. A script that
 * fails or takes too long ends in `FacebookUnavailable` instead of a silent hang, and the
 * next tap tries again.
 */
@Injectable()
export class WebFacebookSignIn implements FacebookSignIn {
  private readonly document = inject(DOCUMENT);
  private sdk?: Promise<FacebookSdk>;

  /** Read at the first load; tests set their own. */
  readonly settings = {
    appId: environment.facebookAppId,
    sdkUrl: FACEBOOK_SDK_URL,
    timeoutMs: 20000,
  };

  async login(permissions: readonly string[]): Promise<FacebookLoginAnswer> {
    const sdk = await this.load();
    return new Promise((resolve) => {
      sdk.login(
        (response) =>
          resolve({
            status: response?.status ?? 'unknown',
            userID: response?.authResponse?.userID,
            accessToken: response?.authResponse?.accessToken,
          }),
        { scope: permissions.join(',') },
      );
    });
  }

  async api(path: string): Promise<Record<string, unknown>> {
    const sdk = await this.load();
    return new Promise((resolve, reject) => {
      sdk.api(path, 'get', {}, (response) => {
        if (!response || typeof response !== 'object' || response['error']) {
          reject(new Error('Facebook graph request failed'));
        } else {
          resolve(response);
        }
      });
    });
  }

  private load(): Promise<FacebookSdk> {
    this.sdk ??= this.inject().catch((error: unknown) => {
      this.sdk = undefined;
      throw error;
    });
    return this.sdk;
  }

  private inject(): Promise<FacebookSdk> {
    const { appId, sdkUrl, timeoutMs } = this.settings;
    if (!appId) return Promise.reject(new FacebookUnavailable(NOT_CONFIGURED));
    const doc = this.document;
    const win = doc.defaultView as (Window & { FB?: FacebookSdk }) | null;
    return new Promise<FacebookSdk>((resolve, reject) => {
      const script = doc.createElement('script');
      const fail = () => {
        clearTimeout(timer);
        script.remove();
        reject(new FacebookUnavailable(NOT_REACHABLE));
      };
      const timer = setTimeout(fail, timeoutMs);
      script.async = true;
      script.src = sdkUrl;
      script.onerror = fail;
      script.onload = () => {
        const sdk = win?.FB;
        if (!sdk || typeof sdk.init !== 'function') {
          fail();
          return;
        }
        clearTimeout(timer);
        sdk.init({ appId, version: GRAPH_VERSION, xfbml: false, cookie: false });
        resolve(sdk);
      };
      doc.head.appendChild(script);
    });
  }
}
