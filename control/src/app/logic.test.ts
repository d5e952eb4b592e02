/*
 * Checks the console's pure functions for ordering, overdue alerts, age texts, the scrolled list
 * window and case titles. Times are plain millisecond numbers passed in as arguments, so nothing
 * depends on the real clock. Incidents and rows come from the shared builders, and each test
 * overrides just the fields that matter to it.
 */
import { incident as baseIncident, row } from '../testing/board';
import type { Incident } from './model';
import { ageText, caseTitle, compareQueue, compareRows, isOverdue, visibleWindow } from './logic';

// The shared builders, with this file's plain case: an open pre-alert.
const incident = (over: Partial<Incident>): Incident =>
  baseIncident({ kind: 'prealerta', severity: 1, alertAt: null, ...over });

describe('queue order', () => {
  it('puts alerts first, then lost signal, then pre-alerts, the longest waiting first within each', () => {
    // Severity outranks waiting time: case 5 is the oldest, opened at 20, yet comes after both
    // alerts and the lost signal. Between the two alerts, case 4 (200) goes before case 2 (500).
    const list = [
      incident({ id: 1, kind: 'prealerta', severity: 1, openedAt: 100 }),
      incident({ id: 2, kind: 'alerta', severity: 3, openedAt: 500 }),
      incident({ id: 3, kind: 'sin_senal', severity: 2, openedAt: 50 }),
      incident({ id: 4, kind: 'alerta', severity: 3, openedAt: 200 }),
      incident({ id: 5, kind: 'prealerta', severity: 1, openedAt: 20 }),
    ];
    expect(list.sort(compareQueue).map((i) => i.id)).toEqual([4, 2, 3, 5, 1]);
  });

  it('lists users in danger first and finished ones last, by name within a status', () => {
    // Zoe is listed before Álvaro so that the sort has to swap them. A plain comparison of
    // character codes would put "Á" after "Z"; the Spanish collator treats it as an "A".
    const list = [
      row({ userId: 1, name: 'Zoe', status: 'moving' }),
      row({ userId: 2, name: 'Ana', status: 'finished' }),
      row({ userId: 3, name: 'Bea', status: 'danger' }),
      row({ userId: 4, name: 'Álvaro', status: 'moving' }),
      row({ userId: 5, name: 'Carla', status: 'no_signal' }),
      row({ userId: 6, name: 'Dani', status: 'still' }),
      row({ userId: 7, name: 'Eva', status: 'paused' }),
      row({ userId: 8, name: 'Fran', status: 'no_location', lat: null, lon: null, ts: null }),
    ];
    // Nobody watches a user without a position: above a pause, below anything with a case.
    expect(list.sort(compareRows).map((r) => r.name)).toEqual([
      'Bea',
      'Carla',
      'Dani',
      'Fran',
      'Eva',
      'Álvaro',
      'Zoe',
      'Ana',
    ]);
  });
});

// The limit is strict: 61,000 − 1,000 is exactly 60,000 and not overdue, while 62,000 − 1,000 is
// 61,000 and is. The former pre-alert is 80,000 ms old but has been an alert for only 50,000.
describe('overdue alerts', () => {
  it.each([
    ['an alert untaken for 61 s', { kind: 'alerta', alertAt: 1000 }, 62_000, true],
    ['an alert untaken for exactly 60 s', { kind: 'alerta', alertAt: 1000 }, 61_000, false],
    [
      'a pre-alert turned alert: counted from the alert',
      { kind: 'alerta', openedAt: 0, alertAt: 30_000 },
      80_000,
      false,
    ],
    ['an alert already taken', { kind: 'alerta', alertAt: 0, status: 'taken' }, 600_000, false],
    ['a pre-alert waiting for long', { kind: 'prealerta' }, 600_000, false],
  ] as const)('%s', (_name, over, now, expected) => {
    expect(isOverdue(incident(over), now)).toBe(expected);
  });
});

// Units round down, so 59,999 ms is still 59 s, and 3,900,000 ms is 65 minutes, read as 1 h 5 min.
// A negative age is held at zero.
describe('position age', () => {
  it.each([
    [0, 'hace 0 s'],
    [-5000, 'hace 0 s'],
    [59_999, 'hace 59 s'],
    [60_000, 'hace 1 min'],
    [3_600_000, 'hace 1 h'],
    [3_900_000, 'hace 1 h 5 min'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(ageText(1_000_000, 1_000_000 + ms)).toBe(text);
  });
});

describe('list window', () => {
  it('renders only the rows in view, with a spare margin, and never past the ends', () => {
    // A view of 520 with rows of 52 shows ten rows; the default spare of 8 makes the end 18, and
    // the start cannot go below 0.
    expect(visibleWindow(0, 520, 52, 10_000)).toEqual({ first: 0, last: 18 });
    // Rows 5000 to 5010 are in view, widened by 8 on each side.
    expect(visibleWindow(52 * 5000, 520, 52, 10_000)).toEqual({ first: 4992, last: 5018 });
    // The end would be 10,005 + 8 = 10,013 and is cut to the total.
    expect(visibleWindow(52 * 9995, 520, 52, 10_000)).toEqual({ first: 9987, last: 10_000 });
    expect(visibleWindow(0, 520, 52, 0)).toEqual({ first: 0, last: 0 });
  });
});

// The origin `otra` has no label, so the title falls back to the kind alone instead of showing a
// raw code.
describe('case title', () => {
  it.each([
    [{ kind: 'alerta', origen: 'sos' }, 'Alerta · S.O.S pulsado'],
    [{ kind: 'alerta', origen: 'cuenta_atras' }, 'Alerta · Sin respuesta a la cuenta atrás'],
    // An older server, or an alert from an older app, says nothing of its origin.
    [{ kind: 'alerta', origen: null }, 'Alerta'],
    [{ kind: 'alerta', origen: 'otra' }, 'Alerta'],
    [{ kind: 'prealerta', origen: null }, 'Prealerta'],
  ] as const)('%o reads "%s"', (i, text) => {
    // The cast lets the table hold `otra`, which the origin type does not include.
    expect(caseTitle(i as Parameters<typeof caseTitle>[0])).toBe(text);
  });
});
