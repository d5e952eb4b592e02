/*
 * Pins down how a snapshot becomes rows: a packed board is unpacked, whole rows pass through
 * untouched, and neither gives an empty list.
 */
import { snapshotRows } from './snapshot';
import type { BoardRow } from './model';

describe('snapshot rows', () => {
  it('unpacks a streamed board: times from its clock, sports and statuses from its lists', () => {
    const rows = snapshotRows({
      lastEventId: 9,
      incidents: [],
      board: {
        now: 1_000_000,
        sports: [['Correr', 'run']],
        statuses: ['moving', 'no_location'],
        rows: [
          [1, 'Ana', 0, 1, 60_000, 40.4168, -3.7038, 2500, 2000, 0, 7],
          [2, null, -1, 0, 5000, null, null, null, 4000, 1, 8],
        ],
      },
    });
    // Times are packed as ages before `now`: 1_000_000 - 60_000 = 940_000. Sport index 0 picks the
    // first pair, and -1 means no sport.
    expect(rows).toMatchObject([
      { userId: 1, deporte: 'Correr', icon: 'run', competicion: true, startedAt: 940_000 },
      { userId: 2, deporte: null, icon: null, competicion: false, startedAt: 995_000 },
    ]);
    // Likewise 1_000_000 - 2500 = 997_500; a null age stays null.
    expect(rows.map((r) => [r.ts, r.receivedAt, r.status, r.version])).toEqual([
      [997_500, 998_000, 'moving', 7],
      [null, 996_000, 'no_location', 8],
    ]);
  });

  it('takes whole rows as they come, and a snapshot with neither as an empty board', () => {
    const whole = [{ userId: 5, status: 'danger' }] as BoardRow[];
    expect(snapshotRows({ lastEventId: 1, incidents: [], rows: whole })).toBe(whole);
    expect(snapshotRows({ lastEventId: 1, incidents: [] })).toEqual([]);
  });
});
