/**
 * Distance on a spherical earth, and the latitude and longitude boxes that narrow a radius search
 * before that distance is computed. Inputs are in degrees and metres.
 */
const EARTH_RADIUS_M = 6371008.8;
const METERS_PER_DEGREE_LAT = 111_320;

export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can lift the root just above 1 for nearly opposite points, where asin would return
  // NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

/**
 * Boxes that together cover the circle; two when it crosses the antimeridian.
 * Slightly generous, since the R*Tree stores 32-bit floats and the exact test follows.
 */
export function boundingBoxes(lat: number, lon: number, radiusM: number): Box[] {
  const margin = 1.02;
  const dLat = (radiusM * margin) / METERS_PER_DEGREE_LAT + 1e-5;
  const minLat = Math.max(-90, lat - dLat);
  const maxLat = Math.min(90, lat + dLat);
  // Degrees of longitude shrink towards the poles, so the width is worked out at the edge farthest
  // from the equator.
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  if (widest >= 89.9) return [{ minLat, maxLat, minLon: -180, maxLon: 180 }];
  const dLon =
    (radiusM * margin) / (METERS_PER_DEGREE_LAT * Math.cos((widest * Math.PI) / 180)) + 1e-5;
  const minLon = lon - dLon;
  const maxLon = lon + dLon;
  if (minLon < -180)
    return [
      { minLat, maxLat, minLon: minLon + 360, maxLon: 180 },
      { minLat, maxLat, minLon: -180, maxLon },
    ];
  // With lon 179.9 and dLon 0.3, maxLon is 180.2: one box spans 179.6 to 180, the other -180 to
  // -179.8.
  if (maxLon > 180)
    return [
      { minLat, maxLat, minLon, maxLon: 180 },
      { minLat, maxLat, minLon: -180, maxLon: maxLon - 360 },
    ];
  return [{ minLat, maxLat, minLon, maxLon }];
}
