/*
 * Checks the text shown for activity figures, from raw values as numbers, digit texts or nothing
 * at all. The summary formats turn an absent value into an empty text, and durations wrap at a
 * day.
 */
import { registerLocaleData } from '@angular/common';
import localeEs from '@angular/common/locales/es';
import {
  formatCalorias,
  formatDistancia,
  formatDuracion,
  formatFecha,
  formatRecorrido,
  formatTiempo,
} from './formats';

// Angular carries only en-US data by itself; formatDate throws for es-ES unless this runs before
// the date tests.
registerLocaleData(localeEs, 'es-ES');

describe('activity display formats', () => {
  it.each<[unknown, string]>([
    [0, '0.00'],
    [5.2, '5.20'],
    [3.14159, '3.142'],
    [2.0005, '2.001'],
    [1234.5, '1,234.50'],
    ['7.5', '7.50'],
    [undefined, ''],
    ['', ''],
  ])('distance and calories: %j gives "%s"', (value, shown) => {
    expect(formatDistancia(value)).toBe(shown);
    expect(formatCalorias(value)).toBe(shown);
  });

  // Read as a time of day, exactly 24 h shows as 0:00:00 and 25 h as 1:00:00.
  it.each<[unknown, string]>([
    [0, '0:00:00'],
    [45000, '0:00:45'],
    [3723000, '1:02:03'],
    [86400000, '0:00:00'],
    [90000000, '1:00:00'],
    [null, ''],
  ])('duration %j gives "%s"', (value, shown) => {
    expect(formatDuracion(value)).toBe(shown);
  });

  it.each<[unknown, string, unknown, string]>([
    [0, '0.00', 0, '00:00:00'],
    [12.345, '12.35', 3723000, '01:02:03'],
    [0.004, '0.00', 90000000, '01:00:00'],
    [0.005, '0.01', 86399000, '23:59:59'],
  ])('live meters: %j km shows "%s", %j ms shows "%s"', (km, distance, ms, time) => {
    expect(formatRecorrido(km)).toBe(distance);
    expect(formatTiempo(ms)).toBe(time);
  });

  it('writes the date with the Spanish weekday in local time, from a number or digits', () => {
    // Months count from 0, so 5 is June. Building the date from local parts keeps the expected
    // text the same in any time zone.
    const noon = new Date(2019, 5, 5, 12, 0, 0).getTime();
    expect(formatFecha(noon)).toBe('miércoles:5/06/2019');
    expect(formatFecha(String(noon))).toBe('miércoles:5/06/2019');
    expect(formatFecha('no es una fecha')).toBe('');
  });

  it('follows the device time zone for the date while the duration stays in UTC', () => {
    // 23:30 local on a Sunday is still Sunday whatever the offset from UTC.
    const lateSunday = new Date(2019, 5, 9, 23, 30, 0).getTime();
    expect(formatFecha(lateSunday)).toBe('domingo:9/06/2019');
    // Formatting this in the device's zone would shift the 23:30 by its offset.
    expect(formatDuracion(23 * 3600000 + 30 * 60000)).toBe('23:30:00');
  });
});
