import { createHmac } from 'node:crypto';
import type { FacebookSettings } from '../settings.js';
import type { FetchLike } from '../push/fcm.js';

export interface FacebookIdentity {
  userId: string;
  /** The address Facebook holds for the user, when the user granted "email". */
  email?: string;
}

/** Tells whether an access token really belongs to a user of our Facebook app. */
export interface FacebookVerifier {
  verify(accessToken: string): Promise<FacebookIdentity | null>;
}

const GRAPH = 'https://graph.facebook.com/v19.0';

/** The fields of Graph's debug_token answer that decide whether a token is ours and alive. */
interface DebugTokenData {
  is_valid?: boolean;
  app_id?: string | number;
  user_id?: string | number;
  expires_at?: number;
}

export class GraphFacebookVerifier implements FacebookVerifier {
  constructor(
    private settings: FacebookSettings,
    private fetchFn: FetchLike,
  ) {}

  async verify(accessToken: string): Promise<FacebookIdentity | null> {
    const appToken = `${this.settings.appId}|${this.settings.appSecret}`;
    const debug = await this.get(
      `${GRAPH}/debug_token?${new URLSearchParams({ input_token: accessToken, access_token: appToken })}`,
    );
    const data = (debug as { data?: DebugTokenData } | null)?.data;
    // A token minted for another app must not log anyone in here.
    if (
      !data ||
      data.is_valid !== true ||
      String(data.app_id) !== this.settings.appId ||
      !data.user_id
    )
      return null;
    if (
      typeof data.expires_at === 'number' &&
      data.expires_at !== 0 &&
      data.expires_at * 1000 < Date.now()
    )
      return null;
    const proof = createHmac('sha256', this.settings.appSecret).update(accessToken).digest('hex');
    const me = (await this.get(
      `${GRAPH}/me?${new URLSearchParams({ fields: 'id,email', access_token: accessToken, appsecret_proof: proof })}`,
    )) as { id?: string | number; email?: unknown } | null;
    if (!me || String(me.id) !== String(data.user_id)) return null;
    return {
      userId: String(data.user_id),
      email: typeof me.email === 'string' ? me.email : undefined,
    };
  }

  private async get(url: string): Promise<unknown> {
    try {
      const res = await this.fetchFn(url, {
        method: 'GET',
        headers: { accept: 'application/json' },
      });
      if (!res.ok) return null;
      return await res.json();
    } catch {
      return null;
    }
  }
}
