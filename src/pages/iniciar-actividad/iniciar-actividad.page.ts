import { DOCUMENT } from '@angular/common';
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
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { shareSocial } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { ScreenName, loadScreen } from '../../app/screens';
import { EstadoSalaComponent } from '../../components/estado-sala/estado-sala.component';
import { environment } from '../../enviroment/environment';
import { FOREGROUND_SERVICE } from '../../platform/foreground-service/foreground-service.port';
import { BACKGROUND_GEOLOCATION } from '../../platform/geolocation/geolocation.port';
import { MAP_VIEW_FACTORY, MapMarker, MapView } from '../../platform/map/map.port';
import { SHARE_SHEET } from '../../platform/share/share.port';
import { SOUND_PLAYER } from '../../platform/sound/sound.port';
import { SYSTEM_DIALOG } from '../../platform/dialog/dialog.port';
import { ActivityOutbox } from '../../providers/activity-outbox/activity-outbox';
import { AlertOutbox } from '../../providers/alert-outbox/alert-outbox';
import { Actividad, AyudaLocalizacion, Usuario } from '../../providers/api/records';
import { perfilCompleto } from '../../providers/tracker/actividad';
import { Scheduler, systemScheduler } from '../../providers/tracker/scheduler';
import { ActivityTracker, EventoTracker, Ubicacion } from '../../providers/tracker/tracker';
import { formatRecorrido, formatTiempo } from '../../utils/formats';
import { Pregunta, confirmar } from '../../utils/confirmar';
import { log } from '../../utils/log';
import { RutaEnVivo } from './ruta-en-vivo';
import { injectScreenTools } from '../../app/screen-tools';

const PREGUNTA_TERMINAR: Pregunta = {
  header: 'Terminar actividad',
  subHeader: '¿Seguro que quieres terminar la actividad?',
  aceptar: 'Aceptar',
};
const PREGUNTA_SOS: Pregunta = {
  header: 'Solicitud de ayuda',
  subHeader: '¿Seguro que quieres enviar la solicitud?',
  aceptar: 'Enviar',
};

const ZOOM = 18;
const TILT = 30;
const CAMARA_INICIAL = { target: { lat: 39.416775, lng: -3.703 }, zoom: ZOOM, tilt: TILT };

const PERMISO_TEXTO =
  'App requires location tracking permission. Would you like to open app settings?';
/** The store page of the app, unless the build names another link. */
const TIENDA =
  environment.storeUrl || 'https://play.google.com/store/apps/details?id=app.korvane&hl=es_419';

/** What the start says when it has no position, and how to put it right. */
export const SIN_UBICACION_DIALOGO: Record<Exclude<Ubicacion, 'ok'>, string> = {
  sin_permiso:
    'La app no tiene permiso para usar tu ubicación, así que la sala de control no podrá verte ni avisar a nadie si te quedas quieto. Activa el permiso de ubicación en los ajustes del teléfono o del navegador y vuelve a empezar.',
  sin_senal:
    'No hemos podido obtener tu ubicación en 20 segundos, así que la sala de control no podrá verte ni avisar a nadie si te quedas quieto. Comprueba que la ubicación está activada, sal a un lugar despejado y vuelve a empezar.',
};

/** Where the screens opened from here come from; tests hand in their own. */
export const PANTALLAS = new InjectionToken<(name: ScreenName) => Promise<Type<unknown>>>(
  'PantallasActividad',
  { providedIn: 'root', factory: () => loadScreen },
);

/** The tracker's clock and timers; tests hand in their own. */
export const TRACKER_SCHEDULER = new InjectionToken<Scheduler>('TrackerScheduler', {
  providedIn: 'root',
  factory: () => systemScheduler,
});

/**
 * The activity screen: it shows the tracker's state, opens its modals and follows the user on
 * the map. The activity itself (clock, figures, posts, alerts) is the tracker's.
 */
@Component({
  selector: 'page-iniciar-actividad',
  imports: [IonHeader, IonToolbar, IonContent, IonIcon, EstadoSalaComponent],
  templateUrl: './iniciar-actividad.page.html',
  styleUrl: './iniciar-actividad.page.scss',
})
export class IniciarActividadPage implements OnInit, OnDestroy {
  private readonly tools = injectScreenTools();
  private readonly alertCtrl = inject(AlertController);
  private readonly maps = inject(MAP_VIEW_FACTORY);
  private readonly shareSheet = inject(SHARE_SHEET);
  private readonly sound = inject(SOUND_PLAYER);
  private readonly dialog = inject(SYSTEM_DIALOG);
  private readonly geolocation = inject(BACKGROUND_GEOLOCATION);
  private readonly document = inject(DOCUMENT);
  private readonly cargarPantalla = inject(PANTALLAS);

  readonly tracker = new ActivityTracker({
    scheduler: inject(TRACKER_SCHEDULER),
    geolocation: this.geolocation,
    foreground: inject(FOREGROUND_SERVICE),
    api: this.tools.api,
    outbox: inject(AlertOutbox),
    actividades: inject(ActivityOutbox),
  });

  @ViewChild('mapCanvas', { static: true }) mapCanvas?: ElementRef<HTMLElement>;

  markersAyuda: MapMarker[] = [];
  /** The running activity's route on the map, and the live pace it gives. */
  readonly ruta = new RutaEnVivo();
  map?: MapView;

  readonly formatRecorrido = formatRecorrido;
  readonly formatTiempo = formatTiempo;

  /** The selector, the start countdown or the location check is under way. */
  private arrancando = false;
  private offLogout?: () => void;
  /** Where the camera was last put, so that it is not moved again to the same place. */
  private camara?: { lat: number; long: number };
  /** The map's own location watch is wanted (it closes while the screen is hidden). */
  private miUbicacion = false;
  private readonly subscriptions: Subscription[] = [];
  /** Screens opened from here, loaded ahead so that an alert or a summary opens offline too. */
  private readonly pantallas = new Map<ScreenName, Promise<Type<unknown>>>();
  private readonly onVisibility = () => this.aplicarMiUbicacion();

  constructor() {
    addIcons({ shareSocial });
  }

  get user(): Usuario {
    return this.tracker.user;
  }

  ngOnInit(): void {
    this.tools.api.getUser().then(
      (user) => (this.tracker.user = user ?? {}),
      (error) => log.debug('actividad', 'user request failed', error),
    );
    this.subscriptions.push(
      this.tools.api.userChanges.subscribe((user) => (this.tracker.user = user)),
    );
    this.tools.api.getDeporte().then(
      (deporte) => (this.tracker.deporte = deporte ?? undefined),
      (error) => log.debug('actividad', 'sport request failed', error),
    );
    this.loadMap();
    this.subscriptions.push(
      this.tools.api.ayudaChanges.subscribe((ayuda) => this.ayuda(ayuda)),
      this.tracker.eventos.subscribe((evento) => this.onEvento(evento)),
    );
    // The logout waits for this upload before the session's token goes.
    this.offLogout = this.tools.session.alTerminar('subir', (reason) =>
      this.tracker.cerrarSesion(reason),
    );
    this.document.addEventListener('visibilitychange', this.onVisibility);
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
    this.document.removeEventListener('visibilitychange', this.onVisibility);
    this.tracker.destruir();
    this.map?.remove();
  }

  /** Another tab was chosen: the map's location watch is not needed meanwhile. */
  ionViewWillLeave(): void {
    this.oculta = true;
    this.aplicarMiUbicacion();
  }

  ionViewDidEnter(): void {
    this.oculta = false;
    this.aplicarMiUbicacion();
  }
  private oculta = false;

  // --- start flow ---

  async selectorCompeticionModal(): Promise<void> {
    if (this.tracker.iniciada || this.arrancando) return;
    if (!perfilCompleto(this.tracker.user)) {
      await this.tools.utilities.showToast(
        'Debes rellenar los datos de tu perfil para iniciar actividad',
      );
      return;
    }
    this.arrancando = true;
    try {
      const modal = await this.tools.modals.create({
        component: await this.pantalla('SelectorActividadPage'),
      });
      await modal.present();
      const { data } = await modal.onDidDismiss<boolean>();
      if (typeof data !== 'boolean') return;
      // The position service gets the start countdown's seconds to find a first fix.
      void this.tracker.prepararUbicacion();
      await this.contadorModal();
      const ubicacion = await this.tracker.comprobarUbicacion();
      if (ubicacion !== 'ok' && !(await this.seguirSinUbicacion(ubicacion))) return;
      this.tracker.iniciar(data, ubicacion);
      this.miUbicacion = true;
      this.aplicarMiUbicacion();
    } catch (error) {
      log.debug('actividad', 'start flow failed', error);
    } finally {
      this.arrancando = false;
    }
  }

  async contadorModal(): Promise<void> {
    const modal = await this.tools.modals.create({ component: await this.pantalla('Contador') });
    await modal.present();
    await modal.onDidDismiss();
  }

  /** No position: the user is told what that means and decides. */
  private async seguirSinUbicacion(motivo: Exclude<Ubicacion, 'ok'>): Promise<boolean> {
    const alert = await this.alertCtrl.create({
      header: motivo === 'sin_permiso' ? 'Sin permiso de ubicación' : 'Sin ubicación',
      message: SIN_UBICACION_DIALOGO[motivo],
      backdropDismiss: false,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Continuar sin protección', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  pausarActividad(): void {
    this.tracker.alternarPausa();
  }

  async terminarActividadPopup(): Promise<void> {
    await confirmar(this.alertCtrl, PREGUNTA_TERMINAR, () => this.terminarActividad());
  }

  terminarActividad(): void {
    this.tracker.terminar();
  }

  async resumenModal(actividad: Actividad): Promise<void> {
    try {
      const modal = await this.tools.modals.create({
        component: await this.pantalla('ResumenActividad'),
        componentProps: { actividad },
      });
      await modal.present();
    } catch (error) {
      log.debug('actividad', 'summary could not open', error);
    }
  }

  private onEvento(evento: EventoTracker): void {
    switch (evento.tipo) {
      case 'prealerta':
        void this.contadorAlertaModal();
        break;
      case 'terminada':
        void this.resumenModal(evento.actividad);
        this.ruta.reiniciar();
        this.clearOverlays();
        // Nothing follows the user on the map any more: its watch closes.
        this.miUbicacion = false;
        this.aplicarMiUbicacion();
        break;
      case 'posicion':
        this.setCamera();
        this.ruta.actualizar(
          this.map,
          this.tracker.localizacionesTotales,
          this.tracker.localizacion,
        );
        // The pace over the last 500 m lives outside the tracker's state signal.
        this.tools.redraw();
        break;
      case 'permiso':
        void this.pedirPermiso();
        break;
    }
  }

  private async pedirPermiso(): Promise<void> {
    try {
      if (await this.dialog.confirm(PERMISO_TEXTO)) await this.geolocation.showAppSettings();
    } catch (error) {
      log.debug('actividad', 'permission dialog failed', error);
    }
  }

  // --- map ---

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
          this.miUbicacion = true;
          this.aplicarMiUbicacion();
        })
        .catch((error) => log.debug('actividad', 'map not ready', error));
    } catch (error) {
      log.debug('actividad', 'map could not be created', error);
    }
  }

  /** The map's location layer (and its watch) is on only while wanted and shown. */
  private aplicarMiUbicacion(): void {
    const visible = !this.oculta && this.document.visibilityState !== 'hidden';
    this.map?.setMyLocationEnabled(this.miUbicacion && visible, true);
  }

  /** Follows the user, from the tracker's own fix; when nothing moved, nothing is drawn. */
  setCamera(): void {
    const map = this.map;
    const aqui = this.tracker.localizacion;
    if (!map || !aqui) return;
    if (this.camara && this.camara.lat === aqui.lat && this.camara.long === aqui.long) return;
    this.camara = { lat: aqui.lat, long: aqui.long };
    map
      .animateCamera({ target: { lat: aqui.lat, lng: aqui.long }, zoom: ZOOM, tilt: TILT })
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

  // --- alerts ---

  async contadorAlertaModal(): Promise<void> {
    try {
      const modal = await this.tools.modals.create({
        component: await this.pantalla('ContadorAlertaPage'),
        componentProps: { desactivar: () => this.tracker.desactivar() },
      });
      await modal.present();
    } catch (error) {
      // The tracker sends the alert at the end of the count with or without this screen.
      log.debug('actividad', 'alert countdown could not open', error);
    }
  }

  /** The S.O.S works whenever the user is logged in, with or without an activity. */
  async enviarAlertaPopup(): Promise<void> {
    await confirmar(this.alertCtrl, PREGUNTA_SOS, () => void this.enviarSos());
  }

  /** Finding a fix for the call can take seconds: the user sees that the call is under way. */
  private async enviarSos(): Promise<void> {
    void this.tools.utilities.showLoading('Enviando aviso');
    try {
      await this.tracker.sos();
    } finally {
      this.tools.utilities.dismissLoading();
    }
  }

  private ayuda(ayuda: AyudaLocalizacion): void {
    this.sound.play('beep');
    const lat = Number(ayuda?.lat);
    const long = Number(ayuda?.long);
    if (!Number.isFinite(lat) || !Number.isFinite(long)) {
      log.debug('actividad', 'help request without a usable location');
      return;
    }
    this.añadirMarker({ lat, long });
  }

  // --- share ---

  async compartir(): Promise<void> {
    try {
      const outcome = await this.shareSheet.share({
        message: `Descarga la aplicación de Korvane en google play: ${TIENDA}`,
        subject: `${this.tracker.user.name ?? ''} te invita a descargarte Korvane, descarga ya!`,
      });
      log.debug('actividad', 'share', outcome);
      if (outcome === 'copied')
        await this.tools.utilities.showToast('Invitación copiada al portapapeles');
    } catch (error) {
      log.debug('actividad', 'share failed', error);
    }
  }

  /** The live link for someone to follow this activity, through the share sheet. */
  async compartirSeguimiento(): Promise<void> {
    let url: string;
    try {
      url = (await this.tools.api.crearSeguimiento()).url;
    } catch (error) {
      log.debug('actividad', 'tracking link failed', error);
      await this.tools.utilities.showToast('No se ha podido crear el enlace de seguimiento');
      return;
    }
    try {
      const outcome = await this.shareSheet.share({
        message: `Sigue mi actividad en directo: ${url}`,
        subject: `${this.tracker.user.name ?? 'Tu contacto'} comparte su actividad en directo contigo`,
      });
      if (outcome === 'copied')
        await this.tools.utilities.showToast('Enlace de seguimiento copiado al portapapeles');
    } catch (error) {
      log.debug('actividad', 'tracking share failed', error);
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
