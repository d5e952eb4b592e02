import { formatDate, formatNumber } from '@angular/common';

// Display formats of activity figures, shared by the summary and the history rows.
// Numbers use the default locale (decimal point, comma grouping); only the date names
// the Spanish locale, for its weekday names.

const NUMBER_LOCALE = 'en-US';
const DATE_LOCALE = 'es-ES';

function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A millisecond count (number or decimal text) or an ISO 8601 date text. */
function asTime(value: unknown): number | null {
  const ms = asNumber(value);
  if (ms !== null) return ms;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? null : parsed;
  }
  return null;
}

/** "miércoles:5/06/2019", in the device's time zone. */
export function formatFecha(fecha: unknown): string {
  const time = asTime(fecha);
  return time === null ? '' : formatDate(time, 'EEEE:d/MM/yyyy', DATE_LOCALE);
}

/** 2 to 3 decimals, half up: 3.14159 gives "3.142", 0 gives "0.00". */
export function formatCifra(value: unknown): string {
  const n = asNumber(value);
  return n === null ? '' : formatNumber(n, NUMBER_LOCALE, '1.2-3');
}

export const formatDistancia = formatCifra;
export const formatCalorias = formatCifra;

/** Milliseconds read as a time of day in UTC: 3723000 gives "1:02:03"; whole days drop out. */
export function formatDuracion(duracion: unknown): string {
  const ms = asNumber(duracion);
  return ms === null ? '' : formatDate(ms, 'H:mm:ss', NUMBER_LOCALE, 'UTC');
}

/** The live distance meter: exactly two decimals, half up: 12.345 gives "12.35". */
export function formatRecorrido(value: unknown): string {
  const n = asNumber(value);
  return formatNumber(n ?? 0, NUMBER_LOCALE, '1.2-2');
}

/** The live time meter: two digits each, the hours wrapping at a day: 3723000 gives "01:02:03". */
export function formatTiempo(duracion: unknown): string {
  return formatDate(asNumber(duracion) ?? 0, 'HH:mm:ss', NUMBER_LOCALE, 'UTC');
}
