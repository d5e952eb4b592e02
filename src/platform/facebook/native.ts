import { Injectable } from '@angular/core';
import { FacebookLogin } from '@capacitor-community/facebook-login';
import { FacebookLoginAnswer, FacebookSignIn } from './facebook.port';

/** The phones' own Facebook SDK, configured natively with the app's Facebook identity. */
@Injectable()
export class NativeFacebookSignIn implements FacebookSignIn {
  async login(permissions: readonly string[]): Promise<FacebookLoginAnswer> {
    const answer = await FacebookLogin.login({ permissions: [...permissions] });
    const token = answer.accessToken?.token;
    // The plugin resolves a cancelled sign-in without a token rather than rejecting it.
    if (!token) return { status: 'unknown' };
    return { status: 'connected', userID: answer.accessToken?.userId, accessToken: token };
  }

  /**
   * The plugin offers the graph request for the signed-in user only, which is the one the
   * app asks about; the fields are taken from the path's query.
   */
  async api(path: string): Promise<Record<string, unknown>> {
    const query = path.includes('?') ? path.slice(path.indexOf('?') + 1) : '';
    const fields = (new URLSearchParams(query).get('fields') ?? '').split(',').filter(Boolean);
    return FacebookLogin.getProfile<Record<string, unknown>>({ fields });
  }
}
