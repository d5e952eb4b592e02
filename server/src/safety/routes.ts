import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import type { Static, TSchema } from 'typebox';
import type { Feature } from '../http/feature.js';
import { requireUser } from '../http/auth.js';
import { fixOf, type Safety } from './service.js';
import { aheadOfPositions } from './writer.js';
import {
  alertBody,
  cancelBody,
  fromPhone,
  positionBody,
  preAlertBody,
  stateBody,
  type AlertReport,
  type CancelReport,
  type PositionReport,
  type PreAlertReport,
  type StateReport,
} from './schemas.js';

/**
 * Who else hears of the app's reports once their answer is on its way (the control room's
 * board): the answer never waits for it, and a failure there never changes it.
 */
export interface ReportListener {
  position(userId: number, report: PositionReport): Promise<unknown>;
  preAlert(userId: number, report: PreAlertReport): Promise<unknown>;
  alert(userId: number, report: AlertReport): Promise<unknown>;
  state(userId: number, report: StateReport): Promise<unknown>;
  cancelled(userId: number, report: CancelReport): Promise<unknown>;
  /** Added to the answer of a position or heartbeat: what the phone is told of the room. */
  room(userId: number): unknown;
}

/**
 * The route options of one report of the app: its body's schema, and the listener told of the
 * report once its answer has gone out as a success (a refused report is never passed on).
 */
function reportOf<Body extends TSchema>(
  body: Body,
  tell: (userId: number, report: Static<Body>) => Promise<unknown>,
) {
  return {
    schema: { body },
    onResponse: async (
      request: { userId: number; body: Static<Body>; log: FastifyBaseLogger },
      reply: FastifyReply,
    ) => {
      if (reply.statusCode !== 200) return;
      // Not awaited, and the request not kept: the board batches positions for a fifth of a
      // second, and holding every request (its reply and socket state) that long fills the old
      // heap at 10,000 posts a second.
      const log = request.log;
      void tell(request.userId, request.body).catch((err: Error) =>
        log.error({ err: err.message }, 'report not passed on'),
      );
    },
  };
}

/** The safety flow of a running activity: positions, heartbeats, pre-alerts, alerts and their cancel. */
export const safetyApi: Feature<{ safety: Safety; listener: ReportListener }> = async (
  app,
  { ctx, safety, listener },
) => {
  app.addHook('onRequest', requireUser(ctx.sessions));
  // A report that may mean someone is in danger writes ahead of any position batch.
  const ahead = <T>(work: () => Promise<T>) => aheadOfPositions(ctx.writer, work);

  app.post(
    '/send-location',
    reportOf(positionBody, (userId, report) => listener.position(userId, fromPhone(report))),
    async (request) => {
      await safety.positions.record(request.userId, fixOf(fromPhone(request.body)), ctx.now());
      return { ok: true, sala: listener.room(request.userId) };
    },
  );

  app.post(
    '/send-prealerta',
    reportOf(preAlertBody, (userId, report) =>
      ahead(() => listener.preAlert(userId, fromPhone(report))),
    ),
    async (request) => {
      await ahead(() => safety.preAlert(request.userId, fromPhone(request.body)));
      return { ok: true };
    },
  );

  app.post(
    '/send-alerta',
    reportOf(alertBody, (userId, report) => ahead(() => listener.alert(userId, fromPhone(report)))),
    async (request) => {
      // The alert writes ahead of the batches itself: not while it sends its notices.
      const { notified } = await safety.alert(request.userId, fromPhone(request.body));
      return {
        ok: true,
        message: 'Se ha enviado una petición de auxilio al servidor',
        notificados: notified,
      };
    },
  );

  app.post(
    '/send-estado',
    reportOf(stateBody, (userId, report) => listener.state(userId, fromPhone(report))),
    async (request) => {
      await safety.reportState(request.userId, fromPhone(request.body));
      return { ok: true, sala: listener.room(request.userId) };
    },
  );

  app.post(
    '/cancelar-prealerta',
    reportOf(cancelBody, (userId, report) => ahead(() => listener.cancelled(userId, report))),
    async (request) => {
      await ahead(() => safety.cancelPreAlert(request.userId, request.body.timestamp));
      return { ok: true };
    },
  );
};
