import { Usuario } from '../providers/api/records';

/** Texts of digits count as their numbers; anything else yields NaN. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/**
 * Basal metabolic rate (Mifflin-St Jeor, kcal/day), written into the record.
 * A missing input leaves NaN, which JSON carries as null.
 */
export function setTMB(user: Usuario): void {
  const base = 10 * asNumber(user.peso) + 6.25 * asNumber(user.altura) - 5 * asNumber(user.edad);
  user.TMB = user.sexo === 'M' ? base + 5 : base - 161;
}
