import type { FastifyBaseLogger } from 'fastify';
import { toFlag, toNumber } from '../http/schemas.js';
import type { ActivityListener } from '../activities/routes.js';
import type { ReportListener } from '../safety/routes.js';
import type { AlertReport } from '../safety/schemas.js';
import type { Board, Report } from './board.js';
import { placeOf } from '../safety/service.js';
import type { RunnerWatch } from './runner.js';

/** A pre-alert's or alert's body; `ts` is the time of its fix, when it has one. */
function reportOf(body: AlertReport): Report {
  const hasPosition = body.lat !== undefined && body.lon !== undefined;
  return {
    lat: hasPosition ? body.lat! : null,
    lon: hasPosition ? body.lon! : null,
    ts: hasPosition ? Math.round(body.timestamp_posicion ?? body.timestamp) : null,
    raisedAt: Math.round(body.timestamp),
    deporteId: body.deporte === undefined || body.deporte === null ? null : toNumber(body.deporte),
    competicion: toFlag(body.competicion),
    origen: body.origen ?? null,
    accuracy: hasPosition ? (body.precision ?? null) : null,
  };
}

/**
 * How the board hears of the app's reports: after each answer has gone out, so it never delays
 * or changes one. `inFlight` holds the work under way, for the room's idle().
 */
export function boardListener(
  board: Board,
  watch: RunnerWatch,
  inFlight: Set<Promise<unknown>>,
  now: () => number,
  log: FastifyBaseLogger,
): ReportListener & ActivityListener {
  const track = async (what: string, work: Promise<unknown>) => {
    inFlight.add(work);
    try {
      await work;
    } catch (err) {
      log.error({ err: (err as Error).message, report: what }, 'control board not updated');
    } finally {
      inFlight.delete(work);
    }
  };
  return {
    position: (userId, body) => track('position', board.position(userId, placeOf(body))),
    preAlert: (userId, body) => track('pre-alert', board.preAlert(userId, reportOf(body))),
    alert: (userId, body) => track('alert', board.alert(userId, reportOf(body))),
    state: (userId, body) => {
      const fix =
        body.lat !== undefined && body.lon !== undefined
          ? placeOf({ ...body, lat: body.lat, lon: body.lon })
          : null;
      return track(
        'state',
        board.reportState(userId, body.estado, Math.round(body.timestamp), fix),
      );
    },
    cancelled: (userId) => track('cancel', board.cancelled(userId)),
    finished: (userId) => track('activity', board.finished(userId)),
    // The runner learns whether the room follows, has the alert, or an operator is on it.
    room: (userId) => watch.of(userId, now()),
  };
}
