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
    {
      schema: { body: positionBody },
      onResponse: async (request, reply) => {
        if (reply.statusCode === 200)
          await listener.position(request.userId, fromPhone(request.body));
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
          await ahead(() => listener.preAlert(request.userId, fromPhone(request.body)));
      },
    },
    async (request) => {
      await ahead(() => safety.preAlert(request.userId, fromPhone(request.body)));
      return { ok: true };
    },
  );

  app.post(
    '/send-alerta',
    {
      schema: { body: alertBody },
      onResponse: async (request, reply) => {
        if (reply.statusCode === 200)
          await ahead(() => listener.alert(request.userId, fromPhone(request.body)));
      },
    },
    async (request) => {
      const { notified } = await ahead(() => safety.alert(request.userId, fromPhone(request.body)));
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
        if (reply.statusCode === 200)
          await ahead(() => listener.cancelled(request.userId, request.body));
      },
    },
    async (request) => {
      await ahead(() => safety.cancelPreAlert(request.userId, request.body.timestamp));
      return { ok: true };
    },
  );
};
