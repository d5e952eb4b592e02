import { APIRequestContext, Page, test as base, expect } from '@playwright/test';
import { randomUUID } from 'node:crypto';

export { expect };

export interface TestUser {
  email: string;
  password: string;
  name: string;
  token: string;
}

/** A profile complete enough for the activity start check. */
export const COMPLETE_PROFILE = {
  phone: '600123456',
  sexo: 'M',
  fecha_nacimiento: '1990-05-17',
  edad: 36,
  peso: 70,
  altura: 175,
  TMB: 1648.75,
  alertas: 1,
};

/** A transparent 1×1 PNG, answered for every map tile. */
const BLANK_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** Talks to the reference server directly, to set up what a journey starts from. */
export class Backend {
  constructor(private readonly request: APIRequestContext) {}

  async signup(overrides: Partial<{ email: string; password: string; name: string }> = {}) {
    const email = overrides.email ?? `e2e-${randomUUID().slice(0, 8)}@korvane.test`;
    const password = overrides.password ?? 'Secreta.123';
    const name = overrides.name ?? 'Ana Prueba';
    const answer = await this.request.post('/api/auth/signup', {
      data: { email, password, name, password_confirmation: password, terminos: true, TMB: null },
    });
    expect(answer.ok(), await answer.text()).toBeTruthy();
    return { email, password, name };
  }

  /** Follows the confirmation link of the newest mail to the address in the outbox. */
  async confirm(email: string): Promise<void> {
    const link = await this.outboxLink(email, '/cuenta/confirmar');
    const answer = await this.request.get(link);
    expect(answer.ok(), await answer.text()).toBeTruthy();
  }

  async outboxLink(email: string, pathPart: string): Promise<string> {
    const answer = await this.request.get(`/dev/outbox.json?to=${encodeURIComponent(email)}`);
    expect(answer.ok()).toBeTruthy();
    const mails = (await answer.json()) as { links: string[] }[];
    const link = mails.flatMap((m) => m.links).find((l) => l.includes(pathPart));
    if (!link) throw new Error(`no ${pathPart} link in the outbox for ${email}`);
    return link;
  }

  async login(email: string, password: string): Promise<string> {
    const answer = await this.request.post('/api/auth/login', { data: { email, password } });
    expect(answer.ok(), await answer.text()).toBeTruthy();
    return ((await answer.json()) as { api_token: string }).api_token;
  }

  /** A confirmed, logged-in user; with `profile`, the profile is filled in as well. */
  async user(profile?: Record<string, unknown>): Promise<TestUser> {
    const { email, password, name } = await this.signup();
    await this.confirm(email);
    const token = await this.login(email, password);
    if (profile) await this.call(token, 'POST', 'update-user', { name, email, ...profile });
    return { email, password, name, token };
  }

  async call(token: string, method: 'GET' | 'POST' | 'DELETE', path: string, data?: unknown) {
    const answer = await this.request.fetch(`/api/auth/${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}` },
      ...(data === undefined ? {} : { data }),
    });
    expect(
      answer.ok(),
      `${method} ${path}: ${answer.status()} ${await answer.text()}`,
    ).toBeTruthy();
    const text = await answer.text();
    return text ? JSON.parse(text) : null;
  }
}

/** Opens the app with a stored session token, as after an earlier login on the device. */
export async function openWithToken(page: Page, token: string | null, path = '/'): Promise<void> {
  await page.addInitScript((value) => {
    localStorage.setItem('api_token', JSON.stringify(value));
  }, token);
  await page.goto(path);
}

export const test = base.extend<{ backend: Backend; blockOutsideHosts: void }>({
  backend: async ({ request }, use) => {
    await use(new Backend(request));
  },
  // The machine reaches no outside host: map tiles get a blank picture, everything else
  // outside this server is refused at once instead of hanging.
  blockOutsideHosts: [
    async ({ context, baseURL }, use) => {
      const own = new URL(baseURL!).host;
      await context.route(
        (url) => url.host !== own && url.protocol.startsWith('http'),
        (route) =>
          /tile|\{z\}|\.png$/.test(route.request().url())
            ? route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_TILE })
            : route.abort('internetdisconnected'),
      );
      await use();
    },
    { auto: true },
  ],
});
