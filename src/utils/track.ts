import { haversine } from './distancia';

/** One usable point of a recorded track. */
export interface PuntoRuta {
  lat: number;
  long: number;
  /** ms since the Unix epoch; NaN when the sample carried no usable time. */
  timestamp: number;
}

function isPunto(value: unknown): value is { lat: unknown; long: unknown; timestamp?: unknown } {
  return typeof value === 'object' && value !== null;
}

/**
 * The usable points of an activity's `historico` (the JSON text of its samples, or the list
 * itself). Null entries (steps before the first position) and samples without valid
 * coordinates are dropped; a text that is not JSON gives no points rather than an error.
 */
export function puntosDeHistorico(historico: unknown): PuntoRuta[] {
  let lista: unknown = historico;
  if (typeof historico === 'string') {
    try {
      lista = JSON.parse(historico);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(lista)) return [];
  const puntos: PuntoRuta[] = [];
  for (const entry of lista) {
    if (!isPunto(entry)) continue;
    const lat = Number(entry.lat);
    const long = Number(entry.long);
    if (entry.lat === null || entry.long === null || entry.lat === '' || entry.long === '')
      continue;
    if (!Number.isFinite(lat) || !Number.isFinite(long)) continue;
    if (Math.abs(lat) > 90 || Math.abs(long) > 180) continue;
    const t = entry.timestamp === null || entry.timestamp === '' ? NaN : Number(entry.timestamp);
    puntos.push({ lat, long, timestamp: Number.isFinite(t) ? t : NaN });
  }
  return puntos;
}

/** Metres east and north of a reference latitude: flat enough for the span of one activity. */
function proyectar(puntos: readonly PuntoRuta[]): Float64Array {
  const xy = new Float64Array(puntos.length * 2);
  if (puntos.length === 0) return xy;
  const lat0 = puntos[0].lat;
  const k = (Math.PI / 180) * 6371000;
  const cos0 = Math.cos((lat0 * Math.PI) / 180);
  for (let i = 0; i < puntos.length; i++) {
    xy[2 * i] = puntos[i].long * k * cos0;
    xy[2 * i + 1] = puntos[i].lat * k;
  }
  return xy;
}

/**
 * The track with every point dropped that lies within `toleranciaM` metres of the line its
 * neighbours draw (Douglas-Peucker, with an explicit stack so a 12-hour track cannot overflow
 * the call stack). The first and last points always stay.
 */
export function simplificar<T extends PuntoRuta>(puntos: readonly T[], toleranciaM: number): T[] {
  const n = puntos.length;
  if (n <= 2) return [...puntos];
  const xy = proyectar(puntos);
  const keep = new Uint8Array(n);
  keep[0] = keep[n - 1] = 1;
  const tol2 = toleranciaM * toleranciaM;
  const stack: number[] = [0, n - 1];
  while (stack.length > 0) {
    const last = stack.pop()!;
    const first = stack.pop()!;
    const ax = xy[2 * first];
    const ay = xy[2 * first + 1];
    const dx = xy[2 * last] - ax;
    const dy = xy[2 * last + 1] - ay;
    const len2 = dx * dx + dy * dy;
    let worst = -1;
    let worstD2 = tol2;
    for (let i = first + 1; i < last; i++) {
      const px = xy[2 * i] - ax;
      const py = xy[2 * i + 1] - ay;
      let d2: number;
      if (len2 === 0) d2 = px * px + py * py;
      else {
        const t = Math.max(0, Math.min(1, (px * dx + py * dy) / len2));
        const ex = px - t * dx;
        const ey = py - t * dy;
        d2 = ex * ex + ey * ey;
      }
      if (d2 > worstD2) {
        worstD2 = d2;
        worst = i;
      }
    }
    if (worst >= 0) {
      keep[worst] = 1;
      stack.push(first, worst, worst, last);
    }
  }
  return puntos.filter((_, i) => keep[i] === 1);
}

/** Length in metres of the track's straight steps. */
export function longitudM(puntos: readonly PuntoRuta[]): number {
  let sum = 0;
  for (let i = 1; i < puntos.length; i++)
    sum += haversine(puntos[i - 1].lat, puntos[i - 1].long, puntos[i].lat, puntos[i].long);
  return sum * 1000;
}

/** A track worth drawing: two distinct places at least. */
export function esDibujable(puntos: readonly PuntoRuta[]): boolean {
  return puntos.some((p) => p.lat !== puntos[0].lat || p.long !== puntos[0].long);
}

/**
 * An SVG path of the track fitted into a `size`×`size` box with `margen` all round, north up,
 * the shape's proportions kept. Empty when the track has nothing to draw.
 */
export function trazoSvg(puntos: readonly PuntoRuta[], size: number, margen = 2): string {
  if (!esDibujable(puntos)) return '';
  const xy = proyectar(puntos);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < puntos.length; i++) {
    minX = Math.min(minX, xy[2 * i]);
    maxX = Math.max(maxX, xy[2 * i]);
    minY = Math.min(minY, xy[2 * i + 1]);
    maxY = Math.max(maxY, xy[2 * i + 1]);
  }
  const inner = size - 2 * margen;
  const scale = inner / Math.max(maxX - minX, maxY - minY);
  const offX = margen + (inner - (maxX - minX) * scale) / 2;
  const offY = margen + (inner - (maxY - minY) * scale) / 2;
  // Detail finer than half a drawn unit cannot be seen; dropping it keeps a long run's path short.
  const keep = new Set(simplificar(indices(puntos), 0.5 / scale).map((p) => p.i));
  let d = '';
  for (let i = 0; i < puntos.length; i++) {
    if (!keep.has(i)) continue;
    const x = offX + (xy[2 * i] - minX) * scale;
    const y = offY + (maxY - xy[2 * i + 1]) * scale;
    d += `${d === '' ? 'M' : 'L'}${x.toFixed(1)} ${y.toFixed(1)}`;
  }
  return d;
}

function indices(puntos: readonly PuntoRuta[]): (PuntoRuta & { i: number })[] {
  return puntos.map((p, i) => ({ ...p, i }));
}
