// What an operator reads out to the emergency services: position, age, sex, medical data.

/** "40.416800, -3.703800": six decimals are a tenth of a metre. */
export function decimalDegrees(lat: number, lon: number): string {
  return `${lat.toFixed(6)}, ${lon.toFixed(6)}`;
}

function dm(value: number, positive: string, negative: string): string {
  const abs = Math.abs(value);
  let deg = Math.floor(abs);
  let min = Math.round((abs - deg) * 60 * 1000) / 1000;
  // 59.9996' rounds up to a whole degree, never to "60.000'".
  if (min >= 60) {
    deg += 1;
    min = 0;
  }
  return `${deg}° ${min.toFixed(3)}' ${value < 0 ? negative : positive}`;
}

/** Degrees and decimal minutes, as radio and mountain rescue read them: "40° 25.008' N, 3° 42.228' O". */
export function degreesMinutes(lat: number, lon: number): string {
  return `${dm(lat, 'N', 'S')}, ${dm(lon, 'E', 'O')}`;
}

/**
 * The fix's reported accuracy as the operator reads it out: "± 8 m", "± 1,2 km". The phone may
 * not say: then that is what the operator must know, rather than a guess.
 */
export function accuracyText(metres: number | null | undefined): string {
  if (typeof metres !== 'number' || !Number.isFinite(metres) || metres < 0)
    return 'No la informa el teléfono';
  const m = Math.round(metres);
  if (m < 1000) return `± ${m} m`;
  return `± ${(Math.round(m / 100) / 10).toLocaleString('es-ES')} km`;
}

/** Whole years on the given day, from a birth date "yyyy-mm-dd"; null when there is none. */
export function ageOn(birth: string | null | undefined, now: Date): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(birth ?? '');
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let age = now.getFullYear() - y;
  if (now.getMonth() + 1 < mo || (now.getMonth() + 1 === mo && now.getDate() < d)) age--;
  return age >= 0 && age < 130 ? age : null;
}

export function sexLabel(sex: string | null | undefined): string {
  switch ((sex ?? '').trim().toUpperCase()) {
    case 'F':
      return 'Mujer';
    case 'M':
      return 'Hombre';
    default:
      return 'No indicado';
  }
}

/** The medical data in the order the operator reads them out, always all of them. */
export const MEDICAL_ORDER = [
  ['alergias', 'Alergias'],
  ['antecedentes', 'Antecedentes'],
  ['datos_medicos', 'Otros datos médicos'],
  ['numero_seg_social', 'Nº Seguridad Social'],
] as const;

const COMPASS = ['N', 'NE', 'E', 'SE', 'S', 'SO', 'O', 'NO'];

/** Initial bearing from one position to the next, in degrees clockwise from north. */
export function bearing(from: { lat: number; lon: number }, to: { lat: number; lon: number }) {
  const rad = Math.PI / 180;
  const dLon = (to.lon - from.lon) * rad;
  const y = Math.sin(dLon) * Math.cos(to.lat * rad);
  const x =
    Math.cos(from.lat * rad) * Math.sin(to.lat * rad) -
    Math.sin(from.lat * rad) * Math.cos(to.lat * rad) * Math.cos(dLon);
  return (Math.atan2(y, x) / rad + 360) % 360;
}

/** The direction of travel over the last positions, "hacia el NE"; null while standing still. */
export function heading(points: { lat: number; lon: number }[]): string | null {
  if (points.length < 2) return null;
  const a = points[points.length - 2];
  const b = points[points.length - 1];
  if (a.lat === b.lat && a.lon === b.lon) return null;
  return `hacia el ${COMPASS[Math.round(bearing(a, b) / 45) % 8]}`;
}
