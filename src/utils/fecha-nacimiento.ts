// Birth dates, as registration step 2 and the profile read, show and send them.

const MS_PER_DAY = 1000 * 3600 * 24;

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

/**
 * Whole years between `now` and the birth date, counting a year as 365.25 days: on the
 * birthday itself the result can still be one less. A date in the future counts the same way.
 * No date, or one that does not parse, gives null.
 */
export function calcularEdad(fecha: unknown, now: number = Date.now()): number | null {
  if (typeof fecha !== 'string' || fecha.trim() === '') return null;
  const birth = Date.parse(fecha);
  if (Number.isNaN(birth)) return null;
  return Math.floor(Math.abs(now - birth) / MS_PER_DAY / 365.25);
}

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

/**
 * The "YYYY-MM-DD" form that the pickers show and the backend is sent, from a date text or
 * from what a date picker hands back (a text, or a list holding one).
 */
export function soloFecha(valor: unknown): string | null {
  const partes = partesFecha(Array.isArray(valor) ? valor[0] : valor);
  if (!partes) return null;
  const [year, month, day] = partes;
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}
