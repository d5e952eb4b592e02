import { Injectable } from '@angular/core';
import { FacebookLogin, FacebookLoginResponse } from '@capacitor-community/facebook-login';
import { FacebookLoginAnswer, FacebookSignIn } from './facebook.port';

/** The plugin resolves a cancelled sign-in without a token rather than rejecting it. */
export function answerOfPlugin(response: FacebookLoginResponse | undefined): FacebookLoginAnswer {
  const token = response?.accessToken?.token;
  if (!token) return { status: 'unknown' };
  return { status: 'connected', userID: response?.accessToken?.userId, accessToken: token };
}

/** "/<id>/?fields=id,email,name" gives ["id", "email", "name"]. */
export function fieldsOfPath(path: string): string[] {
  const query = path.includes('?') ? path.slice(path.indexOf('?') + 1) : '';
  return (new URLSearchParams(query).get('fields') ?? '').split(',').filter(Boolean);
}

/** The phones' own Facebook SDK, configured natively with the app's Facebook identity. */
@Injectable()
export class NativeFacebookSignIn implements FacebookSignIn {
  async login(permissions: readonly string[]): Promise<FacebookLoginAnswer> {
    return answerOfPlugin(await FacebookLogin.login({ permissions: [...permissions] }));
  }

  /**
   * The plugin offers the graph request for the signed-in user only, which is the one the
   * app asks about; the fields are taken from the path's query.
   */
  async api(path: string): Promise<Record<string, unknown>> {
    return FacebookLogin.getProfile<Record<string, unknown>>({ fields: fieldsOfPath(path) });
  }
}
