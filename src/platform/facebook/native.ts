import { Injectable } from '@angular/core';
import type { FacebookLoginResponse, SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { environment } from '../../enviroment/environment';
import {
  FACEBOOK_NOT_CONFIGURED,
  FacebookLoginAnswer,
  FacebookSignIn,
  FacebookUnavailable,
} from './facebook.port';
import { SocialLoginBridge } from './plugin-bridge';

/**
 * The plugin answers a sign-in with its access token, or with none for a limited sign-in (whose
 * token the backend cannot check with the Graph API). Android names the user `userId`, iOS
 * `userID`; the profile carries it as well.
 */
export function answerOfPlugin(response: FacebookLoginResponse | undefined): FacebookLoginAnswer {
  const token = response?.accessToken?.token;
  if (!token) return { status: 'unknown' };
  const named = response?.accessToken as { userId?: string; userID?: string };
  const userID = named.userId || named.userID || response?.profile?.userID || undefined;
  return { status: 'connected', userID, accessToken: token };
}

/** Both phones reject a sign-in the user abandoned, Android with a code, iOS by its message. */
export function isCancelled(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'USER_CANCELLED' || message === 'Login cancelled';
}

/** "/<id>/?fields=id,email,name" gives ["id", "email", "name"]. */
export function fieldsOfPath(path: string): string[] {
  const query = path.includes('?') ? path.slice(path.indexOf('?') + 1) : '';
  return (new URLSearchParams(query).get('fields') ?? '').split(',').filter(Boolean);
}

/**
 * The phones' own Facebook SDK through the sign-in plugin, set up with the app's Facebook
 * identity at the first sign-in (never at start-up). Without an app id and client token in
 * the build, or when the plugin refuses them, the sign-in is unavailable and says so.
 */
@Injectable()
export class NativeFacebookSignIn implements FacebookSignIn {
  /** The plugin's bridge; a test sets a stand-in. */
  plugin: Pick<SocialLoginPlugin, 'initialize' | 'login' | 'providerSpecificCall'> =
    SocialLoginBridge;
  /** Read at the first sign-in; tests set their own. */
  readonly settings = {
    appId: environment.facebookAppId,
    clientToken: environment.facebookClientToken,
  };
  private ready?: Promise<void>;

  async login(permissions: readonly string[]): Promise<FacebookLoginAnswer> {
    await this.setUp();
    try {
      const { result } = await this.plugin.login({
        provider: 'facebook',
        options: { permissions: [...permissions] },
      });
      return answerOfPlugin(result);
    } catch (error) {
      if (isCancelled(error)) return { status: 'unknown' };
      throw error;
    }
  }

  /**
   * The plugin offers the graph request for the signed-in user only, which is the one the
   * app asks about; the fields are taken from the path's query.
   */
  async api(path: string): Promise<Record<string, unknown>> {
    await this.setUp();
    const { profile } = await this.plugin.providerSpecificCall({
      call: 'facebook#getProfile',
      options: { fields: fieldsOfPath(path) },
    });
    if (!profile || typeof profile !== 'object') throw new Error('Facebook graph request failed');
    return profile;
  }

  private setUp(): Promise<void> {
    this.ready ??= this.initialize().catch((error: unknown) => {
      this.ready = undefined;
      throw error;
    });
    return this.ready;
  }

  private async initialize(): Promise<void> {
    const { appId, clientToken } = this.settings;
    if (!appId || !clientToken) throw new FacebookUnavailable(FACEBOOK_NOT_CONFIGURED);
    try {
      await this.plugin.initialize({ facebook: { appId, clientToken } });
    } catch (error) {
      // A refused set-up (a build without the Facebook SDK, an app id it rejects) is the same
      // to the user as no set-up at all.
      throw new FacebookUnavailable(FACEBOOK_NOT_CONFIGURED, { cause: error });
    }
  }
}
