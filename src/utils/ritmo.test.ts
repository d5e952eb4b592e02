/*
 * Checks the pace and speed helpers against tracks whose answers can be worked out by hand. The
 * norte helper builds a track of known step lengths, one step every 5 s, so distance and time are
 * both fixed in advance. The windowed pace and the sliced speed series run on such tracks, while
 * averages and formats take plain values from tables.
 */
import {
  formatRitmo,
  formatVelocidad,
  ritmoActual,
  ritmoMedio,
  serieVelocidad,
  velocidadMedia,
} from './ritmo';
import { PuntoRuta } from './track';

/**
 * About 111.19 km, one degree of latitude on a sphere of radius 6371 km.
 */
const KM_PER_DEGREE = (6371 * Math.PI) / 180;

/** Steps due north, one every 5 s, each this many km long. */
function norte(stepsKm: number[], t0 = 1e12): PuntoRuta[] {
  const puntos: PuntoRuta[] = [{ lat: 40, long: -3.7, timestamp: t0 }];
  for (const km of stepsKm) {
    const last = puntos[puntos.length - 1];
    puntos.push({
      lat: last.lat + km / KM_PER_DEGREE,
      long: -3.7,
      timestamp: last.timestamp + 5000,
    });
  }
  return puntos;
}

const repeat = (n: number, km: number) => Array<number>(n).fill(km);

describe('ritmoActual', () => {
  // At 12.5 m per 5 s, 40 steps make 500 m in 200 s, hence 400000 ms per km. In the last row 45
  // steps cover 450 m in 225 s and half of the 100 m step adds 2.5 s: 227.5 s over 0.5 km is
  // 455000.
  it.each([
    ['no track', [], null],
    ['a single point', norte([]), null],
    ['less than 500 m so far', norte(repeat(39, 0.0125)), null],
    ['exactly 500 m at a steady 6:40 /km', norte(repeat(40, 0.0125)), 400000],
    // Only the last 500 m count: a slow start does not weigh on the pace now.
    [
      'a slow kilometre, then a fast 500 m',
      norte([...repeat(200, 0.005), ...repeat(25, 0.02)]),
      250000,
    ],
    // The 500 m begin halfway into a long step, whose time is shared in proportion.
    ['500 m that begin inside a step', norte([0.1, ...repeat(45, 0.01)]), 455000],
  ])('%s', (_, puntos, expected) => {
    const ritmo = ritmoActual(puntos);
    if (expected === null) expect(ritmo).toBeNull();
    else expect(ritmo).toBeCloseTo(expected, -1);
  });

  it('is unknown when a time within the last 500 m is missing', () => {
    const puntos = norte(repeat(60, 0.0125));
    puntos[50] = { ...puntos[50], timestamp: NaN };
    expect(ritmoActual(puntos)).toBeNull();
    puntos[50] = { ...puntos[50], timestamp: puntos[49].timestamp + 5000 };
    // The last 500 m span points 20 to 60, so the backward walk returns before it reads the time
    // of point 5.
    puntos[5] = { ...puntos[5], timestamp: NaN };
    expect(ritmoActual(puntos)).toBeCloseTo(400000, -1);
  });
});

describe('average pace and speed', () => {
  // Zero km gives the pace no divisor but is a real speed of 0; zero ms leaves both null.
  it.each([
    [3600000, 10, 360000, 10],
    [1800000, '5.5', 1800000 / 5.5, 11],
    [3723000, 0, null, 0],
    [0, 0, null, null],
    [undefined, 3, null, null],
    ['', '', null, null],
  ])('%s ms over %s km', (ms, km, pace, speed) => {
    const ritmo = ritmoMedio(ms, km);
    const velocidad = velocidadMedia(ms, km);
    if (pace === null) expect(ritmo).toBeNull();
    else expect(ritmo).toBeCloseTo(pace, 6);
    if (speed === null) expect(velocidad).toBeNull();
    else expect(velocidad).toBeCloseTo(speed, 9);
  });
});

describe('formats', () => {
  // Rounding to whole seconds comes before the split, so 359600 ms becomes 360 s and shows 6:00,
  // not 5:60.
  it.each([
    [null, '–'],
    [NaN, '–'],
    [0, '–'],
    [307000, '5:07'],
    [307499, '5:07'],
    [359600, '6:00'],
    [3723000, '1:02:03'],
  ])('pace %s shows %s', (ms, text) => expect(formatRitmo(ms)).toBe(text));

  it.each([
    [null, '–'],
    [10.90909, '10.909'],
    [0, '0.00'],
    [1234.5, '1,234.50'],
  ])('speed %s shows %s', (kmh, text) => expect(formatVelocidad(kmh)).toBe(text));
});

describe('serieVelocidad', () => {
  it('gives the speed of each slice of time', () => {
    // 10 minutes at 9 km/h, then 10 minutes at 18 km/h, in 4 slices of 5 minutes.
    const serie = serieVelocidad(norte([...repeat(120, 0.0125), ...repeat(120, 0.025)]), 4);
    // Each t is the end of its slice, and a step ending on a boundary counts for the earlier one:
    // 60 steps of 12.5 m are 0.75 km in 5 minutes, 9 km/h.
    expect(serie.map((p) => p.t)).toEqual([300000, 600000, 900000, 1200000]);
    expect(serie.map((p) => Math.round(p.kmh * 1000) / 1000)).toEqual([9, 9, 18, 18]);
  });

  it.each([
    ['no track', []],
    ['one point', norte([])],
    ['points without time', norte([0.01, 0.01]).map((p) => ({ ...p, timestamp: NaN }))],
  ])('is empty for %s', (_, puntos) => expect(serieVelocidad(puntos)).toEqual([]));

  it('keeps a 12-hour track to the slices asked for', () => {
    expect(serieVelocidad(norte(repeat(8639, 0.01)), 120)).toHaveLength(120);
  });
});
