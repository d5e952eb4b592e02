import type { Feature } from '../http/feature.js';
import { requireUser } from '../http/auth.js';
import { fixOf, type Safety } from './service.js';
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

/** The safety flow of a running activity: positions, heartbeats, pre-alerts, alerts and their cancel. */
export const safetyApi: Feature<{ safety: Safety; listener: ReportListener }> = async (
  app,
  { ctx, safety, listener },
) => {
  app.addHook('onRequest', requireUser(ctx.sessions));

  app.post(
    '/send-location',
    {
      schema: { body: positionBody },
      onResponse: async (request, reply) => {
        // Not awaited: the board batches positions for a fifth of a second, and holding every
        // request (and its reply and socket state) that long fills the old heap at 10,000/s.
        if (reply.statusCode === 200)
          void listener.position(request.userId, fromPhone(request.body));
      },
    },
    async (request) => {
      await safety.positions.record(request.userId, fixOf(fromPhone(request.body)), ctx.now());
      return { ok: true, sala: listener.room(request.userId) };
    },
  );

  app.post(
    '/send-prealerta',
    {
      schema: { body: preAlertBody },
      onResponse: async (request, reply) => {
        if (reply.statusCode === 200)
          await listener.preAlert(request.userId, fromPhone(request.body));
      },
    },
    async (request) => {
      await safety.preAlert(request.userId, fromPhone(request.body));
      return { ok: true };
    },
  );

  app.post(
    '/send-alerta',
    {
      schema: { body: alertBody },
      onResponse: async (request, reply) => {
        if (reply.statusCode === 200) await listener.alert(request.userId, fromPhone(request.body));
      },
    },
    async (request) => {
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
    {
      schema: { body: stateBody },
      onResponse: async (request, reply) => {
        if (reply.statusCode === 200) await listener.state(request.userId, fromPhone(request.body));
      },
    },
    async (request) => {
      await safety.reportState(request.userId, fromPhone(request.body));
      return { ok: true, sala: listener.room(request.userId) };
    },
  );

  app.post(
    '/cancelar-prealerta',
    {
      schema: { body: cancelBody },
      onResponse: async (request, reply) => {
        if (reply.statusCode === 200) await listener.cancelled(request.userId, request.body);
      },
    },
    async (request) => {
      await safety.cancelPreAlert(request.userId, request.body.timestamp);
      return { ok: true };
    },
  );
};
