/*
 * Checks that board rows survive packing and unpacking. One test compares the packed form
 * literally and then makes the round trip; the other changes the shared field list for a moment to
 * see that a new field travels by itself. That list is a live object, so the second test has to
 * restore it.
 */
import { describe, expect, it } from 'vitest';
import { BOARD_ROW_FIELDS, unpackBoard, type BoardRow } from '@korvane/shared/control';
import { packBoard } from './snapshot.js';

describe('packed snapshot', () => {
  it('carries every field of the board row to the console and back', () => {
    const now = 1_000_000;
    // The first row has every field filled, the second has null wherever a runner without name,
    // sport or position would, and the third has times equal to now. Its age of 0 must come back
    // as 1,000,000 and not be taken for null.
    const rows: BoardRow[] = [
      {
        userId: 1,
        name: 'Ana',
        deporte: 'Correr',
        icon: 'run',
        competicion: true,
        startedAt: 940_000,
        lat: 40.416801,
        lon: -3.703802,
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
      {
        userId: 3,
        name: 'Luis',
        deporte: 'Correr',
        icon: 'run',
        competicion: false,
        startedAt: 1_000_000,
        lat: 40.5,
        lon: -3.6,
        ts: 1_000_000,
        receivedAt: 1_000_000,
        status: 'danger',
        version: 9,
      },
    ];
    // The wire form: times back from the snapshot's clock, sports and statuses by index.
    expect(packBoard(rows.slice(0, 2), now)).toEqual({
      now,
      sports: [['Correr', 'run']],
      statuses: ['moving', 'no_location'],
      rows: [
        [1, 'Ana', 0, 1, 60_000, 40.416801, -3.703802, 2500, 2000, 0, 7],
        [2, null, -1, 0, 5000, null, null, null, 4000, 1, 8],
      ],
    });
    expect(unpackBoard(packBoard(rows, now))).toEqual(rows);
    // A field added to the list must be given here, and then travel.
    for (const r of rows)
      expect(Object.keys(r).sort()).toEqual(Object.keys(BOARD_ROW_FIELDS).sort());
  });

  it('carries a field added to the list with no other edit', () => {
    const fields = BOARD_ROW_FIELDS as Record<string, unknown>;
    // Changes the list that packBoard and unpackBoard share. The second row carries null for the
    // new field, so both a value and its absence are tried.
    fields.trackId = { from: 'b.track_id', as: 'number' };
    try {
      const rows = [
        {
          userId: 1,
          name: 'Ana',
          deporte: null,
          icon: null,
          competicion: false,
          startedAt: 900,
          lat: 40.4,
          lon: -3.7,
          ts: 950,
          receivedAt: 990,
          status: 'moving',
          version: 3,
          trackId: 42,
        },
        {
          userId: 2,
          name: null,
          deporte: null,
          icon: null,
          competicion: true,
          startedAt: 900,
          lat: null,
          lon: null,
          ts: null,
          receivedAt: 990,
          status: 'no_location',
          version: 4,
          trackId: null,
        },
      ];
      expect(unpackBoard(packBoard(rows as BoardRow[], 1000))).toEqual(rows);
    } finally {
      // Runs even when the expectation fails, so later tests in this module see the list as it
      // was.
      delete fields.trackId;
    }
  });
});
