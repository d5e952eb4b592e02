import {
  AfterViewInit,
  Component,
  ElementRef,
  Input,
  OnDestroy,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, download, flame, speedometer, stopwatch, timer, walk } from 'ionicons/icons';
import { LatLng, MAP_VIEW_FACTORY, MapView } from '../../platform/map/map.port';
import { SHARE_SHEET, isCancel } from '../../platform/share/share.port';
import { Actividad } from '../../providers/api/records';
import { formatCalorias, formatDistancia, formatDuracion, formatFecha } from '../../utils/formats';
import { escribirGpx, nombreArchivoGpx } from '../../utils/gpx';
import { log } from '../../utils/log';
import {
  PuntoVelocidad,
  formatRitmo,
  formatVelocidad,
  ritmoMedio,
  serieVelocidad,
  velocidadMedia,
} from '../../utils/ritmo';
import { IconSource, sportIcon } from '../../utils/sport-icon';
import { PuntoRuta, esDibujable, puntosDeHistorico, simplificar } from '../../utils/track';
import { GraficoVelocidadComponent } from './grafico-velocidad.component';
import { injectScreenTools } from '../../app/screen-tools';

/** Detail finer than this (metres) does not show on the small map. */
const ROUTE_TOLERANCE_M = 2;

/** A read-only summary of one activity, opened at the finish and from the history. */
@Component({
  selector: 'page-resumen-actividad',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    GraficoVelocidadComponent,
  ],
  templateUrl: './resumen-actividad.page.html',
  styleUrl: './resumen-actividad.page.scss',
})
export class ResumenActividadPage implements AfterViewInit, OnDestroy {
  private readonly tools = injectScreenTools();
  private readonly maps = inject(MAP_VIEW_FACTORY);
  private readonly share = inject(SHARE_SHEET);
  private readonly mapArea = viewChild<ElementRef<HTMLElement>>('mapa');
  private map?: MapView;
  private track?: { puntos: PuntoRuta[]; serie: PuntoVelocidad[] };
  private pararEspera?: () => void;

  /**
   * The speed chart waits for the browser's first idle moment: the summary shows its figures
   * and its map first. (A deferred block would do the same, but would bring Angular's whole
   * deferred-loading machinery into the app's first load.)
   */
  readonly graficoListo = signal(false);

  @Input() actividad?: Partial<Actividad>;

  constructor() {
    addIcons({ arrowBack, download, flame, speedometer, stopwatch, timer, walk });
  }

  get titulo(): string {
    return formatFecha(this.actividad?.fecha).toUpperCase();
  }

  get distancia(): string {
    return formatDistancia(this.actividad?.distancia_recorrida);
  }

  get duracion(): string {
    return formatDuracion(this.actividad?.duracion);
  }

  get calorias(): string {
    return formatCalorias(this.actividad?.calorias);
  }

  get ritmo(): string {
    return formatRitmo(ritmoMedio(this.actividad?.duracion, this.actividad?.distancia_recorrida));
  }

  get velocidad(): string {
    return formatVelocidad(
      velocidadMedia(this.actividad?.duracion, this.actividad?.distancia_recorrida),
    );
  }

  /** The record from the finish has no sport icon: a walking figure stands in. */
  get icono(): IconSource {
    return this.actividad?.icon ? sportIcon(this.actividad.icon) : { name: 'walk' };
  }

  /** The recorded track, read once: the record does not change while the screen is open. */
  get puntos(): PuntoRuta[] {
    return this.leerTrack().puntos;
  }

  get serie(): PuntoVelocidad[] {
    return this.leerTrack().serie;
  }

  get conRuta(): boolean {
    return esDibujable(this.puntos);
  }

  ngAfterViewInit(): void {
    this.pararEspera = enReposo(() => this.graficoListo.set(true));
    const area = this.mapArea()?.nativeElement;
    if (!area || !this.conRuta) return;
    const puntos = this.puntos;
    const camera = { target: toLatLng(puntos[0]), zoom: 15, tilt: 0 };
    const map = this.maps.create(area, camera);
    this.map = map;
    map.ready().then(
      () => {
        if (this.map !== map) return;
        // Timed for the route benchmark (scripts/bench-route.mjs), which reads the measure.
        performance.mark('resumen:ruta-inicio');
        const linea = simplificar(puntos, ROUTE_TOLERANCE_M).map(toLatLng);
        map.addRoute(linea, { endpoints: true });
        void map.fitTo(linea);
        performance.measure('resumen:ruta', 'resumen:ruta-inicio');
      },
      (error) => log.debug('resumen', 'map not ready', String(error)),
    );
  }

  ngOnDestroy(): void {
    this.pararEspera?.();
    this.map?.remove();
    this.map = undefined;
  }

  async exportarGpx(): Promise<void> {
    const actividad = this.actividad ?? {};
    const nombre = `Korvane ${formatFecha(actividad.fecha)}`.trim();
    try {
      const outcome = await this.share.shareFile({
        fileName: nombreArchivoGpx(actividad.fecha),
        mimeType: 'application/gpx+xml',
        text: escribirGpx(actividad, { nombre }),
        title: nombre,
      });
      log.debug('resumen', 'GPX exported', outcome);
    } catch (error) {
      if (isCancel(error)) return;
      log.debug('resumen', 'GPX export failed', String(error));
      void this.tools.utilities.showToast('No se pudo exportar el GPX');
    }
  }

  closeModal(): void {
    void this.tools.modals.dismiss();
  }

  private leerTrack(): { puntos: PuntoRuta[]; serie: PuntoVelocidad[] } {
    if (!this.track) {
      const puntos = puntosDeHistorico(this.actividad?.historico);
      this.track = { puntos, serie: serieVelocidad(puntos) };
    }
    return this.track;
  }
}

function toLatLng(p: PuntoRuta): LatLng {
  return { lat: p.lat, lng: p.long };
}

/** Runs `callback` in the browser's first idle moment (or next turn, without idle callbacks). */
function enReposo(callback: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(callback, { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(callback, 0);
  return () => clearTimeout(timer);
}
