import { snapshotRows } from './snapshot';

describe('packed snapshot', () => {
  it('unpacks rows with their times, sports and statuses, and a row that never had a fix', () => {
    const now = 1_000_000;
    const rows = snapshotRows({
      lastEventId: 9,
      incidents: [],
      board: {
        now,
        sports: [['Correr', 'run']],
        statuses: ['moving', 'no_location'],
        rows: [
          [1, 'Ana', 0, 1, 60_000, 40.4168, -3.7038, 2500, 2000, 0, 7],
          [2, null, -1, 0, 5000, null, null, null, 4000, 1, 8],
        ],
      },
    } as never);
    expect(rows).toEqual([
      {
        userId: 1,
        name: 'Ana',
        deporte: 'Correr',
        icon: 'run',
        competicion: true,
        startedAt: 940_000,
        lat: 40.4168,
        lon: -3.7038,
        ts: 997_500,
        receivedAt: 998_000,
        status: 'moving',
        version: 7,
      },
      {
        userId: 2,
        name: null,
        deporte: null,
        icon: null,
        competicion: false,
        startedAt: 995_000,
        lat: null,
        lon: null,
        ts: null,
        receivedAt: 996_000,
        status: 'no_location',
        version: 8,
      },
    ]);
  });
});
