import { Signal, signal } from '@angular/core';
import { Subject } from 'rxjs';
import {
  ForegroundNotice,
  ForegroundService,
} from '../../platform/foreground-service/foreground-service.port';
import {
  BackgroundGeolocation,
  GeoPosition,
  GeolocationConfig,
  PositionDenied,
} from '../../platform/geolocation/geolocation.port';
import { pasoCalorias } from '../../utils/calorias';
import { distanciaVentana, MIN_WINDOW_KM } from '../../utils/distancia';
import { log } from '../../utils/log';
import { ApiProvider } from '../api/api';
import { ApiFailure } from '../api/api-failure';
import {
  Actividad,
  Aviso,
  Deporte,
  Estado,
  EstadoActividad,
  Localizacion,
  Usuario,
} from '../api/records';
import { construirActividad, muestra } from './actividad';
import { FiltroMovimiento, Fix, fixFiable, metros, Punto, UMBRAL_M } from './movimiento';
import { Cancel, Scheduler } from './scheduler';

export const SEGUNDO_MS = 1000;
/** Every so many seconds of active time: a position post, a distance step, a calorie step. */
export const POSICION_CADA = 4;
export const DISTANCIA_CADA = 5;
export const CALORIAS_CADA = 60;
/** Without a counted movement for this long, the pre-alert is raised. */
export const INACTIVIDAD_MS = 60000;
/** The countdown of a pre-alert: the alert leaves this long after it unless cancelled. */
export const CUENTA_ATRAS_MS = 31000;
/** How long the start waits for a first fix. */
export const PRIMERA_POSICION_MS = 20000;
/** A one-shot fix while the service has recorded none, and for an S.O.S outside an activity. */
export const UNA_POSICION_MS = 15000;
export const SOS_POSICION_MS = 8000;
/** A fix this recent is the user's position for an S.O.S. */
const FIX_RECIENTE_MS = 10000;
/** A state or cancel post that found no network is tried again this often, this many times. */
const REPOST_MS = 5000;
const REPOST_VECES = 60;

export const GEOLOCATION_CONFIG: GeolocationConfig = {
  locationProvider: 'activity',
  desiredAccuracy: 'high',
  stationaryRadius: 50,
  // Every fix is delivered; the tracker decides what counts as movement.
  distanceFilter: 0,
  interval: 1000,
  fastestInterval: 1000,
  activitiesInterval: 10000,
  notificationTitle: 'Actividad Iniciada',
  notificationText: 'Activada',
  debug: false,
};

export const FOREGROUND_NOTICE: ForegroundNotice = {
  id: 10,
  title: 'Actividad iniciada',
  text: 'Se ha iniciado actividad',
  icon: 'notification',
  importance: 1,
};

export type Ubicacion = 'ok' | 'sin_permiso' | 'sin_senal';

export type EventoTracker =
  | { tipo: 'prealerta'; aviso: Aviso }
  | { tipo: 'alerta'; aviso: Aviso }
  | { tipo: 'terminada'; actividad: Actividad }
  /** A position was posted: a good moment for the map to follow the user. */
  | { tipo: 'posicion' }
  | { tipo: 'permiso' };

/** What the screen shows; one value per change. */
export interface EstadoTracker {
  iniciada: boolean;
  pausado: boolean;
  competicion: boolean;
  duracion: number;
  recorrido: number;
  caloriasTotales: number;
  /** The activity runs without any position: nobody watches over the user. */
  sinUbicacion: boolean;
  localizacion?: Localizacion;
  /** The pre-alert whose countdown runs, if any. */
  prealerta: Aviso | null;
}

type TrackerApi = Pick<
  ApiProvider,
  'sendLocation' | 'sendPrealerta' | 'sendEstado' | 'cancelarPrealerta'
>;

export interface TrackerPuertos {
  scheduler: Scheduler;
  geolocation: BackgroundGeolocation;
  foreground: ForegroundService;
  api: TrackerApi;
  /** Keeps each alert until the backend accepts it. */
  outbox: { enviar(aviso: Aviso): void };
  /** Uploads a finished activity, and keeps it until the backend has it. */
  actividades: { enviar(actividad: Actividad): Promise<void> };
}

/**
 * One activity at a time: its clock, its figures, the positions that count as movement, the
 * posts that let the control room follow the user, the pre-alert when the user stops moving
 * and the alert when nobody answers it. One 1-second tick of the scheduler drives it all, so
 * the periods never drift apart. It knows no screen: it tells its state and its events.
 */
export class ActivityTracker {
  user: Usuario = {};
  deporte?: Deporte;

  iniciada = false;
  pausado = false;
  competicion = false;
  fecha_inicio?: number;
  duracion = 0;
  recorrido = 0;
  /** Km covered since the last calorie step. */
  recorridoMin = 0;
  caloriasTotales = 0;
  /** The counted points since the last distance step, after the last point of the one before. */
  localizaciones: Localizacion[] = [];
  localizacionesTotales: (Localizacion | null)[] = [];
  /** The newest good fix, as a sample; kept from one activity to the next as the last known. */
  localizacion?: Localizacion;
  sinUbicacion = false;
  prealerta: Aviso | null = null;

  readonly eventos = new Subject<EventoTracker>();
  private readonly estadoSignal = signal<EstadoTracker>(this.foto());
  readonly estado: Signal<EstadoTracker> = this.estadoSignal.asReadonly();

  private readonly filtro = new FiltroMovimiento();
  private segundos = 0;
  /** Running time before the last resume, and the clock's reading at it: the duration is
   *  measured on the clock, so a phone that suspended the app never shortens the activity. */
  private acumulado = 0;
  private corriendoDesde = 0;
  private pararTick: Cancel | null = null;
  private pararCuentaAtras: Cancel | null = null;
  private ultimaPrealerta = 0;
  /** Where the user was still when the last pre-alert was raised. */
  private puntoPrealerta: Punto | null = null;
  /**
   * Set when an unanswered countdown sent its alert: the place the user lies still. The room
   * has the case by then; asking again every minute would only repeat the notices, so the
   * watch rests until the user moves away from here or presses S.O.S.
   */
  private alertadoEn: Punto | null = null;
  /** The start, the resume, the first fix, a move after an alert: no stillness before it counts. */
  private vigilanciaDesde = 0;
  private pidiendo = false;
  private ultimoFix: GeoPosition | null = null;
  /** At the start only the newest recorded fix is the user's; older ones are the past. */
  private soloUltimo = false;
  private fixEnActividad = false;
  private denegado = false;
  /** A one-shot fix found by the start check, the activity's first. */
  private fixInicial: GeoPosition | null = null;
  /** Scheduler time at which the newest good fix came. */
  private ultimoFixAt = 0;
  private geolocationHandlers: Cancel[] = [];
  private reposts = new Set<Cancel>();

  constructor(private readonly p: TrackerPuertos) {}

  private get now(): number {
    return this.p.scheduler.now();
  }

  /**
   * Scheduler time at which the user was last seen moving (see `FiltroMovimiento`). The start,
   * the resume and the first fix count as a movement.
   */
  get ultimoMovimiento(): number {
    return Math.max(this.vigilanciaDesde, this.filtro.ultimoMovimiento() ?? 0);
  }

  /** Scheduler time of the last counted movement (a fix 20 m from the last counted point). */
  get ultimoPaso(): number | null {
    return this.filtro.ultimoPaso;
  }

  // --- start ---

  /** Configures and starts the position service, so that a fix may come before the start. */
  async prepararUbicacion(): Promise<void> {
    try {
      await this.p.geolocation.configure(GEOLOCATION_CONFIG);
      if (this.geolocationHandlers.length === 0) {
        this.geolocationHandlers = [
          this.p.geolocation.onAuthorization((status) => {
            this.denegado = status === 'denied';
            // At the start the start's own dialog says it; this is for a running activity.
            if (status !== 'authorized' && this.iniciada)
              this.p.scheduler.after(1000, () => this.eventos.next({ tipo: 'permiso' }));
          }),
          this.p.geolocation.onForeground(() => {
            this.p.geolocation
              .configure({ debug: false })
              .catch((error) => log.debug('tracker', 'reconfigure failed', error));
          }),
        ];
      }
      const status = await this.p.geolocation.checkStatus();
      if (status.authorization === 'denied') this.denegado = true;
      if (!status.isRunning) await this.p.geolocation.start();
    } catch (error) {
      log.debug('tracker', 'position service set-up failed', error);
    }
  }

  /** Whether a fix is there, or comes within `PRIMERA_POSICION_MS`; and if not, why. */
  comprobarUbicacion(): Promise<Ubicacion> {
    return new Promise<Ubicacion>((resolve) => {
      let done = false;
      const finish = (answer: Ubicacion) => {
        if (done) return;
        done = true;
        stop();
        resolve(answer);
      };
      const stop = this.p.scheduler.after(PRIMERA_POSICION_MS, () =>
        finish(this.denegado ? 'sin_permiso' : 'sin_senal'),
      );
      void (async () => {
        try {
          const status = await this.p.geolocation.checkStatus();
          if (status.authorization === 'denied' || this.denegado) return finish('sin_permiso');
          const recorded = await this.p.geolocation.getLocations();
          if (recorded.length > 0) return finish('ok');
          const fix = await this.p.geolocation.getCurrentLocation({
            enableHighAccuracy: true,
            timeout: PRIMERA_POSICION_MS,
          });
          this.localizacion = this.sample(fix);
          this.fixInicial = fix;
          finish('ok');
        } catch (error) {
          log.debug('tracker', 'no first position', String(error));
          if (error instanceof PositionDenied) this.denegado = true;
          finish(this.denegado ? 'sin_permiso' : 'sin_senal');
        }
      })();
    });
  }

  /**
   * Starts the activity. `ubicacion` is what `comprobarUbicacion` found: without a position
   * the activity runs unwatched, and says so, until a first fix comes.
   */
  iniciar(competicion: boolean, ubicacion: Ubicacion = 'ok'): void {
    if (this.iniciada) return;
    this.iniciada = true;
    this.pausado = false;
    this.competicion = competicion;
    this.localizaciones = [];
    this.localizacionesTotales = [];
    this.fecha_inicio = this.now;
    this.acumulado = 0;
    this.filtro.reiniciar();
    this.fixEnActividad = false;
    this.soloUltimo = true;
    this.sinUbicacion = ubicacion !== 'ok';
    this.vigilanciaDesde = this.now;
    this.ultimaPrealerta = 0;
    this.alertadoEn = null;
    this.p.foreground
      .start(FOREGROUND_NOTICE)
      .catch((error) => log.debug('tracker', 'foreground service failed', error));
    if (this.fixInicial) this.recibir(this.fixInicial);
    this.fixInicial = null;
    this.arrancarTick();
    void this.pedirPosiciones();
    this.publicar();
  }

  /** Whole seconds of running time, as the clock shows them. */
  private medirDuracion(): number {
    const corriendo = Math.max(0, this.now - this.corriendoDesde);
    return this.acumulado + Math.floor(corriendo / SEGUNDO_MS) * SEGUNDO_MS;
  }

  // --- the one tick ---

  private arrancarTick(): void {
    this.segundos = 0;
    this.corriendoDesde = this.now;
    this.pararTick?.();
    this.pararTick = this.p.scheduler.every(SEGUNDO_MS, () => this.tick());
  }

  private tick(): void {
    this.segundos++;
    this.duracion = this.medirDuracion();
    if (!this.fixEnActividad && this.duracion >= PRIMERA_POSICION_MS) this.sinUbicacion = true;
    this.vigilar();
    if (this.segundos % DISTANCIA_CADA === 0) this.pasoDistancia();
    if (this.segundos % POSICION_CADA === 0) this.enviarPosicion();
    if (this.segundos % CALORIAS_CADA === 0) this.caloriasMinuto();
    void this.pedirPosiciones();
    this.publicar();
  }

  /** The distance step: measure the window, start the next one at its last point, extend the track. */
  pasoDistancia(): void {
    if (this.localizaciones.length >= 2) {
      const d = this.calcularRecorrido(this.localizaciones);
      this.recorrido += d;
      this.recorridoMin += d;
    }
    this.localizacionesTotales.push(this.localizacion ?? null);
  }

  /** Distance of the window in km; the next window starts at its last point, so no step is lost. */
  calcularRecorrido(localizaciones: Localizacion[]): number {
    const d = distanciaVentana(localizaciones);
    this.localizaciones = localizaciones.slice(-1);
    return d;
  }

  caloriasMinuto(): void {
    const paso = pasoCalorias(
      this.recorridoMin,
      this.user.TMB,
      this.deporte?.MET,
      this.deporte?.vel,
    );
    // The step's other figures come from the user's body measures.
    log.debug('tracker', 'calorie step', { incremento: paso.incremento });
    this.caloriasTotales += paso.incremento;
    this.recorridoMin = 0;
  }

  private enviarPosicion(): void {
    if (this.sinUbicacion) {
      this.enviarEstado('sin_ubicacion', false);
      return;
    }
    // No stale position of an earlier activity is posted as the current one.
    if (!this.localizacion || !this.fixEnActividad) return;
    this.p.api
      .sendLocation(this.localizacion)
      .catch((error) => log.debug('tracker', 'position post failed', error));
    this.eventos.next({ tipo: 'posicion' });
  }

  // --- positions ---

  /** At most one request is in flight: a slow service is not asked again meanwhile. */
  private async pedirPosiciones(): Promise<void> {
    if (this.pidiendo) return;
    this.pidiendo = true;
    try {
      const recorded = await this.p.geolocation.getLocations();
      if (recorded.length > 0) {
        let nuevas = this.nuevas(recorded);
        if (this.soloUltimo) nuevas = recorded.slice(-1);
        this.soloUltimo = false;
        for (const position of nuevas) this.recibir(position);
      } else {
        // The time-out is the service's; a service that forgets it must not block the next.
        this.recibir(
          await this.conLimite(
            this.p.geolocation.getCurrentLocation({
              enableHighAccuracy: true,
              timeout: UNA_POSICION_MS,
            }),
            UNA_POSICION_MS,
          ),
        );
      }
    } catch (error) {
      log.debug('tracker', 'no position this second', String(error));
    } finally {
      this.pidiendo = false;
    }
  }

  private nuevas(recorded: GeoPosition[]): GeoPosition[] {
    const last = this.ultimoFix;
    if (!last) return recorded;
    const i = recorded.lastIndexOf(last);
    return i >= 0 ? recorded.slice(i + 1) : recorded.filter((p) => p.time > last.time);
  }

  /** One fix: the current sample when it is good; a movement when it counts as one. */
  private recibir(position: GeoPosition): void {
    if (this.ultimoFix && position.time < this.ultimoFix.time) return;
    if (position === this.ultimoFix) return;
    this.ultimoFix = position;
    const fix: Fix = {
      lat: position.latitude,
      long: position.longitude,
      time: position.time,
      accuracy: position.accuracy,
    };
    const fiable = fixFiable(fix);
    if (fiable) this.ultimoFixAt = this.now;
    if (fiable || !this.localizacion) this.localizacion = this.sample(position);
    if (!this.iniciada || this.pausado || !fiable) return;
    if (!this.fixEnActividad) {
      this.fixEnActividad = true;
      this.sinUbicacion = false;
      // Watching starts with the first position; until then nobody could see a stop.
      this.vigilanciaDesde = this.now;
    }
    const counted = this.filtro.añadir(fix, this.now);
    this.recentrar();
    if (!counted) return;
    for (const p of [...counted.esquinas, counted.punto])
      this.localizaciones.push({ ...this.localizacion, lat: p.lat, long: p.long });
  }

  /**
   * The last counted point moved to the centre of the stay it lies in: the path ends there
   * instead. Measured already, its stretch is corrected (in the total only: the minute it
   * was burnt in has had its calories); not yet, it is measured from there.
   */
  private recentrar(): void {
    const movido = this.filtro.recentrar(this.now);
    const ultima = this.localizaciones[this.localizaciones.length - 1];
    if (!movido || !ultima) return;
    this.localizaciones[this.localizaciones.length - 1] = { ...ultima, ...movido.centro };
    if (this.localizaciones.length === 1)
      this.recorrido +=
        (metros(movido.previa, movido.centro) - metros(movido.previa, movido.antes)) / 1000;
  }

  private sample(position: GeoPosition): Localizacion {
    return muestra(position, this.user.deporte, this.competicion);
  }

  // --- watching over the user ---

  private vigilar(): void {
    if (this.sinUbicacion || this.pausado || this.prealerta) return;
    if (this.alertadoEn) {
      if (metros(this.alertadoEn, this.filtro.posicion()) < UMBRAL_M) return;
      // The user got up and went: the watch starts afresh.
      this.alertadoEn = null;
      this.vigilanciaDesde = this.now;
    }
    // Cheap test first: a user still within 20 m of a point of the last minute has moved lately.
    const reciente = Math.max(
      this.vigilanciaDesde,
      this.ultimaPrealerta,
      this.filtro.quietoDesde ?? 0,
    );
    if (this.now - reciente < INACTIVIDAD_MS) return;
    const movido = this.ultimoMovimiento;
    let desde = Math.max(movido, this.ultimaPrealerta);
    // Once a pre-alert of this stay was answered, any counted movement counts in full: the
    // user has just said they are fine, and one who sets off again is not asked once more
    // as they go. (Before it, a movement counted after the stop began is taken for noise.)
    const paso = this.filtro.ultimoPaso;
    if (movido <= this.ultimaPrealerta && paso !== null) desde = Math.max(desde, paso);
    if (this.now - desde >= INACTIVIDAD_MS) this.levantarPrealerta();
  }

  private levantarPrealerta(): void {
    const raised = this.now;
    const aviso = this.aviso(raised, this.localizacion);
    this.prealerta = aviso;
    this.ultimaPrealerta = raised;
    this.puntoPrealerta = this.filtro.posicion();
    this.p.api.sendPrealerta(aviso).then(
      () => log.debug('tracker', 'pre-alert posted'),
      (error) => log.debug('tracker', 'pre-alert post failed', error),
    );
    this.pararCuentaAtras = this.p.scheduler.after(CUENTA_ATRAS_MS, () => {
      this.pararCuentaAtras = null;
      this.prealerta = null;
      const aqui = this.filtro.posicion();
      const quieto = this.puntoPrealerta;
      // One who moved off during the countdown is watched as before.
      if (quieto && Number.isFinite(aqui.lat) && metros(quieto, aqui) < UMBRAL_M)
        this.alertadoEn = quieto;
      this.alertar(this.aviso(this.now, this.localizacion, 'cuenta_atras'));
      this.publicar();
    });
    this.eventos.next({ tipo: 'prealerta', aviso });
  }

  /** "DESACTIVAR": the user is fine. The control room closes the pre-alert's case. */
  desactivar(): void {
    const prealerta = this.prealerta;
    if (!prealerta) return;
    this.pararCuentaAtras?.();
    this.pararCuentaAtras = null;
    this.prealerta = null;
    this.publicar();
    this.repost(() => this.p.api.cancelarPrealerta({ timestamp: prealerta.timestamp }));
  }

  /**
   * The S.O.S: during an activity from its newest fix; otherwise from a one-shot fix, else the
   * last position this phone knows, else none (the backend then uses the last it knows).
   */
  async sos(): Promise<void> {
    const raised = this.now;
    // A press is a sign of life: a watch resting after an alert starts afresh from it.
    if (this.alertadoEn) {
      this.alertadoEn = null;
      this.vigilanciaDesde = raised;
    }
    let fix = this.localizacion;
    const reciente =
      fix && this.iniciada && !this.pausado && this.fixEnActividad
        ? raised - this.ultimoFixAt <= FIX_RECIENTE_MS
        : false;
    if (!reciente) {
      try {
        const position = await this.conLimite(
          this.p.geolocation.getCurrentLocation({
            enableHighAccuracy: true,
            timeout: SOS_POSICION_MS,
          }),
          SOS_POSICION_MS,
        );
        fix = this.sample(position);
      } catch (error) {
        log.debug('tracker', 'no fresh fix for the S.O.S; the last known goes', String(error));
        fix = await this.ultimaConocida(fix);
      }
    }
    this.alertar(this.aviso(raised, fix, 'sos'));
  }

  /** The newest of the tracker's last sample and the service's last recorded position. */
  private async ultimaConocida(fix: Localizacion | undefined): Promise<Localizacion | undefined> {
    try {
      const recorded = (await this.p.geolocation.getLocations()).filter((p) =>
        fixFiable({ lat: p.latitude, long: p.longitude, time: p.time, accuracy: p.accuracy }),
      );
      const last = recorded[recorded.length - 1];
      if (last && (!fix || last.time > fix.timestamp)) return this.sample(last);
    } catch (error) {
      log.debug('tracker', 'no recorded position either', String(error));
    }
    return fix;
  }

  private alertar(aviso: Aviso): void {
    this.p.outbox.enviar(aviso);
    this.eventos.next({ tipo: 'alerta', aviso });
  }

  private aviso(raised: number, fix: Localizacion | undefined, origen?: Aviso['origen']): Aviso {
    const where =
      fix && Number.isFinite(fix.lat) && Number.isFinite(fix.long)
        ? { lat: fix.lat, long: fix.long }
        : {};
    return {
      ...where,
      timestamp: raised,
      ...(fix && where.lat !== undefined ? { timestamp_posicion: fix.timestamp } : {}),
      ...(fix && where.lat !== undefined && fix.precision !== undefined
        ? { precision: fix.precision }
        : {}),
      deporte: this.user.deporte,
      competicion: this.competicion,
      ...(origen ? { origen } : {}),
    };
  }

  private conLimite<T>(promise: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const stop = this.p.scheduler.after(ms, () => reject(new Error('timed out')));
      promise.then(
        (value) => (stop(), resolve(value)),
        (error: unknown) => (stop(), reject(error)),
      );
    });
  }

  // --- pause, finish ---

  alternarPausa(): void {
    if (!this.iniciada) return;
    if (this.pausado) this.reanudar();
    else this.pausar();
  }

  pausar(): void {
    if (!this.iniciada || this.pausado) return;
    this.duracion = this.acumulado = this.medirDuracion();
    this.pausado = true;
    this.pararTick?.();
    this.pararTick = null;
    this.enviarEstado('pausa');
    this.publicar();
  }

  reanudar(): void {
    if (!this.iniciada || !this.pausado) return;
    this.pausado = false;
    this.vigilanciaDesde = this.now;
    this.alertadoEn = null;
    this.filtro.reiniciarQuietud();
    this.enviarEstado('activo');
    this.arrancarTick();
    this.publicar();
  }

  /** Ends the activity; answers its record, which is uploaded (and kept when it cannot be). */
  terminar(): Actividad | null {
    if (!this.iniciada) return null;
    this.contarResto();
    this.iniciada = false;
    const actividad = this.construirActividad();
    void this.enviarActividad(actividad);
    this.parar();
    this.localizaciones = [];
    this.duracion = 0;
    this.recorrido = 0;
    this.recorridoMin = 0;
    this.caloriasTotales = 0;
    this.competicion = false;
    this.pausado = false;
    this.sinUbicacion = false;
    this.p.foreground
      .stop()
      .catch((error) => log.debug('tracker', 'foreground stop failed', error));
    this.eventos.next({ tipo: 'terminada', actividad });
    this.publicar();
    return actividad;
  }

  /**
   * The end of the session: nothing of the activity goes on. At a logout the running activity
   * is uploaded (the logout waits for it); a deleted account has nowhere to keep it.
   */
  async cerrarSesion(reason: 'logout' | 'cuenta-eliminada' = 'logout'): Promise<void> {
    this.pararCuentaAtras?.();
    this.pararCuentaAtras = null;
    this.prealerta = null;
    for (const stop of this.reposts) stop();
    this.reposts.clear();
    if (!this.iniciada) return;
    this.contarResto();
    const upload =
      reason === 'logout' ? this.enviarActividad(this.construirActividad()) : Promise.resolve();
    this.parar();
    this.iniciada = false;
    this.sinUbicacion = false;
    this.p.foreground
      .stop()
      .catch((error) => log.debug('tracker', 'foreground stop failed', error));
    this.publicar();
    await upload;
  }

  /** Nothing of a discarded tracker may go on posting positions or raising alerts. */
  destruir(): void {
    this.parar();
    this.pararCuentaAtras?.();
    for (const stop of this.reposts) stop();
    this.reposts.clear();
    for (const off of this.geolocationHandlers) off();
    this.geolocationHandlers = [];
  }

  private parar(): void {
    this.pararTick?.();
    this.pararTick = null;
  }

  /**
   * At the finish: the window not yet measured, and the stretch since the last counted point.
   * A user who ends standing still ends at the centre of their stay, which the fixes tell to
   * within a metre; the last counted point may lie a few metres off it by noise (it is where
   * the noise first crossed the threshold), so when it lies within the stay the path ends at
   * the centre instead. Otherwise the stretch counts: in full while the user is on the move,
   * when it is more than GPS noise after a stay.
   */
  private contarResto(): void {
    if (!this.pausado) this.duracion = this.medirDuracion();
    this.sumar(this.localizaciones.length >= 2 ? this.calcularRecorrido(this.localizaciones) : 0);
    const ancla = this.filtro.ancla;
    if (!ancla || this.pausado) return;
    const estancia = this.filtro.estanciaFinal(this.now);
    const previa = this.filtro.anclaPrevia;
    if (estancia && previa && metros(ancla, estancia.punto) < UMBRAL_M / 2) {
      this.sumar((metros(previa, estancia.punto) - metros(previa, ancla)) / 1000);
      return;
    }
    const aqui = estancia?.punto ?? this.filtro.posicion();
    const resto = Number.isFinite(aqui.lat) ? metros(ancla, aqui) : 0;
    // One still on the way at the finish walked this stretch (the averaged point even lags
    // behind them); after a stay it counts only past GPS noise.
    if (!estancia || resto >= MIN_WINDOW_KM * 1000) this.sumar(resto / 1000);
  }

  private sumar(km: number): void {
    this.recorrido += km;
    this.recorridoMin += km;
  }

  private construirActividad(): Actividad {
    return construirActividad(
      {
        duracion: this.duracion,
        recorrido: this.recorrido,
        caloriasTotales: this.caloriasTotales,
        fecha_inicio: this.fecha_inicio ?? this.now,
        localizacionesTotales: this.localizacionesTotales,
        deporte: this.user.deporte,
        competicion: this.competicion,
      },
      this.now,
    );
  }

  // --- the control room's view of the activity ---

  private enviarEstado(estado: EstadoActividad, insistir = true): void {
    const where = this.localizacion && !this.sinUbicacion ? this.localizacion : undefined;
    const body: Estado = {
      estado,
      timestamp: this.now,
      deporte: this.user.deporte,
      competicion: this.competicion,
      ...(where ? { lat: where.lat, long: where.long } : {}),
    };
    if (!insistir) {
      this.p.api
        .sendEstado(body)
        .catch((error) => log.debug('tracker', 'state post failed', String(error)));
      return;
    }
    // A lost pause would look like a lost phone; a lost resume is followed by positions.
    this.repost(
      () => this.p.api.sendEstado(body),
      () => estado !== 'pausa' || this.pausado,
    );
  }

  /** Posts until the backend answers, while `vigente` holds; a refused body is not sent again. */
  private repost(post: () => Promise<unknown>, vigente: () => boolean = () => true): void {
    let veces = 0;
    let stop: Cancel = () => undefined;
    const intento = () => {
      this.reposts.delete(stop);
      if (!vigente()) return;
      post().then(
        () => undefined,
        (error: unknown) => {
          const status = error instanceof ApiFailure ? error.status : undefined;
          if ((status !== undefined && status >= 400 && status < 500) || ++veces >= REPOST_VECES)
            return;
          stop = this.p.scheduler.after(REPOST_MS, intento);
          this.reposts.add(stop);
        },
      );
    };
    intento();
  }

  // --- upload ---

  /** Hands the record to the activity outbox, which keeps it until the backend has it. */
  async enviarActividad(actividad: Actividad): Promise<void> {
    try {
      await this.p.actividades.enviar(actividad);
    } catch (error) {
      log.debug('tracker', 'activity could not be kept', error);
    }
  }

  // --- state ---

  private foto(): EstadoTracker {
    return {
      iniciada: this.iniciada,
      pausado: this.pausado,
      competicion: this.competicion,
      duracion: this.duracion,
      recorrido: this.recorrido,
      caloriasTotales: this.caloriasTotales,
      sinUbicacion: this.sinUbicacion,
      localizacion: this.localizacion,
      prealerta: this.prealerta,
    };
  }

  /** Tells the state again; also after its fields were set from outside. */
  publicar(): void {
    this.estadoSignal?.set(this.foto());
  }
}
