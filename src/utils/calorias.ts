import { Numeric } from '../providers/api/records';

/** Each one-minute step counts six times the minute's calories. */
export const CALORIE_FACTOR = 6;

export interface PasoCalorias {
  velActual: number;
  tmbMinuto: number;
  realMET: number;
  calMin: number;
  /** What the step adds to the activity's total; 0 when an input is missing or unusable. */
  incremento: number;
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/**
 * One calorie step: the basal rate per minute times the sport's MET scaled by the ratio of the
 * current speed (distance since the movement watch last cleared it, taken as one minute's) to
 * the sport's reference speed.
 *
 * A missing TMB, a sport not yet loaded or a reference speed of 0 give no usable number; the
 * step then adds nothing, so the total never becomes NaN or Infinity and the activity's other
 * figures still upload.
 */
export function pasoCalorias(
  recorridoMin: number,
  tmb: Numeric | null | undefined,
  met: Numeric | null | undefined,
  vel: Numeric | null | undefined,
): PasoCalorias {
  const velActual = recorridoMin * 60;
  const tmbMinuto = asNumber(tmb) / 24 / 60;
  const referencia = asNumber(vel);
  const realMET = referencia > 0 ? (asNumber(met) * velActual) / referencia : NaN;
  const calMin = tmbMinuto * realMET;
  const incremento = calMin * CALORIE_FACTOR;
  return {
    velActual,
    tmbMinuto,
    realMET,
    calMin,
    incremento: Number.isFinite(incremento) && incremento > 0 ? incremento : 0,
  };
}
