import { formatNumber } from '@angular/common';
import { haversine } from './distancia';
import { PuntoRuta } from './track';

/** The live pace is taken over the last this many km of the track. */
export const VENTANA_RITMO_KM = 0.5;

const MS_PER_HOUR = 3600000;

function asNumber(value: unknown): number {
  if (typeof value === 'string' && value.trim() === '') return NaN;
  return typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
}

/**
 * A step's length along the recorded track. Its points follow each other closely (5 s), so
 * the straight steps between them lose next to nothing of the path.
 */
function pasoKm(a: PuntoRuta, b: PuntoRuta): number {
  return haversine(a.lat, a.long, b.lat, b.long);
}

/**
 * The pace over the last 500 m of the track, in ms per km, or null while it cannot be known:
 * less than 500 m covered, or a time missing within them. The point where those 500 m began
 * usually lies inside a step; its time is read off that step in proportion.
 */
export function ritmoActual(puntos: readonly PuntoRuta[]): number | null {
  const n = puntos.length;
  if (n < 2 || !Number.isFinite(puntos[n - 1].timestamp)) return null;
  let km = 0;
  for (let i = n - 1; i >= 1; i--) {
    const step = pasoKm(puntos[i - 1], puntos[i]);
    const t0 = puntos[i - 1].timestamp;
    const t1 = puntos[i].timestamp;
    if (!Number.isFinite(t0)) return null;
    // A hair under 500 m by rounding counts as 500 m.
    if (km + step >= VENTANA_RITMO_KM - 1e-9) {
      const inside = (VENTANA_RITMO_KM - km) / step;
      const desde = t1 - (t1 - t0) * inside;
      const ms = puntos[n - 1].timestamp - desde;
      return ms > 0 ? ms / VENTANA_RITMO_KM : null;
    }
    km += step;
  }
  return null;
}

/** The average pace in ms per km, or null without a distance to divide by. */
export function ritmoMedio(duracionMs: unknown, distanciaKm: unknown): number | null {
  const ms = asNumber(duracionMs);
  const km = asNumber(distanciaKm);
  if (!Number.isFinite(ms) || !Number.isFinite(km) || km <= 0 || ms <= 0) return null;
  return ms / km;
}

/** The average speed in km/h, or null without a time to divide by. */
export function velocidadMedia(duracionMs: unknown, distanciaKm: unknown): number | null {
  const ms = asNumber(duracionMs);
  const km = asNumber(distanciaKm);
  if (!Number.isFinite(ms) || !Number.isFinite(km) || ms <= 0 || km < 0) return null;
  return km / (ms / MS_PER_HOUR);
}

/**
 * A pace as minutes and seconds per km, like the durations: "5:07"; an hour or more per km
 * gains the hours, "1:02:03". "–" while it cannot be known.
 */
export function formatRitmo(msPorKm: number | null): string {
  if (msPorKm === null || !Number.isFinite(msPorKm) || msPorKm <= 0) return '–';
  const total = Math.round(msPorKm / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** A speed in the number format of the other figures: "10.909". "–" while unknown. */
export function formatVelocidad(kmh: number | null): string {
  if (kmh === null || !Number.isFinite(kmh)) return '–';
  return formatNumber(kmh, 'en-US', '1.2-3');
}

/** One point of the speed chart: time since the start (ms) and the speed over that slice. */
export interface PuntoVelocidad {
  t: number;
  kmh: number;
}

/**
 * The speed over time, in at most `tramos` equal slices of the activity's time, so a
 * 12-hour track and a short one both give a chart of a few dozen points.
 */
export function serieVelocidad(puntos: readonly PuntoRuta[], tramos = 120): PuntoVelocidad[] {
  const timed = puntos.filter((p) => Number.isFinite(p.timestamp));
  if (timed.length < 2) return [];
  const t0 = timed[0].timestamp;
  const total = timed[timed.length - 1].timestamp - t0;
  if (total <= 0) return [];
  const slices = Math.max(1, Math.min(tramos, timed.length - 1));
  const width = total / slices;
  const km = new Float64Array(slices);
  for (let i = 1; i < timed.length; i++) {
    const at = timed[i].timestamp - t0;
    const slice = Math.min(slices - 1, Math.max(0, Math.floor((at - 1e-9) / width)));
    km[slice] += pasoKm(timed[i - 1], timed[i]);
  }
  return Array.from(km, (d, i) => ({ t: (i + 1) * width, kmh: d / (width / MS_PER_HOUR) }));
}
