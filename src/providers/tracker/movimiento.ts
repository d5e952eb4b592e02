import { haversine } from '../../utils/distancia';
import { inicioParada, PuntoPlano } from './parada';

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
/** How long (ms) the average of the last few fixes lags behind the user. */
const RETRASO_MS = SUAVIZADO_MS - 1000;
/** How far (ms) the fit's stop may fall after the real one, at a slow walk. */
const ERROR_PARADA_MS = 2000;
/** How far back the stillness of the user is looked for (ms); longer than the pre-alert's wait. */
const HISTORIA_MS = 75000;
const HISTORIA_MAX = 400;
/** How far back the fixes are kept to tell when the user stopped (ms): a minute of the stay
 *  and as much of the way there. */
const PARADA_MS = 120000;
const PARADA_MAX = 600;
const M_POR_GRADO = 111_194.9;
/** A stretch of the way this far (m) off the line between two counted points is a corner. */
const ESQUINA_M = 10;
/** The fit of the stop also takes this much of the way before the user's last 20 m (ms). */
const AJUSTE_PREVIO_MS = 30000;
/** However sparse the fixes, the fit of the stop takes this many of the way before the stay. */
const FIJOS_PREVIOS = 2;
/** The two halves of a stay average this close (m): a few metres of noise, over many fixes. */
const DERIVA_M = 6;
/** A stay this long (ms) is one: a slow walker is never within 10 m of one point for so long. */
const ESTANCIA_MIN_MS = 20000;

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

/** Metres from `p` to the segment from `a` to `b`, on the plane of `a`. */
function alLado(a: Punto, b: Punto, p: Punto): number {
  const este = M_POR_GRADO * Math.cos((a.lat * Math.PI) / 180);
  const [bx, by] = [(b.long - a.long) * este, (b.lat - a.lat) * M_POR_GRADO];
  const [px, py] = [(p.long - a.long) * este, (p.lat - a.lat) * M_POR_GRADO];
  const largo = bx * bx + by * by;
  const t = largo > 0 ? Math.min(1, Math.max(0, (px * bx + py * by) / largo)) : 0;
  return Math.hypot(px - t * bx, py - t * by);
}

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
 *   counted point; the path is the line through the counted points, and through the corners
 *   the way turned on between them.
 * - Last movement (`ultimoMovimiento`): the latest of three moments. One is the last counted
 *   movement: a walker at 0.5 m/s crosses the threshold only every 40 s, so stillness measured
 *   from where the user is alone would take their last 20 m for standing still. Another is
 *   when every point since stayed within `UMBRAL_M` of where the user is now, which covers a
 *   phone whose fixes wander. The third is the stop itself, as a least-squares fit of the
 *   fixes places it (`inicioParada`): the walker moved until then, counted or not.
 * - Noise at a stop: one who stops 19 m past the last counted point crosses the line by noise,
 *   any time later. Within a stay of `ESTANCIA_MIN_MS` such a crossing counts for nothing; a
 *   sooner one counts for the watch only up to the stop.
 */
export class FiltroMovimiento {
  /** The last counted point of the path (or the first good point), and the one before it. */
  ancla: Punto | null = null;
  anclaPrevia: Punto | null = null;
  private anclaAt = 0;
  /** Whether `ancla` was already weighed against the stay it may lie in (`recentrar`). */
  private anclaVista = false;
  /** Time (as given to `añadir`) since which the user stays within the threshold of here. */
  quietoDesde: number | null = null;
  /** The same within half the threshold: the user cannot have been on the move since. */
  private cercaDesde: number | null = null;
  /** Time (as given to `añadir`) of the last counted movement. */
  ultimoPaso: number | null = null;
  private recientes: { fix: Fix; at: number }[] = [];
  private historia: { p: Punto; at: number }[] = [];
  private crudos: { fix: Fix; at: number }[] = [];

  constructor(private readonly umbralM = UMBRAL_M) {}

  /**
   * Feeds one fix received at `at`. Answers the point that counts for the path, if this fix
   * makes one: the first good point, or a movement of the threshold or more.
   */
  añadir(fix: Fix, at = fix.time): { punto: Punto; movimiento: boolean; esquinas: Punto[] } | null {
    if (!fixFiable(fix)) return null;
    this.recientes = [...this.recientes, { fix, at }]
      .filter((r) => at - r.at < SUAVIZADO_MS)
      .slice(-SUAVIZADO_MAX);
    this.crudos.push({ fix, at });
    while (
      this.crudos.length > 2 &&
      (this.crudos[0].at < at - PARADA_MS || this.crudos.length > PARADA_MAX)
    )
      this.crudos.shift();
    const punto = this.posicion();
    this.quieto(punto, at);
    if (!this.ancla) {
      this.ancla = punto;
      this.anclaAt = at;
      return { punto, movimiento: false, esquinas: [] };
    }
    if (metros(this.ancla, punto) < this.umbralM) return null;
    // One who stands still near the line crosses it by noise alone, now and then: not a
    // movement, and the point it makes lies off where they stand by the very noise.
    const estancia = this.estancia(at);
    if (estancia && metros(estancia.punto, punto) < this.umbralM / 2) return null;
    const esquinas = this.esquinas(this.ancla, punto);
    this.anclaPrevia = esquinas[esquinas.length - 1] ?? this.ancla;
    this.ancla = punto;
    this.anclaAt = at;
    this.anclaVista = false;
    this.ultimoPaso = at;
    return { punto, movimiento: true, esquinas };
  }

  /**
   * Moves the last counted point to the centre of the stay it lies in, once the stay is told.
   * One who stops a few metres short of the line crosses it by noise in the first seconds of
   * the stay, before a stay is one (`ESTANCIA_MIN_MS`): the point that crossing counts lies
   * off where they stand by that noise, and when they go on, the path ran out to it and back
   * (+10 % on a slow walk with stops). Answers the move, for the distance to follow it.
   */
  recentrar(ahora: number): { antes: Punto; centro: Punto; previa: Punto } | null {
    const { ancla, anclaPrevia: previa, quietoDesde } = this;
    if (this.anclaVista || !ancla || !previa) return null;
    // Cheap test first: a stay takes standing within the threshold of here for as long.
    if (quietoDesde === null || ahora - Math.max(quietoDesde, this.anclaAt) < ESTANCIA_MIN_MS)
      return null;
    const estancia = this.estancia(ahora);
    if (!estancia) return null;
    this.anclaVista = true;
    // Only a point counted in the stay is noise's: one counted on the way is where the user was.
    if (this.anclaAt < estancia.desde - RETRASO_MS) return null;
    if (metros(ancla, estancia.punto) >= this.umbralM / 2 || !this.quedo(estancia)) return null;
    this.ancla = estancia.punto;
    return { antes: ancla, centro: estancia.punto, previa };
  }

  /**
   * The corners the way from `a` to `b` turned on, in order: the straight line between two
   * counted points cuts them, and a walker who turns twice within 20 m would lose a third of
   * it. A point counts as a corner when it and its neighbours lie `ESQUINA_M` off the line on
   * average, far more than the averaged fixes stray by noise (split on, as lines are
   * simplified, at the farthest one).
   */
  private esquinas(a: Punto, b: Punto): Punto[] {
    const entre = this.historia
      .filter((h) => h.at > this.anclaAt && h.at < this.historia[this.historia.length - 1].at)
      .map((h) => h.p);
    const partir = (desde: Punto, hasta: Punto, puntos: Punto[]): Punto[] => {
      let lejos = -1;
      let maximo = ESQUINA_M;
      const lados = puntos.map((p) => alLado(desde, hasta, p));
      puntos.forEach((p, i) => {
        // Points near either end are where the user stood, wandering by noise.
        if (metros(p, desde) < ESQUINA_M || metros(p, hasta) < ESQUINA_M) return;
        // A corner is a stretch of the way off the line, not one point: each averaged point
        // strays a few metres, and once in a while one of them far enough to pass for one.
        const cerca = lados.slice(Math.max(0, i - 1), i + 2);
        const d = cerca.reduce((s, x) => s + x, 0) / cerca.length;
        if (d > maximo) [lejos, maximo] = [i, d];
      });
      if (lejos < 0) return [];
      const esquina = puntos[lejos];
      return [
        ...partir(desde, esquina, puntos.slice(0, lejos)),
        esquina,
        ...partir(esquina, hasta, puntos.slice(lejos + 1)),
      ];
    };
    return partir(a, b, entre);
  }

  /** When the user was last seen moving (see the class), or null before any good fix. */
  ultimoMovimiento(): number | null {
    const quieto = this.quietoDesde;
    const paso = this.ultimoPaso;
    if (quieto === null) return paso;
    // The user moved up to the stop: one who stops a few metres short of the next counted
    // point is given the same minute as one who stops just past it. The fit places the stop
    // to a second or two; it is taken that much early, so that its error never delays help.
    const fit = this.paradaDesde();
    const parada = fit === null ? quieto : fit - ERROR_PARADA_MS;
    if (paso === null) return Math.max(quieto, parada);
    // A movement counted just after the stop still belongs to the way there (the averaged
    // point reaches the stop a moment after the user does); a later one is noise.
    const hasta = Math.max(parada, this.cercaDesde ?? paso) + RETRASO_MS;
    return Math.max(quieto, parada, Math.min(paso, hasta));
  }

  /**
   * When the current stay began. The fit takes the fixes since a little before the user was
   * last 20 m from here: the way there is then one leg, whatever speeds and turns came before.
   */
  paradaDesde(): number | null {
    const ultimo = this.crudos[this.crudos.length - 1];
    if (!ultimo) return null;
    const cerca = this.quietoDesde ?? ultimo.at;
    let desde = this.crudos.findIndex((c) => c.at >= cerca - AJUSTE_PREVIO_MS);
    // The fit needs two fixes of the way before the stay: with one, the stay can begin no
    // sooner than the fix after the one where the user already stood, and help comes that much
    // late. A phone that reports only every 50 m may have given fewer in that time: then the
    // fit reaches back for two, or, when there are no two, takes the stay alone.
    const antes = this.crudos.findIndex((c) => c.at >= cerca);
    if (antes - desde < FIJOS_PREVIOS)
      desde = antes >= FIJOS_PREVIOS ? antes - FIJOS_PREVIOS : antes;
    const { lat, long } = ultimo.fix;
    const este = M_POR_GRADO * Math.cos((lat * Math.PI) / 180);
    const puntos: PuntoPlano[] = this.crudos.slice(desde).map(({ fix, at }) => ({
      at,
      x: (fix.long - long) * este,
      y: (fix.lat - lat) * M_POR_GRADO,
    }));
    return inicioParada(puntos);
  }

  /**
   * The stay the user is in at `ahora`, once it has lasted `ESTANCIA_MIN_MS`: where (the mean
   * of its fixes, far steadier than any few of them) and since when.
   */
  estancia(ahora: number): { punto: Punto; desde: number } | null {
    // From the fit alone: the run of points near here breaks at the first one that noise
    // throws 10 m off where the user stands.
    const desde = this.paradaDesde() ?? ahora;
    return ahora - desde < ESTANCIA_MIN_MS ? null : this.centro(desde);
  }

  /**
   * The stay the user ends in: as `estancia`, or a shorter one when the last counted point
   * was made in it, which makes that point a crossing by noise while standing (the fit puts
   * the stop before it). Counted as the end of the path, that point and the way back from it
   * to where the user stood added twice the noise.
   */
  estanciaFinal(ahora: number): { punto: Punto; desde: number } | null {
    const larga = this.estancia(ahora);
    if (larga) return larga;
    const desde = this.paradaDesde();
    if (desde === null || this.anclaAt < desde || !this.anclaPrevia) return null;
    const corta = this.centro(desde);
    return corta && this.quedo(corta) ? corta : null;
  }

  /**
   * Whether the user stayed put since `estancia` began: the fixes of its first half and of
   * its second half average within `DERIVA_M` of each other, where one on the move, even out
   * and back, is metres off. The fit alone also finds a "stay" in a walk out and back, whose
   * way back it takes for the still part; moved there, the path lost the turn.
   */
  private quedo(estancia: { desde: number }): boolean {
    const fixes = this.crudos.filter((c) => c.at >= estancia.desde).map((c) => c.fix);
    const mitad = Math.floor(fixes.length / 2);
    const media = (f: Fix[]): Punto => ({
      lat: f.reduce((s, c) => s + c.lat, 0) / f.length,
      long: f.reduce((s, c) => s + c.long, 0) / f.length,
    });
    return mitad >= 2 && metros(media(fixes.slice(0, mitad)), media(fixes.slice(mitad))) < DERIVA_M;
  }

  private centro(desde: number): { punto: Punto; desde: number } | null {
    const fixes = this.crudos.filter((c) => c.at >= desde);
    if (fixes.length < 3) return null;
    return {
      punto: {
        lat: fixes.reduce((s, c) => s + c.fix.lat, 0) / fixes.length,
        long: fixes.reduce((s, c) => s + c.fix.long, 0) / fixes.length,
      },
      desde,
    };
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
    let cerca = at;
    // A lone point that noise threw half the threshold off does not end the run: the user
    // was not on the move for one second. Taken as the end, it made a crossing by noise in
    // the first seconds of a stop count as the way there, and the pre-alert came late.
    let lejos = 0;
    for (let i = this.historia.length - 2; i >= 0; i--) {
      const m = metros(this.historia[i].p, punto);
      if (m >= this.umbralM) break;
      desde = this.historia[i].at;
      if (lejos > 1) continue;
      if (m < this.umbralM / 2) [cerca, lejos] = [desde, 0];
      else lejos++;
    }
    this.quietoDesde = desde;
    this.cercaDesde = cerca;
  }

  /** After a pause: the stillness is measured afresh; the path goes on from its last point. */
  reiniciarQuietud(): void {
    this.historia = [];
    this.crudos = [];
    this.quietoDesde = null;
    this.cercaDesde = null;
    this.ultimoPaso = null;
  }

  reiniciar(): void {
    this.ancla = null;
    this.anclaPrevia = null;
    this.anclaVista = false;
    this.recientes = [];
    this.reiniciarQuietud();
  }
}
