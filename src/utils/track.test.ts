/*
 * Checks the way of a recorded track from stored samples to a drawn path: parsing, thinning out
 * and fitting into an SVG box. Parsing is compared point by point, while the other two run on
 * small shapes of known size and on 12-hour tracks of 8640 points. Those long tracks guard the
 * stack use and the length of the path.
 */
import { puntosDeHistorico, simplificar, trazoSvg } from './track';

describe('puntosDeHistorico', () => {
  // A null coordinate must be dropped before it counts as 0, since a real 0, 0 is a valid place. A
  // missing time only turns into NaN and the point stays; toEqual treats NaN as equal to NaN.
  it.each([
    ['absent', undefined, []],
    ['not JSON', '{roto', []],
    ['not a list', '{"lat":1}', []],
    ['only the steps before the first position', '[null,null]', []],
    [
      'leading nulls, numeric texts and broken samples',
      JSON.stringify([
        null,
        { lat: '39.5', long: '-3.7', timestamp: '1000' },
        { lat: null, long: -3.7, timestamp: 2000 },
        { lat: 91, long: 0, timestamp: 3000 },
        { lat: 'x', long: 0, timestamp: 4000 },
        { lat: 39.6, long: -3.8 },
        { lat: 0, long: 0, timestamp: 6000 },
      ]),
      [
        { lat: 39.5, long: -3.7, timestamp: 1000 },
        { lat: 39.6, long: -3.8, timestamp: NaN },
        { lat: 0, long: 0, timestamp: 6000 },
      ],
    ],
    ['the list itself', [{ lat: 1, long: 2, timestamp: 3 }], [{ lat: 1, long: 2, timestamp: 3 }]],
  ])('%s', (_, historico, expected) => {
    expect(puntosDeHistorico(historico)).toEqual(expected);
  });
});

const at = (lat: number, long: number) => ({ lat, long, timestamp: 0 });

describe('simplificar', () => {
  it('drops points that stray less than the tolerance and keeps corners and ends', () => {
    // An L-shaped walk with 1 m wobbles along each leg (1e-5 degrees is about 1.1 m).
    const leg1 = Array.from({ length: 50 }, (_, i) => at(40 + i * 1e-4, -3.7 + (i % 2) * 1e-5));
    const leg2 = Array.from({ length: 50 }, (_, i) =>
      at(40.0049 + (i % 2) * 1e-5, -3.7 + i * 1e-4),
    );
    const track = [...leg1, ...leg2];
    const simple = simplificar(track, 5);
    // toBe compares identity: the result holds the input's own point objects, not copies.
    expect(simple[0]).toBe(track[0]);
    expect(simple[simple.length - 1]).toBe(track[track.length - 1]);
    expect(simple.length).toBeLessThanOrEqual(4);
    // Only points near the corner meet both bounds, as the start lies too far south and the end
    // too far east.
    expect(simple.some((p) => p.lat > 40.0048 && p.long < -3.6995)).toBe(true);
    // A tolerance below the wobble keeps them.
    expect(simplificar(track, 0.1).length).toBeGreaterThan(90);
  });

  it('keeps a track that comes back to where it started', () => {
    const loop = [at(40, -3.7), at(40.001, -3.7), at(40.001, -3.699), at(40, -3.7)];
    // First and last coincide, so the line between them has no length and plain distance to that
    // place decides which point to split at.
    expect(simplificar(loop, 5)).toHaveLength(4);
  });

  it('copes with 12 hours of steps without running out of stack', () => {
    const zigzag = Array.from({ length: 8640 }, (_, i) => at(40 + i * 1e-5, -3.7 + (i % 2) * 1e-3));
    // Each point swings about 85 m sideways against a tolerance of 1 m, so every inner point
    // becomes a split.
    expect(simplificar(zigzag, 1)).toHaveLength(8640);
  });
});

describe('trazoSvg', () => {
  it('fits the track into the box, north up, keeping its proportions', () => {
    // 100 m north, then 50 m east.
    const d = trazoSvg([at(40, -3.7), at(40.0009, -3.7), at(40.0009, -3.69941)], 48, 2);
    const coords = d.match(/-?[\d.]+/g)!.map(Number);
    const xs = coords.filter((_, i) => i % 2 === 0);
    const ys = coords.filter((_, i) => i % 2 === 1);
    expect(d.startsWith('M')).toBe(true);
    expect(Math.min(...ys)).toBeCloseTo(2, 0);
    expect(Math.max(...ys)).toBeCloseTo(46, 0);
    expect(ys[0]).toBeGreaterThan(ys[1]); // the start is south, at the bottom
    // The 100 m height fills the 44 units left inside the margins, so the 50 m width takes 22.
    expect(Math.max(...xs) - Math.min(...xs)).toBeCloseTo(22, 0);
  });

  // Without two distinct places the span is 0 and the scale would divide by it, so the path is
  // empty.
  it.each([
    ['no points', []],
    ['one point', [at(40, -3.7)]],
    ['a user who never moved', [at(40, -3.7), at(40, -3.7)]],
  ])('draws nothing for %s', (_, puntos) => expect(trazoSvg(puntos, 48)).toBe(''));

  it('keeps a 12-hour track to what the box can show', () => {
    const run = Array.from({ length: 8640 }, (_, i) =>
      at(40 + Math.sin(i / 500) * 0.01, -3.7 + Math.cos(i / 500) * 0.01),
    );
    // Each kept point writes one M or L, so counting letters counts points. The loop is about 2.2
    // km high, which makes half a drawn unit some 25 m.
    const segments = trazoSvg(run, 48).match(/[ML]/g)!.length;
    expect(segments).toBeGreaterThan(10);
    expect(segments).toBeLessThan(300);
  });
});
