import { Usuario } from '../../providers/api/records';
import { setTMB } from '../../utils/tmb';

const MS_PER_DAY = 1000 * 3600 * 24;

/**
 * Whole years between now and the birth date, counting a year as 365.25 days: on the
 * birthday itself the result can still be one less. A date in the future counts the same way.
 * No date, or one that does not parse, gives null.
 */
export function calcularEdad(fecha: unknown, now: number = Date.now()): number | null {
  if (typeof fecha !== 'string' || fecha.trim() === '') return null;
  const birth = Date.parse(fecha);
  if (Number.isNaN(birth)) return null;
  return Math.floor(Math.abs(now - birth) / MS_PER_DAY / 365.25);
}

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

const MESES = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];

/** The year, month and day a date text names, read off the text when it starts "YYYY-MM-DD". */
function partesFecha(fecha: unknown): [number, number, number] | null {
  if (typeof fecha !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(fecha.trim());
  if (match) return [Number(match[1]), Number(match[2]), Number(match[3])];
  const time = Date.parse(fecha);
  if (Number.isNaN(time)) return null;
  const date = new Date(time);
  return [date.getFullYear(), date.getMonth() + 1, date.getDate()];
}

/** "05 Junio 1990"; empty when there is no readable date. */
export function fechaLegible(fecha: unknown): string {
  const partes = partesFecha(fecha);
  if (!partes || partes[1] < 1 || partes[1] > 12) return '';
  const [year, month, day] = partes;
  return `${String(day).padStart(2, '0')} ${MESES[month - 1]} ${year}`;
}

/** The "YYYY-MM-DD" form that the picker shows and the backend is sent. */
export function soloFecha(fecha: unknown): string | null {
  const partes = partesFecha(fecha);
  if (!partes) return null;
  const [year, month, day] = partes;
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}
