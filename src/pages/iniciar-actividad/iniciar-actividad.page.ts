import {
  Component,
  ElementRef,
  InjectionToken,
  OnDestroy,
  OnInit,
  Type,
  ViewChild,
  inject,
} from '@angular/core';
import { EstadoSalaComponent } from '../../components/estado-sala/estado-sala.component';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { shareSocial } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { ScreenName, loadScreen } from '../../app/screens';
import { environment } from '../../enviroment/environment';
import { FOREGROUND_SERVICE } from '../../platform/foreground-service/foreground-service.port';
import {
  BACKGROUND_GEOLOCATION,
  GeoPosition,
  GeolocationConfig,
} from '../../platform/geolocation/geolocation.port';
import { MAP_VIEW_FACTORY, MapMarker, MapView } from '../../platform/map/map.port';
import { SHARE_SHEET } from '../../platform/share/share.port';
import { SOUND_PLAYER } from '../../platform/sound/sound.port';
import { SYSTEM_DIALOG } from '../../platform/dialog/dialog.port';
import { ActivityOutbox } from '../../providers/activity-outbox/activity-outbox';
import { AlertOutbox } from '../../providers/alert-outbox/alert-outbox';
import { ApiProvider } from '../../providers/api/api';
import {
  Actividad,
  AyudaLocalizacion,
  Deporte,
  Localizacion,
  Usuario,
} from '../../providers/api/records';
import { EndReason, SessionProvider } from '../../providers/session/session';
import { UtilitiesProvider } from '../../providers/utilities/utilities';
import { pasoCalorias } from '../../utils/calorias';
import { distanciaVentana } from '../../utils/distancia';
import { formatRecorrido, formatTiempo } from '../../utils/formats';
import { log } from '../../utils/log';
import { construirActividad, muestra, perfilCompleto } from './actividad';

type Timer = ReturnType<typeof setInterval>;

export const CALORIAS_MS = 60000;
export const DISTANCIA_MS = 5000;
export const POSICION_MS = 4000;
export const MOVIMIENTO_MS = 55000;

const ZOOM = 18;
const TILT = 30;
const CAMARA_INICIAL = { target: { lat: 39.416775, lng: -3.703 }, zoom: ZOOM, tilt: TILT };

export const GEOLOCATION_CONFIG: GeolocationConfig = {
  locationProvider: 'activity',
  desiredAccuracy: 'high',
  stationaryRadius: 50,
  distanceFilter: 50,
  interval: 10000,
  fastestInterval: 5000,
  activitiesInterval: 10000,
  notificationTitle: 'Actividad Iniciada',
  notificationText: 'Activada',
  debug: false,
};

export const FOREGROUND_NOTICE = {
  id: 10,
  title: 'Actividad iniciada',
  text: 'Se ha iniciado actividad',
  icon: 'notification',
  importance: 1,
};

const PERMISO_TEXTO =
  'App requires location tracking permission. Would you like to open app settings?';
/** The store page of the app, unless the build names another link. */
const TIENDA =
  environment.storeUrl || 'https://play.google.com/store/apps/details?id=app.korvane&hl=es_419';

const SIN_UBICACION =
  'No se ha podido obtener tu ubicación. Comprueba el permiso de ubicación e inténtalo de nuevo';

/** Where the screens opened from here come from; tests hand in their own. */
export const PANTALLAS = new InjectionToken<(name: ScreenName) => Promise<Type<unknown>>>(
  'PantallasActividad',
  { providedIn: 'root', factory: () => loadScreen },
);

/** The activity screen and the tracker behind it. */
@Component({
  selector: 'page-iniciar-actividad',
  imports: [IonHeader, IonToolbar, IonContent, IonIcon, EstadoSalaComponent],
  templateUrl: './iniciar-actividad.page.html',
  styleUrl: './iniciar-actividad.page.scss',
})
export class IniciarActividadPage implements OnInit, OnDestroy {
  private readonly api = inject(ApiProvider);
  private readonly utilities = inject(UtilitiesProvider);
  private readonly modalCtrl = inject(ModalController);
  private readonly alertCtrl = inject(AlertController);
  private readonly session = inject(SessionProvider);
  private readonly geolocation = inject(BACKGROUND_GEOLOCATION);
  private readonly maps = inject(MAP_VIEW_FACTORY);
  private readonly foreground = inject(FOREGROUND_SERVICE);
  private readonly shareSheet = inject(SHARE_SHEET);
  private readonly sound = inject(SOUND_PLAYER);
  private readonly dialog = inject(SYSTEM_DIALOG);
  private readonly outbox = inject(AlertOutbox);
  private readonly cargarPantalla = inject(PANTALLAS);
  private readonly actividades = inject(ActivityOutbox);

  @ViewChild('mapCanvas', { static: true }) mapCanvas?: ElementRef<HTMLElement>;

  user: Usuario = {};
  deporte?: Deporte;
  delay = 1000;
  iniciada = false;
  pausado = false;
  competicion = false;
  fecha_inicio?: number;
  duracion = 0;
  recorrido = 0;
  recorridoMin = 0;
  caloriasTotales = 0;
  localizaciones: Localizacion[] = [];
  localizacionesTotales: (Localizacion | null)[] = [];
  localizacion?: Localizacion;
  markersAyuda: MapMarker[] = [];
  map?: MapView;

  interval: Timer | null = null;
  intervalCal: Timer | null = null;
  intervalKm: Timer | null = null;
  intervalPos: Timer | null = null;
  intervalMov: Timer | null = null;

  readonly formatRecorrido = formatRecorrido;
  readonly formatTiempo = formatTiempo;

  /** The selector or the start countdown is open: a second tap on start does nothing. */
  private arrancando = false;
  private geolocationHandlers: (() => void)[] = [];
  private offLogout?: () => void;
  private readonly subscriptions: Subscription[] = [];
  /** Screens opened from here, loaded ahead so that an alert or a summary opens offline too. */
  private readonly pantallas = new Map<ScreenName, Promise<Type<unknown>>>();

  constructor() {
    addIcons({ shareSocial });
  }

  ngOnInit(): void {
    this.api.getUser().then(
      (user) => (this.user = user ?? {}),
      (error) => log.debug('actividad', 'user request failed', error),
    );
    this.subscriptions.push(this.api.userChanges.subscribe((user) => (this.user = user)));
    this.api.getDeporte().then(
      (deporte) => (this.deporte = deporte ?? undefined),
      (error) => log.debug('actividad', 'sport request failed', error),
    );
    this.loadMap();
    this.subscriptions.push(this.api.ayudaChanges.subscribe((ayuda) => this.ayuda(ayuda)));
    // The logout waits for this upload before the session's token goes.
    this.offLogout = this.session.alTerminar('subir', (reason) => this.cerrarSesion(reason));
    for (const name of [
      'SelectorActividadPage',
      'Contador',
      'ContadorAlertaPage',
      'ResumenActividad',
    ] as const) {
      void this.pantalla(name).catch(() => undefined);
    }
  }

  ngOnDestroy(): void {
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.offLogout?.();
    for (const off of this.geolocationHandlers) off();
    this.geolocationHandlers = [];
    // No timer of a discarded screen may go on posting positions or raising alerts.
    this.clearIntervals();
    this.map?.remove();
  }

  // --- start flow ---

  async selectorCompeticionModal(): Promise<void> {
    if (this.iniciada || this.arrancando) return;
    if (!perfilCompleto(this.user)) {
      await this.utilities.showToast(
        'Debes rellenar los datos de tu perfil para iniciar actividad',
      );
      return;
    }
    this.arrancando = true;
    try {
      const modal = await this.modalCtrl.create({
        component: await this.pantalla('SelectorActividadPage'),
      });
      await modal.present();
      const { data } = await modal.onDidDismiss<boolean>();
      if (typeof data !== 'boolean') return;
      this.competicion = data;
      await this.contadorModal();
    } catch (error) {
      log.debug('actividad', 'start flow failed', error);
    } finally {
      this.arrancando = false;
    }
  }

  async contadorModal(): Promise<void> {
    const modal = await this.modalCtrl.create({ component: await this.pantalla('Contador') });
    await modal.present();
    await modal.onDidDismiss();
    this.iniciarActividad();
  }

  iniciarActividad(): void {
    this.iniciada = true;
    this.localizaciones = [];
    this.localizacionesTotales = [];
    this.fecha_inicio = Date.now();
    this.foreground
      .start(FOREGROUND_NOTICE)
      .catch((error) => log.debug('actividad', 'foreground service failed', error));
    void this.configureGeolocation();
    this.tiempo();
    this.calorias();
    this.distancia();
    this.enviarPos();
  }

  // --- timers ---

  tiempo(): void {
    this.interval = setInterval(() => {
      this.duracion += 1000;
      void this.getPosition();
    }, this.delay);
  }

  calorias(): void {
    this.intervalCal = setInterval(() => this.caloriasMinuto(), CALORIAS_MS);
  }

  distancia(): void {
    this.intervalKm = setInterval(() => this.pasoDistancia(), DISTANCIA_MS);
  }

  enviarPos(): void {
    this.intervalPos = setInterval(() => {
      this.api.sendLocation(this.muestraActual()).then(
        (answer) => log.debug('actividad', 'position posted', answer),
        (error) => log.debug('actividad', 'position post failed', error),
      );
      this.setCamera();
    }, POSICION_MS);
  }

  /** The distance step: measure the window, watch for standing still, extend the track. */
  pasoDistancia(): void {
    if (this.localizaciones.length >= 2) {
      const d = this.calcularRecorrido(this.localizaciones);
      this.recorrido += d;
      this.recorridoMin += d;
      if (d === 0 && this.intervalMov === null) this.comprobarMovimiento();
    }
    this.localizacionesTotales.push(this.localizacion ?? null);
  }

  /** Distance of the window in km; the window starts afresh, its newest sample included. */
  calcularRecorrido(localizaciones: Localizacion[]): number {
    const d = distanciaVentana(localizaciones);
    this.localizaciones = [];
    return d;
  }

  caloriasMinuto(): void {
    const paso = pasoCalorias(
      this.recorridoMin,
      this.user.TMB,
      this.deporte?.MET,
      this.deporte?.vel,
    );
    log.debug('actividad', 'calorie step', paso);
    this.caloriasTotales += paso.incremento;
  }

  // --- pause, finish ---

  pausarActividad(): void {
    if (!this.iniciada) return;
    this.pausado = !this.pausado;
    if (this.pausado) this.clearIntervals();
    else this.reanudar();
  }

  reanudar(): void {
    this.tiempo();
    this.calorias();
    this.distancia();
    this.enviarPos();
  }

  clearIntervals(): void {
    for (const timer of [
      this.interval,
      this.intervalKm,
      this.intervalCal,
      this.intervalPos,
      this.intervalMov,
    ]) {
      if (timer !== null) clearInterval(timer);
    }
    this.interval = this.intervalKm = this.intervalCal = this.intervalPos = this.intervalMov = null;
  }

  async terminarActividadPopup(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Terminar actividad',
      subHeader: '¿Seguro que quieres terminar la actividad?',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Aceptar', handler: () => this.terminarActividad() },
      ],
    });
    await alert.present();
  }

  terminarActividad(): void {
    // A second confirmation of the same finish (two alerts, a double tap) finishes nothing.
    if (!this.iniciada) return;
    this.iniciada = false;
    const actividad = this.construirActividad();
    void this.enviarActividad(actividad);
    this.clearIntervals();
    void this.resumenModal(actividad);
    this.localizaciones = [];
    this.duracion = 0;
    this.recorrido = 0;
    this.recorridoMin = 0;
    this.caloriasTotales = 0;
    this.competicion = false;
    this.pausado = false;
    this.foreground
      .stop()
      .catch((error) => log.debug('actividad', 'foreground stop failed', error));
    this.clearOverlays();
  }

  /** Uploads the record; one that does not reach the backend is kept and sent again later. */
  async enviarActividad(actividad: Actividad): Promise<void> {
    try {
      await this.actividades.enviar(actividad);
    } catch (error) {
      log.debug('actividad', 'activity could not be kept', error);
    }
  }

  async resumenModal(actividad: Actividad): Promise<void> {
    try {
      const modal = await this.modalCtrl.create({
        component: await this.pantalla('ResumenActividad'),
        componentProps: { actividad },
      });
      await modal.present();
    } catch (error) {
      log.debug('actividad', 'summary could not open', error);
    }
  }

  private construirActividad(): Actividad {
    return construirActividad(
      {
        duracion: this.duracion,
        recorrido: this.recorrido,
        caloriasTotales: this.caloriasTotales,
        fecha_inicio: this.fecha_inicio ?? Date.now(),
        localizacionesTotales: this.localizacionesTotales,
        deporte: this.user.deporte,
        competicion: this.competicion,
      },
      Date.now(),
    );
  }

  /** The logout's step: a running activity is uploaded, and the screen goes quiet. */
  private async cerrarSesion(reason: EndReason): Promise<void> {
    if (!this.iniciada) return;
    const upload =
      reason === 'logout' ? this.enviarActividad(this.construirActividad()) : Promise.resolve();
    this.clearIntervals();
    // Nothing of this session's activity may stay on the phone's notification area.
    this.iniciada = false;
    this.foreground
      .stop()
      .catch((error) => log.debug('actividad', 'foreground stop failed', error));
    await upload;
  }

  // --- positions and map ---

  async configureGeolocation(): Promise<void> {
    try {
      await this.geolocation.configure(GEOLOCATION_CONFIG);
      if (this.geolocationHandlers.length === 0) {
        this.geolocationHandlers = [
          this.geolocation.onAuthorization((status) => {
            if (status !== 'authorized') setTimeout(() => void this.pedirPermiso(), 1000);
          }),
          this.geolocation.onForeground(() => {
            this.geolocation
              .configure({ debug: false })
              .catch((error) => log.debug('actividad', 'reconfigure failed', error));
          }),
        ];
      }
      const status = await this.geolocation.checkStatus();
      if (!status.isRunning) await this.geolocation.start();
    } catch (error) {
      log.debug('actividad', 'position service set-up failed', error);
    }
  }

  private async pedirPermiso(): Promise<void> {
    try {
      if (await this.dialog.confirm(PERMISO_TEXTO)) await this.geolocation.showAppSettings();
    } catch (error) {
      log.debug('actividad', 'permission dialog failed', error);
    }
  }

  /** One sample: the service's newest recorded position, or a one-shot fix while it has none. */
  async getPosition(): Promise<void> {
    let position: GeoPosition;
    try {
      const recorded = await this.geolocation.getLocations();
      position =
        recorded.length > 0
          ? recorded[recorded.length - 1]
          : await this.geolocation.getCurrentLocation({ enableHighAccuracy: true, timeout: 15000 });
    } catch (error) {
      log.debug('actividad', 'no position this second', error);
      return;
    }
    const sample = muestra(position, this.user.deporte, this.competicion);
    this.localizaciones.push(sample);
    this.localizacion = sample;
  }

  loadMap(): void {
    const element = this.mapCanvas?.nativeElement;
    if (!element) return;
    try {
      this.maps.setApiKey(environment.mapKey);
      const map = this.maps.create(element, CAMARA_INICIAL);
      this.map = map;
      map
        .ready()
        .then(() => {
          map
            .getMyLocation()
            .then((location) => map.moveCamera({ target: location.latLng, zoom: ZOOM, tilt: TILT }))
            .catch((error) => log.debug('actividad', 'no location for the map', error));
          map.setMyLocationEnabled(true, true);
        })
        .catch((error) => log.debug('actividad', 'map not ready', error));
    } catch (error) {
      log.debug('actividad', 'map could not be created', error);
    }
  }

  setCamera(): void {
    const map = this.map;
    if (!map) return;
    map
      .getMyLocation()
      .then((location) => map.animateCamera({ target: location.latLng, zoom: ZOOM, tilt: TILT }))
      .catch((error) => log.debug('actividad', 'camera stays', error));
  }

  añadirMarker(location: { lat: number; long: number }): void {
    if (!this.map) return;
    this.markersAyuda.push(
      this.map.addMarker({
        title: 'Usuario en peligro',
        position: { lat: location.lat, lng: location.long },
        animate: true,
      }),
    );
  }

  clearOverlays(): void {
    this.map?.clear();
    for (const marker of this.markersAyuda) marker.remove();
    this.markersAyuda = [];
  }

  // --- movement watch and alerts ---

  comprobarMovimiento(): void {
    this.intervalMov = setInterval(() => {
      if (this.recorridoMin === 0) {
        void this.contadorAlertaModal();
      } else {
        this.recorridoMin = 0;
        this.pararMovimiento();
      }
    }, MOVIMIENTO_MS);
  }

  private pararMovimiento(): void {
    if (this.intervalMov !== null) clearInterval(this.intervalMov);
    this.intervalMov = null;
  }

  async contadorAlertaModal(): Promise<void> {
    this.pararMovimiento();
    this.recorridoMin = 0;
    this.api.sendPrealerta(this.muestraActual()).then(
      (answer) => log.debug('actividad', 'pre-alert posted', answer),
      (error) => log.debug('actividad', 'pre-alert post failed', error),
    );
    try {
      const modal = await this.modalCtrl.create({
        component: await this.pantalla('ContadorAlertaPage'),
        componentProps: {
          map: this.map,
          competicion: this.competicion,
          deporte_id: this.deporte?.id,
          // What the countdown sends when the map knows no location at its end.
          localizacionActual: () => this.localizacion,
        },
      });
      await modal.present();
    } catch (error) {
      log.debug('actividad', 'alert countdown could not open', error);
    }
  }

  async enviarAlertaPopup(): Promise<void> {
    if (!this.iniciada) {
      await this.utilities.showToast('Debes iniciar actividad para enviar una señal de socorro');
      return;
    }
    const alert = await this.alertCtrl.create({
      header: 'Solicitud de ayuda',
      subHeader: '¿Seguro que quieres enviar la solicitud?',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Enviar', handler: () => void this.enviarAlerta() },
      ],
    });
    await alert.present();
  }

  /**
   * Posts the distress call through the outbox, which keeps it until the backend accepts it
   * and then shows the toast: a dead zone must not swallow a call for help.
   */
  async enviarAlerta(): Promise<void> {
    const alerta = await this.ubicacionAlerta();
    if (!alerta) {
      log.debug('actividad', 'no location at all: the alert cannot be sent');
      await this.utilities.showToast(SIN_UBICACION);
      return;
    }
    this.outbox.enviar(alerta);
  }

  /** The current sample; before the first one, the map's own location of the user. */
  private async ubicacionAlerta(): Promise<Localizacion | undefined> {
    if (this.localizacion) return this.localizacion;
    try {
      const location = await this.map?.getMyLocation();
      if (location) {
        return muestra(
          { latitude: location.latLng.lat, longitude: location.latLng.lng, time: location.time },
          this.user.deporte,
          this.competicion,
        );
      }
    } catch (error) {
      log.debug('actividad', 'no map location for the alert', error);
    }
    return undefined;
  }

  private ayuda(ayuda: AyudaLocalizacion): void {
    this.sound.play('beep');
    const lat = Number(ayuda?.lat);
    const long = Number(ayuda?.long);
    if (!Number.isFinite(lat) || !Number.isFinite(long)) {
      log.debug('actividad', 'help request without a usable location', ayuda);
      return;
    }
    this.añadirMarker({ lat, long });
  }

  /** Before any sample has arrived the posts go out with an empty body. */
  private muestraActual(): Localizacion {
    return this.localizacion ?? ({} as Localizacion);
  }

  // --- share ---

  async compartir(): Promise<void> {
    try {
      const outcome = await this.shareSheet.share({
        message: `Descarga la aplicación de Korvane en google play: ${TIENDA}`,
        subject: `${this.user.name ?? ''} te invita a descargarte Korvane, descarga ya!`,
      });
      log.debug('actividad', 'share', outcome);
      if (outcome === 'copied')
        await this.utilities.showToast('Invitación copiada al portapapeles');
    } catch (error) {
      log.debug('actividad', 'share failed', error);
    }
  }

  private pantalla(name: ScreenName): Promise<Type<unknown>> {
    let loading = this.pantallas.get(name);
    if (!loading) {
      loading = this.cargarPantalla(name);
      this.pantallas.set(name, loading);
      // A failed load (no network for the chunk) is tried again at the next opening.
      loading.catch(() => this.pantallas.delete(name));
    }
    return loading;
  }
}
