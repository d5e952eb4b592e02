import { Numeric } from '../providers/api/records';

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
 * minute's speed (the distance covered in that minute) to the sport's reference speed.
 *
 * A missing TMB, a sport not yet loaded or a reference speed of 0 give no usable number; the
 * step then adds nothing, so the total never becomes NaN or Infinity and the activity's other
 * figures still upload.
 */
export function pasoCalorias(
  /** Km covered in the minute of this step. */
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
  const incremento = calMin;
  return {
    velActual,
    tmbMinuto,
    realMET,
    calMin,
    incremento: Number.isFinite(incremento) && incremento > 0 ? incremento : 0,
  };
}
