import type { BoardRow } from './board.js';

/**
 * The console's first picture in few bytes: each board row as an array, its times relative to
 * `now`, sports and statuses by their index in a table sent once. Ten thousand users take a
 * fraction of the rows as objects, and less again once compressed.
 *
 * A row is [userId, name, sport, competicion (0/1), startedAt, lat, lon, ts, receivedAt,
 * status, version]; sport and status index `sports` and `statuses` (sport -1: none); the
 * three times are ms before `now` (ts null: no fix yet); lat and lon have six decimals.
 */
export interface PackedBoard {
  now: number;
  sports: [string | null, string | null][];
  statuses: string[];
  rows: (number | string | null)[][];
}

const round6 = (v: number | null) => (v === null ? null : Math.round(v * 1e6) / 1e6);

export function packBoard(rows: BoardRow[], now: number): PackedBoard {
  const sports: [string | null, string | null][] = [];
  const sportIndex = new Map<string, number>();
  const statuses: string[] = [];
  const statusIndex = new Map<string, number>();
  const packed = rows.map((r) => {
    let sport = -1;
    if (r.deporte !== null || r.icon !== null) {
      const key = `${r.deporte}\u0000${r.icon}`;
      sport = sportIndex.get(key) ?? -1;
      if (sport < 0) {
        sport = sports.push([r.deporte, r.icon]) - 1;
        sportIndex.set(key, sport);
      }
    }
    let status = statusIndex.get(r.status);
    if (status === undefined) {
      status = statuses.push(r.status) - 1;
      statusIndex.set(r.status, status);
    }
    return [
      r.userId,
      r.name,
      sport,
      r.competicion ? 1 : 0,
      now - r.startedAt,
      round6(r.lat),
      round6(r.lon),
      r.ts === null ? null : now - r.ts,
      now - r.receivedAt,
      status,
      r.version,
    ];
  });
  return { now, sports, statuses, rows: packed };
}
