/*
 * Holds the distance and calorie figures to exact doubles, so a change in the last digit fails a
 * test. The distance part is built in layers: atan2 feeds haversine, haversine feeds the window
 * sum, and the noise floor is applied to that sum. The calorie part follows one step with its
 * intermediate values, then adds up an hour of steps, and ends with inputs that must add nothing.
 */
import { Localizacion } from '../providers/api/records';
import { pasoCalorias } from './calorias';
import { deg2rad, distanciaVentana, haversine, umbralVentana } from './distancia';
import { atan2 } from './exact-atan2';

/**
 * The distance functions read only lat and long, so a timestamp of 0 will do.
 */
const at = (lat: number, long: number): Localizacion => ({ lat, long, timestamp: 0 });

describe('distanciaVentana', () => {
  // Exact to the last digit: the order of the sum is part of the figure.
  it.each([
    {
      name: 'two steps of 0.0005° north',
      window: [at(39.416775, -3.703), at(39.417275, -3.703), at(39.417775, -3.703)],
      result: 0.11119492664429956,
    },
    {
      name: 'one step of 0.001° east',
      window: [at(39.416775, -3.703), at(39.416775, -3.702)],
      result: 0.08590338534500717,
    },
    {
      name: 'a step under the noise floor',
      window: [at(39.416775, -3.703), at(39.416825, -3.703)],
      result: 0,
    },
    { name: 'five identical samples', window: Array(5).fill(at(39.416775, -3.703)), result: 0 },
    { name: 'one sample', window: [at(39.416775, -3.703)], result: 0 },
  ])('$name gives $result', ({ window, result }) => {
    expect(distanciaVentana(window)).toBe(result);
  });

  it('sums the haversine steps to the worked figures', () => {
    expect(haversine(39.416775, -3.703, 39.417275, -3.703)).toBe(0.05559746332175474);
    // The terms stand in sumaVentana's order, newest step first, and must match the first window
    // case above.
    expect(
      haversine(39.417275, -3.703, 39.417775, -3.703) +
        haversine(39.416775, -3.703, 39.417275, -3.703),
    ).toBe(0.11119492664429956);
    expect(haversine(39.416775, -3.703, 39.416775, -3.702)).toBe(0.08590338534500717);
    // About 5.6 m: haversine reports it in full, and umbralVentana then drops it for being under
    // 0.007 km.
    expect(haversine(39.416775, -3.703, 39.416825, -3.703)).toBe(0.005559746332412501);
    expect(deg2rad(180)).toBe(Math.PI);
  });

  // The floor is a strict comparison: exactly 0.007 km is kept, while a hair less becomes 0.
  it.each([
    [0.007, 0.007],
    [0.006999999999999999, 0],
    [0.11119492664429956, 0.11119492664429956],
    [0, 0],
  ])('floors a window sum of %d km to %d', (sum, result) => {
    expect(umbralVentana(sum)).toBe(result);
  });

  it('skips a sample without coordinates instead of yielding NaN', () => {
    const broken = { timestamp: 0 } as unknown as Localizacion;
    // Once the middle sample is filtered out its neighbours form a pair, so the result is the
    // single step of 0.001° east.
    expect(distanciaVentana([at(39.416775, -3.703), broken, at(39.416775, -3.702)])).toBe(
      0.08590338534500717,
    );
  });
});

// The rows also reach each branch: 0 and 1e-300 over 1 return y / x directly, 1 over 1e-300 takes
// the reciprocal and subtracts from HALF_PI, and the negative pair is handed to Math.atan2.
describe('atan2', () => {
  // Expected values checked against a 60-digit decimal computation; the engine's own atan2
  // is one unit off in the last place for the first rows.
  it.each([
    [0.000004363323129930806, 0.9999999999904807, 0.000004363323129944651],
    [0.31537001492152944, 0.5356272138017167, 0.5321333964757519],
    [0.12477066433620282, 0.2262683567708096, 0.5039387568891779],
    [0.09099421702362732, 0.3988772820941393, 0.2242876674865019],
    [1, 1, Math.PI / 4],
    [1, 1e-300, Math.PI / 2],
    [1e-300, 1, 1e-300],
    [0, 1, 0],
    [-1, -1, Math.atan2(-1, -1)],
  ])('atan2(%d, %d) = %d, correctly rounded', (y, x, expected) => {
    expect(atan2(y, x)).toBe(expected);
  });
});

describe('pasoCalorias', () => {
  it('reproduces the worked example step by step', () => {
    // 70 kg, 175 cm, 30 years, man: TMB 1648.75; sport MET 8 at 8 km/h; 0.15 km in the minute.
    expect(pasoCalorias(0.15, 1648.75, 8, 8)).toEqual({
      velActual: 9.0,
      tmbMinuto: 1.144965277777778,
      realMET: 9.0,
      calMin: 10.304687500000002,
      incremento: 10.304687500000002,
    });
  });

  it('an hour of running at 12 km/h costs what the tables say, within 25%', () => {
    // 70 kg man (TMB 1648.75), a running sport of MET 8 at 8 km/h, 0.2 km each minute.
    let total = 0;
    // Each minute runs at 0.2 × 60 = 12 km/h, so realMET is 8 × 12 / 8 = 12 and the hour totals
    // about 824 against a reference of 805, some 2.4% apart.
    for (let minute = 0; minute < 60; minute++)
      total += pasoCalorias(0.2, 1648.75, 8, 8).incremento;
    // Running at 12 km/h is about 11.5 MET: 11.5 × 70 kg × 1 h.
    const reference = 11.5 * 70;
    expect(Math.abs(total - reference) / reference).toBeLessThan(0.25);
  });

  it('takes texts of digits as their numbers', () => {
    expect(pasoCalorias(0.15, '1648.75', '8', '8').incremento).toBe(10.304687500000002);
  });

  // Zero distance gives a calMin of 0; the other rows give NaN, either from asNumber or from the
  // check on the reference speed. Both end as an increment of 0.
  it.each([
    { name: 'no distance since the last clear', args: [0, 1648.75, 8, 8] },
    { name: 'a sport whose vel is 0', args: [0.15, 1648.75, 8, 0] },
    { name: 'a user without TMB', args: [0.15, undefined, 8, 8] },
    { name: 'a TMB that is null (NaN on the wire)', args: [0.15, null, 8, 8] },
    { name: 'a sport not yet arrived', args: [0.15, 1648.75, undefined, undefined] },
    { name: 'a MET that is not a number', args: [0.15, 1648.75, 'x', 8] },
  ] as const)('adds nothing for $name', ({ args }) => {
    const { incremento } = pasoCalorias(...(args as Parameters<typeof pasoCalorias>));
    expect(incremento).toBe(0);
  });
});
