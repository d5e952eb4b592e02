import { APIRequestContext, expect } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import type { Place } from './phone';
import type { toActividad } from '../../server/src/activities/routes.js';
import type { toUsuario } from '../../server/src/profile/fields.js';

/** An activity as `actividades` lists it, typed by the server's own conversion. */
export type StoredActivity = ReturnType<typeof toActividad>;
/** The profile as `user` answers it, typed by the server's own conversion. */
export type StoredUser = ReturnType<typeof toUsuario>;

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

/** An activity as the app uploads it once finished: ended at `end`, an hour and a bit long. */
export function finishedActivity(end: number, fields: Record<string, unknown> = {}) {
  const duracion = (fields['duracion'] as number | undefined) ?? 3723000;
  return {
    duracion,
    distancia_recorrida: 5.2,
    historico: '[]',
    calorias: 412.345,
    fecha_inicio: end - duracion,
    fecha: String(end),
    deporte: 1,
    competicion: false,
    ...fields,
  };
}

/** The mails the server's development outbox holds. */
export class Outbox {
  constructor(private readonly request: APIRequestContext) {}

  /** Every mail to the address, newest first. */
  async mails(to: string): Promise<{ subject: string; links: string[] }[]> {
    const answer = await this.request.get(`/dev/outbox.json?to=${encodeURIComponent(to)}`);
    expect(answer.ok()).toBeTruthy();
    return (await answer.json()) as { subject: string; links: string[] }[];
  }

  /** The first link to the address whose URL holds `pathPart`. */
  async link(to: string, pathPart: string): Promise<string> {
    const link = (await this.mails(to)).flatMap((m) => m.links).find((l) => l.includes(pathPart));
    if (!link) throw new Error(`no ${pathPart} link in the outbox for ${to}`);
    return link;
  }
}

/** Talks to the reference server directly, to set up what a journey starts from. */
export class Backend {
  private readonly outbox: Outbox;

  constructor(private readonly request: APIRequestContext) {
    this.outbox = new Outbox(request);
  }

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
    const answer = await this.request.get(await this.outbox.link(email, '/cuenta/confirmar'));
    expect(answer.ok(), await answer.text()).toBeTruthy();
  }

  async login(email: string, password: string): Promise<string> {
    const answer = await this.request.post('/api/auth/login', { data: { email, password } });
    expect(answer.ok(), await answer.text()).toBeTruthy();
    return ((await answer.json()) as { api_token: string }).api_token;
  }

  /**
   * A confirmed, logged-in user; with `profile`, the profile is filled in as well (and a
   * `name` in it is the user's name).
   */
  async user(profile?: Record<string, unknown>): Promise<TestUser> {
    const { email, password, name } = await this.signup();
    await this.confirm(email);
    const token = await this.login(email, password);
    if (!profile) return { email, password, name, token };
    await this.call(token, 'POST', 'update-user', { name, email, ...profile });
    return { email, password, name: (profile['name'] as string | undefined) ?? name, token };
  }

  /** A user whose profile lets an activity start, under the name the console shows. */
  runner(name?: string): Promise<TestUser> {
    return this.user(name ? { ...COMPLETE_PROFILE, name } : COMPLETE_PROFILE);
  }

  /** Uploads a finished activity, as the app does at the end of one. */
  upload(user: TestUser, activity: Record<string, unknown>): Promise<{ id: number }> {
    return this.call(user.token, 'POST', 'enviar-actividad', activity);
  }

  /** The user's activities as the server keeps them. */
  activities(token: string): Promise<StoredActivity[]> {
    return this.call(token, 'GET', 'actividades');
  }

  /** The user's profile as the server keeps it. */
  profile(token: string): Promise<StoredUser> {
    return this.call(token, 'GET', 'user');
  }

  /** Ends the user's activity on the server, so that no lost-signal case rings in other consoles. */
  async finishActivity(user: TestUser): Promise<void> {
    const now = Date.now();
    await this.upload(
      user,
      finishedActivity(now, {
        duracion: 1000,
        distancia_recorrida: 0,
        calorias: 0,
        fecha_inicio: now,
        deporte: undefined,
      }),
    );
  }

  /** A position report as the app posts it (`send-location`, `send-alerta`…), made now at `where`. */
  report(token: string, path: string, where: Place, fields: Record<string, unknown> = {}) {
    const fix = { lat: where.latitude, long: where.longitude, timestamp: Date.now() };
    return this.call(token, 'POST', path, { ...fix, ...fields });
  }

  /** One API call as the user; its answer is taken to be the `T` the caller names. */
  async call<T = unknown>(
    token: string,
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    data?: unknown,
  ): Promise<T> {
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
    return (text ? JSON.parse(text) : null) as T;
  }
}
