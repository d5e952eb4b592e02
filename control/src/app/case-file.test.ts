/*
 * Pins the exact wording and rounding of the texts an operator reads out about a person and their
 * position. Tables feed one set of inputs per row to a pure function and compare the whole result,
 * so a changed separator or decimal fails. The cases share no state, and their order does not
 * matter.
 */
import {
  accuracyText,
  ageOn,
  decimalDegrees,
  degreesMinutes,
  heading,
  sexLabel,
} from './case-file';

describe('position for the emergency services', () => {
  it.each([
    [40.4168, -3.7038, '40.416800, -3.703800', "40° 25.008' N, 3° 42.228' O"],
    [-33.8688, 151.2093, '-33.868800, 151.209300', "33° 52.128' S, 151° 12.558' E"],
    // 59.99997' must round into the next degree, not read "60.000'".
    [10.9999999, 0, '11.000000, 0.000000', "11° 0.000' N, 0° 0.000' E"],
  ])('%f, %f reads "%s" and "%s"', (lat, lon, dec, dm) => {
    expect(decimalDegrees(lat, lon)).toBe(dec);
    expect(degreesMinutes(lat, lon)).toBe(dm);
  });

  it('tells the direction of travel from the last two positions, none when standing still', () => {
    const p = (lat: number, lon: number) => ({ lat, lon });
    expect(heading([p(40, -3), p(40.001, -3)])).toBe('hacia el N');
    // At 40° N a degree of longitude is about 0.77 of a degree of latitude, so 0.0013 east matches
    // 0.001 north: the bearing is near 45°, index 1, NE.
    expect(heading([p(40, -3), p(40.001, -2.9987)])).toBe('hacia el NE');
    expect(heading([p(40, -3), p(40, -3.001)])).toBe('hacia el O');
    expect(heading([p(40, -3), p(40, -3)])).toBeNull();
    expect(heading([p(40, -3)])).toBeNull();
  });

  it.each([
    [8, '± 8 m'],
    [7.6, '± 8 m'],
    [0, '± 0 m'],
    [999.4, '± 999 m'],
    [1249, '± 1,2 km'],
    [3000, '± 3 km'],
    [null, 'No la informa el teléfono'],
    [undefined, 'No la informa el teléfono'],
    [-5, 'No la informa el teléfono'],
    [Number.NaN, 'No la informa el teléfono'],
  ])('an accuracy of %s m reads "%s"', (metres, text) => {
    expect(accuracyText(metres)).toBe(text);
  });
});

describe('person', () => {
  it.each([
    ['1992-03-08', '2026-03-07', 33],
    ['1992-03-08', '2026-03-08', 34],
    ['2000-02-29', '2026-02-28', 25],
    ['', '2026-01-01', null],
    ['08/03/1992', '2026-01-01', null],
  ])('born %s, on %s is %s years old', (birth, today, age) => {
    // Noon without a zone suffix is parsed as local time, matching the local date getters in
    // ageOn, so the day holds in any time zone.
    expect(ageOn(birth, new Date(`${today}T12:00:00`))).toBe(age);
  });

  it.each([
    ['F', 'Mujer'],
    ['m', 'Hombre'],
    ['', 'No indicado'],
    [null, 'No indicado'],
  ])('sex "%s" reads "%s"', (sexo, text) => {
    expect(sexLabel(sexo)).toBe(text);
  });
});
