import { generateKeyPairSync, createVerify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { call, harnessForSuite, registeredUser, registerPush } from '../testing/harness.js';
import type { FetchLike } from './fcm.js';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const account = {
  projectId: 'korvane-test',
  clientEmail: 'push@korvane-test.iam.gserviceaccount.com',
  privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  tokenUri: 'https://oauth2.example.test/token',
};

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** Plays Google's two endpoints; the device "gone" is reported as unregistered. */
function fakeGoogle(sent: Sent[]): FetchLike {
  return async (url, init) => {
    sent.push({ url, headers: init.headers, body: init.body ?? '' });
    const reply = (status: number, body: unknown) => ({
      status,
      ok: status < 300,
      json: async () => body,
      text: async () => JSON.stringify(body),
    });
    if (url === account.tokenUri)
      return reply(200, { access_token: 'ya29.fake', expires_in: 3600 });
    const token = JSON.parse(init.body!).message.token;
    if (token === 'gone')
      return reply(404, {
        error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] },
      });
    return reply(200, { name: 'projects/korvane-test/messages/1' });
  };
}

describe('FCM delivery', () => {
  const sent: Sent[] = [];
  const h = harnessForSuite({ settings: { fcm: account }, deps: { fetch: fakeGoogle(sent) } });

  it('signs in with the service account, sends HTTP v1 messages and forgets unregistered devices', async () => {
    const phones = [];
    for (const id of ['phone-a', 'gone']) {
      const u = await registeredUser(h.app);
      await call(h.app, 'POST', '/api/auth/update-user', { token: u.token, body: { alertas: 1 } });
      await registerPush(h.app, u.token, id);
      await call(h.app, 'POST', '/api/auth/send-location', {
        token: u.token,
        body: { lat: 41.38, long: 2.17, timestamp: h.clock.now },
      });
      phones.push(u);
    }
    const victim = await registeredUser(h.app);
    const alert = {
      lat: 41.3801,
      long: 2.1701,
      timestamp: h.clock.now,
      deporte: 2,
      competicion: false,
    };
    await call(h.app, 'POST', '/api/auth/send-alerta', { token: victim.token, body: alert });

    const [exchange, ...messages] = sent;
    expect(exchange.url).toBe(account.tokenUri);
    const form = new URLSearchParams(exchange.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [header, claims, signature] = form.get('assertion')!.split('.');
    expect(
      createVerify('RSA-SHA256')
        .update(`${header}.${claims}`)
        .verify(publicKey, Buffer.from(signature, 'base64url')),
    ).toBe(true);
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
      iss: account.clientEmail,
      aud: account.tokenUri,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });

    expect(messages).toHaveLength(2);
    for (const m of messages) {
      expect(m.url).toBe('https://fcm.googleapis.com/v1/projects/korvane-test/messages:send');
      expect(m.headers.authorization).toBe('Bearer ya29.fake');
    }
    const msg = JSON.parse(messages.find((m) => m.body.includes('phone-a'))!.body).message;
    expect(msg.notification.title).toBe('Usuario en peligro');
    expect(msg.data.foreground).toBe('true');
    expect(JSON.parse(msg.data.apiData)).toEqual(alert);

    const left = await h.app.korvane.ctx.db.kysely
      .selectFrom('push_registrations')
      .select('registration_id')
      .where('registration_id', 'in', ['phone-a', 'gone'])
      .execute();
    expect(left).toEqual([{ registration_id: 'phone-a' }]);
  });
});
