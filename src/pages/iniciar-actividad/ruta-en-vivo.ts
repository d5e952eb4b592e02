import { LatLng, MapRoute, MapView } from '../../platform/map/map.port';
import { Localizacion } from '../../providers/api/records';
import { formatRitmo, ritmoActual } from '../../utils/ritmo';
import { PuntoRuta, puntosDeHistorico } from '../../utils/track';

/**
 * The running activity's route on the activity screen's map, with the live pace it gives.
 * The track only grows while an activity runs, so each update converts just its new samples;
 * the map redraws the line only when a point was added.
 */
export class RutaEnVivo {
  private puntos: PuntoRuta[] = [];
  private vistos = 0;
  private route?: MapRoute;
  private mapa?: MapView;
  /** What the line shows: its length and its end. */
  private dibujada?: { n: number; fin: LatLng };

  /** The pace over the last 500 m, "–" while it cannot be known. */
  ritmo = '–';

  /**
   * Shows the track so far, `actual` (the latest position sample) as its current end.
   * A track shorter than the one seen before belongs to a new activity and starts afresh.
   */
  actualizar(
    mapa: MapView | undefined,
    track: readonly (Localizacion | null)[],
    actual?: Localizacion | null,
  ): void {
    if (track.length < this.vistos) this.reiniciar();
    if (track.length > this.vistos) {
      this.puntos.push(...puntosDeHistorico(track.slice(this.vistos)));
      this.vistos = track.length;
    }
    const linea = this.puntos.map(toLatLng);
    const [ultimo] = actual ? puntosDeHistorico([actual]) : [];
    if (ultimo && !sameAs(ultimo, this.puntos[this.puntos.length - 1]))
      linea.push(toLatLng(ultimo));
    this.ritmo = formatRitmo(ritmoActual(this.puntos));
    if (!mapa || linea.length === 0) return;
    const fin = linea[linea.length - 1];
    if (this.mapa !== mapa || !this.route) {
      this.route?.remove();
      this.mapa = mapa;
      this.route = mapa.addRoute(linea, { endpoints: true });
    } else if (
      // Standing still or paused: the map is left alone.
      this.dibujada?.n !== linea.length ||
      this.dibujada.fin.lat !== fin.lat ||
      this.dibujada.fin.lng !== fin.lng
    ) {
      this.route.setPoints(linea);
    }
    this.dibujada = { n: linea.length, fin };
  }

  /** The finish: the line goes (the map's own clearing removes it too) and the pace resets. */
  reiniciar(): void {
    this.route?.remove();
    this.route = undefined;
    this.dibujada = undefined;
    this.puntos = [];
    this.vistos = 0;
    this.ritmo = '–';
  }
}

function toLatLng(p: PuntoRuta): LatLng {
  return { lat: p.lat, lng: p.long };
}

function sameAs(a: PuntoRuta, b: PuntoRuta | undefined): boolean {
  return !!b && a.lat === b.lat && a.long === b.long;
}
