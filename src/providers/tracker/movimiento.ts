import { haversine } from '../../utils/distancia';

/** A fix is trusted for movement when its reported accuracy is this good or better (m). */
export const PRECISION_M = 20;
/** How far (m) from where the user last counted as moving a fix must lie to be a movement. */
export const UMBRAL_M = 20;
/**
 * Good fixes received this close in time (ms) are averaged into one point. Time of receipt, not
 * the fix's own: some services stamp fixes with a clock of their own.
 */
export const SUAVIZADO_MS = 3000;
const SUAVIZADO_MAX = 3;
/** How far back the stillness of the user is looked for (ms); longer than the pre-alert's wait. */
const HISTORIA_MS = 75000;
const HISTORIA_MAX = 400;

export interface Fix {
  lat: number;
  long: number;
  /** Time of the fix, ms, as the position service reports it. */
  time: number;
  /** Metres, as reported; a service that reports none is trusted. */
  accuracy?: number;
}

export interface Punto {
  lat: number;
  long: number;
}

export const metros = (a: Punto, b: Punto) => haversine(a.lat, a.long, b.lat, b.long) * 1000;

export const fixFiable = (fix: Fix) =>
  Number.isFinite(fix.lat) &&
  Number.isFinite(fix.long) &&
  !(typeof fix.accuracy === 'number' && !(fix.accuracy <= PRECISION_M));

/**
 * Decides which fixes count. A still phone's fixes wander by a few metres and now and then
 * jump far with a poor accuracy; neither may count as movement or distance. So only fixes of
 * good accuracy are used, and the latest few of them (close in time) are averaged.
 *
 * - Distance: the average counts as a point of the path once it lies `UMBRAL_M` from the last
 *   counted point; the path is the line through the counted points.
 * - Stillness: the user is still since the first moment from which every point stayed within
 *   `UMBRAL_M` of where they are now. Measured from where the user is, not from the last
 *   counted point: one who stops 18 m past that point would otherwise, by noise alone, "move"
 *   across the 20 m line long after stopping, and the pre-alert would come late.
 */
export class FiltroMovimiento {
  /** The last counted point of the path (or the first good point). */
  ancla: Punto | null = null;
  /** Time (as given to `añadir`) since which the user stays within the threshold of here. */
  quietoDesde: number | null = null;
  private recientes: { fix: Fix; at: number }[] = [];
  private historia: { p: Punto; at: number }[] = [];

  constructor(private readonly umbralM = UMBRAL_M) {}

  /**
   * Feeds one fix received at `at`. Answers the point that counts for the path, if this fix
   * makes one: the first good point, or a movement of the threshold or more.
   */
  añadir(fix: Fix, at = fix.time): { punto: Punto; movimiento: boolean } | null {
    if (!fixFiable(fix)) return null;
    this.recientes = [...this.recientes, { fix, at }]
      .filter((r) => at - r.at < SUAVIZADO_MS)
      .slice(-SUAVIZADO_MAX);
    const punto = this.posicion();
    this.quieto(punto, at);
    if (!this.ancla) {
      this.ancla = punto;
      return { punto, movimiento: false };
    }
    if (metros(this.ancla, punto) < this.umbralM) return null;
    this.ancla = punto;
    return { punto, movimiento: true };
  }

  /** The user's best current point, counted or not. */
  posicion(): Punto {
    const n = this.recientes.length;
    if (n === 0) return this.ancla ?? { lat: NaN, long: NaN };
    return {
      lat: this.recientes.reduce((s, r) => s + r.fix.lat, 0) / n,
      long: this.recientes.reduce((s, r) => s + r.fix.long, 0) / n,
    };
  }

  private quieto(punto: Punto, at: number): void {
    this.historia.push({ p: punto, at });
    while (
      this.historia.length > 2 &&
      (this.historia[0].at < at - HISTORIA_MS || this.historia.length > HISTORIA_MAX)
    )
      this.historia.shift();
    let desde = at;
    for (let i = this.historia.length - 2; i >= 0; i--) {
      if (metros(this.historia[i].p, punto) >= this.umbralM) break;
      desde = this.historia[i].at;
    }
    this.quietoDesde = desde;
  }

  /** After a pause: the stillness is measured afresh; the path goes on from its last point. */
  reiniciarQuietud(): void {
    this.historia = [];
    this.quietoDesde = null;
  }

  reiniciar(): void {
    this.ancla = null;
    this.recientes = [];
    this.reiniciarQuietud();
  }
}
