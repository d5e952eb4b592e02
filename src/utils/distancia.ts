import { Localizacion } from '../providers/api/records';
import { atan2 } from './exact-atan2';

const EARTH_RADIUS_KM = 6371;
/** A window whose path is shorter than this (km) is GPS noise: the user stood still. */
export const MIN_WINDOW_KM = 0.007;

export function deg2rad(deg: number): number {
  return deg * (Math.PI / 180);
}

/** Great-circle distance in km between two points given in degrees (haversine). */
export function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = deg2rad(lat2 - lat1);
  const dLon = deg2rad(lon2 - lon1);
  const a =
    Math.sin(dLat / 2) * Math.sin(dLat / 2) +
    Math.cos(deg2rad(lat1)) * Math.cos(deg2rad(lat2)) * Math.sin(dLon / 2) * Math.sin(dLon / 2);
  const c = 2 * atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_KM * c;
}

/** Sum of the great-circle steps, newest pair of neighbours first (the order fixes the last digit). */
export function sumaVentana(localizaciones: readonly Localizacion[]): number {
  // A sample without usable coordinates is skipped rather than turning the figure into NaN.
  const puntos = localizaciones.filter((l) => Number.isFinite(l?.lat) && Number.isFinite(l?.long));
  let sum = 0;
  for (let i = puntos.length - 1; i >= 1; i--) {
    sum += haversine(puntos[i - 1].lat, puntos[i - 1].long, puntos[i].lat, puntos[i].long);
  }
  return sum;
}

/**
 * Below the noise floor a window counts as standing still. Above it the sum is the distance:
 * windows are chained (each starts at the last point of the one before), so no step is lost
 * and nothing needs making up for.
 */
export function umbralVentana(sum: number): number {
  return sum < MIN_WINDOW_KM ? 0 : sum;
}

/** Distance in km that one window of samples adds to the activity. */
export function distanciaVentana(localizaciones: readonly Localizacion[]): number {
  return umbralVentana(sumaVentana(localizaciones));
}
