import { createSign } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { FcmServiceAccount } from '../settings.js';
import type { Deliverer, DeliveryResult, Notice, Registration } from './types.js';

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<{
  status: number;
  ok: boolean;
  json(): Promise<unknown>;
  text(): Promise<string>;
}>;

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const CONCURRENCY = 16;

export function signServiceAccountJwt(account: FcmServiceAccount, nowSeconds: number): string {
  const header = { alg: 'RS256', typ: 'JWT' };
  const claims = {
    iss: account.clientEmail,
    scope: SCOPE,
    aud: account.tokenUri,
    iat: nowSeconds,
    exp: nowSeconds + 3600,
  };
  const unsigned = `${b64(header)}.${b64(claims)}`;
  const signature = createSign('RSA-SHA256')
    .update(unsigned)
    .sign(account.privateKey)
    .toString('base64url');
  return `${unsigned}.${signature}`;
}

function b64(value: unknown) {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** Firebase Cloud Messaging HTTP v1, authorised with the service account's own signed JWT. */
export class FcmDeliverer implements Deliverer {
  readonly name = 'fcm';
  private accessToken?: { value: string; expiresAt: number };

  constructor(
    private account: FcmServiceAccount,
    private fetchFn: FetchLike,
    private log: FastifyBaseLogger,
    private now: () => number = Date.now,
  ) {}

  accepts(registrationId: string) {
    return !registrationId.startsWith('dev.');
  }

  private async token(): Promise<string> {
    if (this.accessToken && this.accessToken.expiresAt > this.now() + 60_000)
      return this.accessToken.value;
    const assertion = signServiceAccountJwt(this.account, Math.floor(this.now() / 1000));
    const res = await this.fetchFn(this.account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    });
    if (!res.ok) throw new Error(`FCM token exchange failed with status ${res.status}`);
    const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string')
      throw new Error('FCM token exchange gave no access_token');
    this.accessToken = {
      value: body.access_token,
      expiresAt: this.now() + (Number(body.expires_in) || 3600) * 1000,
    };
    return body.access_token;
  }

  async deliver(registrations: Registration[], notice: Notice): Promise<DeliveryResult> {
    const access = await this.token();
    const url = `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`;
    const result: DeliveryResult = { delivered: 0, invalid: [] };
    const queue = [...registrations];
    const worker = async () => {
      for (let r = queue.shift(); r; r = queue.shift()) {
        const res = await this.fetchFn(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
          body: JSON.stringify(fcmMessage(r, notice)),
        }).catch((err: Error) => {
          this.log.warn({ err: err.message }, 'FCM send failed');
          return undefined;
        });
        if (!res) continue;
        if (res.ok) {
          result.delivered++;
        } else if (res.status === 404 || res.status === 400) {
          // UNREGISTERED or a malformed token: the device will never take this id again.
          result.invalid.push(r.registrationId);
        } else {
          this.log.warn({ status: res.status }, 'FCM refused a notice');
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(CONCURRENCY, queue.length) }, worker));
    return result;
  }
}

export function fcmMessage(r: Registration, notice: Notice) {
  return {
    message: {
      token: r.registrationId,
      notification: { title: notice.title, body: notice.message },
      // FCM data values must be strings; the app's native adapter parses apiData back.
      data: {
        title: notice.title,
        message: notice.message,
        foreground: 'true',
        ...(notice.additionalData.apiData
          ? { apiData: JSON.stringify(notice.additionalData.apiData) }
          : {}),
      },
      android: { priority: 'HIGH', notification: { icon: 'notification', sound: 'default' } },
      apns: { payload: { aps: { sound: 'default', badge: 1 } } },
    },
  };
}
