import { Component, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { ApiFailure } from '../providers/api/api-failure';
import { ApiProvider } from '../providers/api/api';
import {
  Actividad,
  Aviso,
  AyudaLocalizacion,
  Deporte,
  Estado,
  Localizacion,
  Usuario,
} from '../providers/api/records';
import { Events } from '../providers/events/events';
import { SessionProvider } from '../providers/session/session';
import { FakeSession } from './fakes/session.fake';
import { FakeOverlay } from './fakes/ionic.fake';
import { Fakes } from './platform.fake';
import { USUARIO } from './tracker-harness';
import { IniciarActividadPage, PANTALLAS } from '../pages/iniciar-actividad/iniciar-actividad.page';

@Component({ selector: 'page-stub', template: '' })
class StubScreenPage {}

/** One stand-in component per screen, so a test can tell which screen a modal shows. */
const stubs = new Map<string, Type<unknown>>();
function stubFor(name: string): Type<unknown> {
  let stub = stubs.get(name);
  if (!stub) {
    stub = class extends StubScreenPage {};
    stubs.set(name, stub);
  }
  return stub;
}

/** The screen name of a modal the page created. */
export function screenOf(modal: FakeOverlay | undefined): string | undefined {
  const component = (modal?.options as { component?: unknown } | undefined)?.component;
  return [...stubs].find(([, stub]) => stub === component)?.[0];
}

/** A user whose profile lets an activity start. */
export const COMPLETO: Usuario = USUARIO;

/** Whose session the tracker runs in. */
export const OWNER = '7';

export const DEPORTE: Deporte = { id: 3, MET: 8, vel: 8, icon: 'custom-run' };

/** The backend as the screen sees it: every call recorded, answers chosen by the test. */
export class StubApi {
  readonly calls: { op: string; body?: unknown }[] = [];
  readonly userChanges = new Subject<Usuario>();
  readonly ayudaChanges = new Subject<AyudaLocalizacion>();
  readonly actividadesChanges = new Subject<Actividad>();
  readonly deporteChanges = new Subject<Deporte>();
  user: Promise<Usuario> = Promise.resolve(COMPLETO);
  deporte: Promise<Deporte> = Promise.resolve(DEPORTE);
  /** When set, `enviar-actividad` fails with this status (undefined: no answer at all). */
  uploadFails: { status: number | undefined } | null = null;
  alertFails = false;
  stored: Actividad[] = [];

  getUser = () => {
    this.calls.push({ op: 'user' });
    return this.user;
  };
  getDeporte = () => {
    this.calls.push({ op: 'deporte' });
    return this.deporte;
  };
  sendLocation = (body: Localizacion) => this.post('send-location', body);
  sendPrealerta = (body: Aviso) => this.post('send-prealerta', body);
  sendEstado = (body: Estado) => this.post('send-estado', body);
  cancelarPrealerta = (body: { timestamp: number }) => this.post('cancelar-prealerta', body);
  /** How many nearby users `send-alerta` says it told. */
  notificados = 0;
  sendAlerta = (body: Aviso) =>
    this.alertFails
      ? (this.calls.push({ op: 'send-alerta', body }), Promise.reject(new ApiFailure(undefined)))
      : this.post('send-alerta', body).then((answer) => ({
          ...answer,
          notificados: this.notificados,
        }));
  enviarActividad = (body: Actividad) => {
    this.calls.push({ op: 'enviar-actividad', body });
    if (this.uploadFails) return Promise.reject(new ApiFailure(this.uploadFails.status));
    const stored = { ...body, id: this.stored.length + 1 };
    this.stored.push(stored);
    return Promise.resolve(stored);
  };

  /** The answer of `seguimiento`; null makes it fail. */
  seguimientoUrl: string | null = 'https://korvane.test/seguimiento/abc';
  crearSeguimiento = () => {
    this.calls.push({ op: 'seguimiento' });
    return this.seguimientoUrl === null
      ? Promise.reject(new ApiFailure(503))
      : Promise.resolve({ url: this.seguimientoUrl });
  };

  bodies<T = unknown>(op: string): T[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.body as T);
  }

  private post(op: string, body: unknown) {
    this.calls.push({ op, body });
    return Promise.resolve({ ok: true });
  }
}

export interface Tracker {
  page: IniciarActividadPage;
  fakes: Fakes;
  api: StubApi;
  events: Events;
  session: FakeSession;
  /** The screens of the modals the page created, in order. */
  readonly screens: string[];
}

/** Lets pending promise callbacks run without moving the fake clock. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export function createTracker(configure?: (api: StubApi, fakes: Fakes) => void): Tracker {
  const fakes = new Fakes();
  const api = new StubApi();
  const session = new FakeSession(OWNER);
  configure?.(api, fakes);
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers(),
      { provide: ApiProvider, useValue: api },
      { provide: SessionProvider, useValue: session },
      {
        provide: PANTALLAS,
        useValue: (name: string): Promise<Type<unknown>> => Promise.resolve(stubFor(name)),
      },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new IniciarActividadPage());
  page.mapCanvas = { nativeElement: document.createElement('div') };
  const events = TestBed.inject(Events);
  return {
    page,
    fakes,
    api,
    events,
    session,
    get screens() {
      return fakes.modals.created.map((m) => screenOf(m) ?? '?');
    },
  };
}

/** Opens the selector, picks the type, lets the start countdown close: the activity runs. */
export async function start(t: Tracker, competicion = false): Promise<void> {
  const before = t.fakes.modals.created.length;
  void t.page.selectorCompeticionModal();
  await settle();
  const selector = t.fakes.modals.created[before];
  await selector.dismiss(competicion);
  await settle();
  const contador = t.fakes.modals.created[before + 1];
  await contador.dismiss();
  await settle();
}

export const at = (latitude: number, longitude: number, time = Date.now()) => ({
  latitude,
  longitude,
  time,
  accuracy: 5,
});
