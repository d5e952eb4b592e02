import { haversine } from '../../utils/distancia';

/** A fix is trusted for movement when its reported accuracy is this good or better (m). */
export const PRECISION_M = 20;
/** How far (m) from where the user last counted as moving a fix must lie to be a movement. */
export const UMBRAL_M = 20;
/** Good fixes this close in time (ms, by the fix's own clock) are averaged into one point. */
export const SUAVIZADO_MS = 3000;
const SUAVIZADO_MAX = 3;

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
 * jump far with a poor accuracy; neither may count as movement or distance. So: only fixes of
 * good accuracy are used, the latest few of them (close in time) are averaged, and the
 * average counts once it lies `UMBRAL_M` from where the user last counted as moving. The
 * path is the line through the counted points.
 */
export class FiltroMovimiento {
  /** Where the user last counted as moving (or the first good point). */
  ancla: Punto | null = null;
  private recientes: Fix[] = [];

  constructor(private readonly umbralM = UMBRAL_M) {}

  /**
   * Feeds one fix. Answers the point that counts, if this fix makes one: the first good point
   * (`inicio`) or a movement.
   */
  añadir(fix: Fix): { punto: Punto; movimiento: boolean } | null {
    if (!fixFiable(fix)) return null;
    this.recientes = [...this.recientes, fix]
      .filter((f) => fix.time - f.time < SUAVIZADO_MS && f.time <= fix.time)
      .slice(-SUAVIZADO_MAX);
    const punto = this.posicion();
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
      lat: this.recientes.reduce((s, f) => s + f.lat, 0) / n,
      long: this.recientes.reduce((s, f) => s + f.long, 0) / n,
    };
  }

  reiniciar(): void {
    this.ancla = null;
    this.recientes = [];
  }
}
