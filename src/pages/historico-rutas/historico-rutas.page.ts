import { Component, OnDestroy, OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { fitness, flame, stopwatch, trash } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { BarraMarcaComponent } from '../../components/barra-marca/barra-marca.component';
import { loadScreen } from '../../app/screens';
import { Actividad, Deporte, Id } from '../../providers/api/records';
import { formatCalorias, formatDistancia, formatDuracion, formatFecha } from '../../utils/formats';
import { sameId } from '../../utils/ids';
import { log } from '../../utils/log';
import { IconSource, sportIcon } from '../../utils/sport-icon';
import { puntosDeHistorico, trazoSvg } from '../../utils/track';
import { injectScreenTools } from '../../app/screen-tools';

/** The side of a row's route drawing, in SVG units and CSS pixels alike. */
export const TRAZO_SIZE = 48;

/** The part of a sliding row that the delete needs. */
export interface SlidingRow {
  close(): Promise<unknown>;
}

/** 1, "1" and true mark a competition; everything else is a training. */
export function esCompeticion(value: unknown): boolean {
  return value === true || Number(value) === 1;
}

/** One shown row: its record and what it displays. */
export interface FilaVista {
  actividad: Actividad;
  cifra: Record<'fecha' | 'distancia' | 'duracion' | 'calorias', string>;
  icono: IconSource;
  trazo: string;
  color: string;
}

/** Competitions stand out; the other rows alternate by their place in the shown list. */
export function colorFila(actividad: Pick<Actividad, 'competicion'>, position: number): string {
  if (actividad.competicion === true) return 'secondary';
  return position % 2 === 0 ? 'activity-item-dark' : 'activity-item-light';
}

@Component({
  selector: 'page-historico-rutas',
  imports: [
    IonHeader,
    BarraMarcaComponent,
    IonContent,
    IonSpinner,
    IonList,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonIcon,
    IonLabel,
  ],
  templateUrl: './historico-rutas.page.html',
  styleUrl: './historico-rutas.page.scss',
})
export class HistoricoRutasPage implements OnInit, OnDestroy {
  private readonly tools = injectScreenTools();
  private subscription?: Subscription;
  /** Only the newest fetch of the list may replace it, whatever order the answers come in. */
  private fetches = 0;

  /** In the order received; shown the other way round. */
  actividades: Actividad[] = [];
  deportes: Deporte[] = [];
  isLoading = true;

  readonly trazoSize = TRAZO_SIZE;
  /** Each record's drawing, made once, though the list around it changes. */
  private readonly trazos = new WeakMap<Actividad, string>();
  private vistasDe?: Actividad[];
  private vistasCache: FilaVista[] = [];

  constructor() {
    addIcons({ fitness, flame, stopwatch, trash });
  }

  ngOnInit(): void {
    this.subscription = this.tools.api.actividadesChanges.subscribe((actividad) => {
      if (!actividad || typeof actividad !== 'object') return;
      // Normalised like a loaded record, so a competition keeps its colour before any reload.
      actividad.competicion = esCompeticion(actividad.competicion);
      this.actividades = [...this.actividades, this.setIcono(actividad)];
      this.tools.redraw();
    });
    this.obtenerDeportes();
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }

  /** The last record received comes first. */
  get filas(): Actividad[] {
    return this.vistas.map((v) => v.actividad);
  }

  /**
   * What each shown row displays, worked out once per list: change detection runs over every
   * row many times while a long history appears, and must find nothing left to compute.
   */
  get vistas(): FilaVista[] {
    if (this.vistasDe !== this.actividades) {
      this.vistasDe = this.actividades;
      this.vistasCache = [...this.actividades]
        .reverse()
        .map((actividad, i) => this.vista(actividad, i));
    }
    return this.vistasCache;
  }

  icono(actividad: Actividad): IconSource {
    return sportIcon(actividad.icon);
  }

  /** The SVG path of the record's route; empty when it has no usable track. */
  trazo(actividad: Actividad): string {
    let d = this.trazos.get(actividad);
    if (d === undefined) {
      d = trazoSvg(puntosDeHistorico(actividad.historico), TRAZO_SIZE, 3);
      this.trazos.set(actividad, d);
    }
    return d;
  }

  /** The figures of a row, in the formats of the summary. */
  cifras(actividad: Actividad): Record<'fecha' | 'distancia' | 'duracion' | 'calorias', string> {
    return {
      fecha: formatFecha(actividad.fecha),
      distancia: formatDistancia(actividad.distancia_recorrida),
      duracion: formatDuracion(actividad.duracion),
      calorias: formatCalorias(actividad.calorias),
    };
  }

  obtenerDeportes(): void {
    this.tools.api.getDeportes().then(
      (deportes) => {
        this.deportes = Array.isArray(deportes) ? deportes.filter(isRecord) : [];
        this.obtenerActividades();
      },
      (error) => log.debug('historico', 'sports request failed', error),
    );
  }

  obtenerActividades(): void {
    const fetch = ++this.fetches;
    this.isLoading = true;
    this.tools.api.getActividades().then(
      (actividades) => {
        if (fetch !== this.fetches) return;
        if (!Array.isArray(actividades)) {
          log.debug('historico', 'activities answer is not a list', typeof actividades);
          return;
        }
        this.isLoading = false;
        this.actividades = actividades.filter(isRecord).map((actividad) => {
          this.setIcono(actividad);
          actividad.competicion = esCompeticion(actividad.competicion);
          return actividad;
        });
        this.tools.redraw();
      },
      (error) => log.debug('historico', 'activities request failed', error),
    );
  }

  /**
   * Copies the icon of the activity's sport. A sport that is not in the list (or a list that
   * has not arrived) leaves the record without one, and the row shows the generic sport icon.
   */
  setIcono(actividad: Actividad): Actividad {
    const deporte = this.deportes.find((d) => sameId(d.id, actividad.deporte));
    actividad.icon = deporte?.icon;
    return actividad;
  }

  borrarActividad(id: Id | undefined, row: SlidingRow): void {
    if (id === undefined || id === null) {
      log.debug('historico', 'cannot delete an activity without id');
    } else {
      this.tools.api.borrarActividad(id).then(
        () => {
          void this.tools.utilities.showToast('Actividad borrada');
          this.obtenerActividades();
        },
        (error) => log.debug('historico', 'delete failed', error),
      );
    }
    // Closed at once, without waiting for the answer.
    row.close().catch(() => undefined);
  }

  private vista(actividad: Actividad, position: number): FilaVista {
    return {
      actividad,
      cifra: this.cifras(actividad),
      icono: this.icono(actividad),
      trazo: this.trazo(actividad),
      color: colorFila(actividad, position),
    };
  }

  async resumenModal(actividad: Actividad): Promise<void> {
    const modal = await this.tools.modals.create({
      component: await loadScreen('ResumenActividad'),
      componentProps: { actividad },
    });
    await modal.present();
  }
}

function isRecord(value: unknown): value is Actividad & Deporte {
  return typeof value === 'object' && value !== null;
}
