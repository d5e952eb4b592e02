import type { BoardRow, BoardStatus, Snapshot } from './model';

/**
 * The server's packed board (its snapshot.ts): each row an array, times in ms before `now`,
 * sport and status as indexes into the tables sent with it.
 */
export interface PackedBoard {
  now: number;
  sports: [string | null, string | null][];
  statuses: string[];
  rows: (number | string | null)[][];
}

export function unpackBoard(b: PackedBoard): BoardRow[] {
  const out: BoardRow[] = new Array(b.rows.length);
  for (let i = 0; i < b.rows.length; i++) {
    const r = b.rows[i];
    const sport = r[2] as number;
    const ts = r[7] as number | null;
    out[i] = {
      userId: r[0] as number,
      name: r[1] as string | null,
      deporte: sport < 0 ? null : (b.sports[sport]?.[0] ?? null),
      icon: sport < 0 ? null : (b.sports[sport]?.[1] ?? null),
      competicion: r[3] === 1,
      startedAt: b.now - (r[4] as number),
      lat: r[5] as number | null,
      lon: r[6] as number | null,
      ts: ts === null ? null : b.now - ts,
      receivedAt: b.now - (r[8] as number),
      status: b.statuses[r[9] as number] as BoardStatus,
      version: r[10] as number,
    };
  }
  return out;
}

/** A snapshot as the store takes it: rows whole, whichever way the server sent them. */
export function snapshotRows(s: Snapshot): BoardRow[] {
  return s.rows ?? (s.board ? unpackBoard(s.board) : []);
}
