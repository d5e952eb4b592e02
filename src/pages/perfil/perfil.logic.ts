import { Usuario } from '../../providers/api/records';
import { setTMB } from '../../utils/tmb';

/** The basal rate for the save body; an input that is missing gives null, not NaN. */
export function calcularTMB(datos: Pick<Usuario, 'sexo' | 'peso' | 'altura'>, edad: number | null) {
  const record: Usuario = {
    sexo: datos.sexo,
    peso: datos.peso,
    altura: datos.altura,
    edad: edad ?? undefined,
  };
  setTMB(record);
  return typeof record.TMB === 'number' && Number.isFinite(record.TMB) ? record.TMB : null;
}

/** The opt-in as a number: a numeric text gives its value; null, empty text or junk give 0. */
export function alertasComoNumero(value: unknown): number {
  if (value === true) return 1;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** "SI" while on, "NO" while off, nothing while the record never said. */
export function textoInterruptor(value: unknown): string {
  if (value === null || value === undefined) return '';
  return value === true || (typeof value === 'number' && value !== 0) ? 'SI' : 'NO';
}
