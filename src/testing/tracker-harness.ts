import { ApiFailure } from '../providers/api/api-failure';
import { Actividad, Aviso, Estado, Localizacion, Usuario } from '../providers/api/records';
import { ActivityTracker, EventoTracker } from '../providers/tracker/tracker';
import { FakeBackgroundGeolocation } from './fakes/geolocation.fake';
import { FakeForegroundService } from './fakes/foreground-service.fake';
import { ManualScheduler } from './manual-scheduler';

export const USUARIO: Usuario = {
  email: 'ana@example.com',
  name: 'Ana',
  phone: '600111222',
  peso: 70,
  altura: 175,
  fecha_nacimiento: '1990-01-01',
  TMB: 1648.75,
  deporte: 3,
};

type Op =
  'send-location' | 'send-prealerta' | 'send-estado' | 'cancelar-prealerta' | 'enviar-actividad';

/** The backend as the tracker sees it: each post recorded with the scheduler's time. */
export class TrackerApiStub {
  readonly calls: { op: Op; body: unknown; at: number }[] = [];
  /** Operations that fail, with the status (undefined: no answer at all). */
  readonly failing = new Map<Op, number | undefined>();
  /** When false position posts are only counted, not kept (long simulations). */
  keep = true;
  /** Every post made, but for the user's own answers to a countdown. */
  total = 0;

  constructor(private readonly clock: { now(): number }) {}

  sendLocation = (body: Localizacion) => this.post('send-location', body);
  sendPrealerta = (body: Aviso) => this.post('send-prealerta', body);
  sendEstado = (body: Estado) => this.post('send-estado', body);
  cancelarPrealerta = (body: { timestamp: number }) => this.post('cancelar-prealerta', body);
  enviarActividad = (body: Actividad) =>
    this.post('enviar-actividad', body).then(() => ({ ...body, id: 1 }));

  bodies<T = unknown>(op: Op): T[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.body as T);
  }

  private post(op: Op, body: unknown): Promise<{ ok: true }> {
    if (op !== 'cancelar-prealerta') this.total++;
    if (this.keep || op !== 'send-location') this.calls.push({ op, body, at: this.clock.now() });
    if (this.failing.has(op)) return Promise.reject(new ApiFailure(this.failing.get(op)));
    return Promise.resolve({ ok: true });
  }
}

/** A tracker with fakes for every port and a scheduler the test moves. */
export function trackerHarness(user: Usuario = USUARIO) {
  const scheduler = new ManualScheduler();
  const geolocation = new FakeBackgroundGeolocation();
  const foreground = new FakeForegroundService();
  const api = new TrackerApiStub(scheduler);
  const avisos: Aviso[] = [];
  const eventos: EventoTracker[] = [];
  const tracker = new ActivityTracker({
    scheduler,
    geolocation,
    foreground,
    api,
    outbox: { enviar: (aviso) => avisos.push(aviso) },
    actividades: { enviar: (actividad) => api.enviarActividad(actividad).then(() => undefined) },
  });
  tracker.user = user;
  tracker.deporte = { id: 3, MET: 8, vel: 8 };
  tracker.eventos.subscribe((e) => eventos.push(e));
  return { tracker, scheduler, geolocation, foreground, api, avisos, eventos };
}
export type TrackerHarness = ReturnType<typeof trackerHarness>;

const M_PER_DEG_LAT = 111_194.9;
/** A point `north` and `east` metres from the origin, as a position of the service. */
export function punto(
  north: number,
  east: number,
  time: number,
  accuracy = 5,
  origin = { lat: 39.416775, long: -3.703 },
) {
  return {
    latitude: origin.lat + north / M_PER_DEG_LAT,
    longitude: origin.long + east / (M_PER_DEG_LAT * Math.cos((origin.lat * Math.PI) / 180)),
    time,
    accuracy,
  };
}
