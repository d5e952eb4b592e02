import type { ControlBoardTable } from '../control/schema.js';
import { MADRID } from './places.js';

/**
 * A board row written straight into the table, for crowds too large to build through the
 * API: a moving user at Madrid last heard of at `at`, with whatever `extra` changes.
 */
export function boardRow(
  userId: number,
  at: number,
  extra: Partial<ControlBoardTable> = {},
): ControlBoardTable {
  return {
    user_id: userId,
    track_id: null,
    started_at: at,
    lat: MADRID.lat,
    lon: MADRID.long,
    ts: at,
    received_at: at,
    deporte_id: null,
    competicion: 0,
    still_at: null,
    still_lat: null,
    still_lon: null,
    danger_at: null,
    lost_at: null,
    finished_at: null,
    paused_at: null,
    paused_ts: null,
    no_fix_at: null,
    status: 'moving',
    version: 0,
    ...extra,
  };
}
