import type { Feature } from '../http/feature.js';
import { requireUser } from '../http/auth.js';
import { fixOf, type Safety } from './service.js';
import {
  alertaBody,
  cancelarBody,
  estadoBody,
  locationBody,
  prealertaBody,
  type AlertBody,
  type CancelarBody,
  type EstadoBody,
  type LocationBody,
  type PrealertaBody,
} from './schemas.js';

/**
 * Who else hears of the app's reports once their answer is on its way (the control room's
 * board): the answer never waits for it, and a failure there never changes it.
 */
export interface ReportListener {
  position(userId: number, body: LocationBody): Promise<unknown>;
  prealerta(userId: number, body: PrealertaBody): Promise<unknown>;
  alerta(userId: number, body: AlertBody): Promise<unknown>;
  estado(userId: number, body: EstadoBody): Promise<unknown>;
  cancelled(userId: number, body: CancelarBody): Promise<unknown>;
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
      schema: { body: locationBody },
      onResponse: async (request, reply) => {
        if (reply.statusCode === 200) await listener.position(request.userId, request.body);
      },
    },
    async (request) => {
      await safety.positions.record(request.userId, fixOf(request.body), ctx.now());
      return { ok: true, sala: listener.room(request.userId) };
    },
  );

  app.post(
    '/send-prealerta',
    {
      schema: { body: prealertaBody },
      onResponse: async (request, reply) => {
        if (reply.statusCode === 200) await listener.prealerta(request.userId, request.body);
      },
    },
    async (request) => {
      await safety.prealerta(request.userId, request.body);
      return { ok: true };
    },
  );

  app.post(
    '/send-alerta',
    {
      schema: { body: alertaBody },
      onResponse: async (request, reply) => {
        if (reply.statusCode === 200) await listener.alerta(request.userId, request.body);
      },
    },
    async (request) => {
      const { notified } = await safety.alert(request.userId, request.body);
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
      schema: { body: estadoBody },
      onResponse: async (request, reply) => {
        if (reply.statusCode === 200) await listener.estado(request.userId, request.body);
      },
    },
    async (request) => {
      await safety.estado(request.userId, request.body);
      return { ok: true, sala: listener.room(request.userId) };
    },
  );

  app.post(
    '/cancelar-prealerta',
    {
      schema: { body: cancelarBody },
      onResponse: async (request, reply) => {
        if (reply.statusCode === 200) await listener.cancelled(request.userId, request.body);
      },
    },
    async (request) => {
      await safety.cancelPrealerta(request.userId, request.body.timestamp);
      return { ok: true };
    },
  );
};
