import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { HttpError } from '../http/errors.js';
import { controlRoomNotice } from '../push/types.js';
import { audit } from './audit.js';
import { controlDb } from './schema.js';
import { displayName } from './operators.js';
import { retryBusy } from './board.js';
import { CaseError, incidentDetail } from './incidents.js';
import type { ControlEvent } from './feed.js';
import type { ControlRoom } from './routes.js';

/** The shift log shows this far back: one long shift and the handover before it. */
export const SHIFT_LOG_MS = 14 * 3600 * 1000;

const idParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^\\d{1,12}$' } },
};
const text = (max: number) => ({ type: 'string', minLength: 1, maxLength: max, pattern: '\\S' });

function address(request: FastifyRequest) {
  return request.ip ?? null;
}

function caseId(request: FastifyRequest) {
  return Number((request.params as { id: string }).id);
}

/**
 * What an operator needs on a long shift, beyond the cases themselves: acknowledging an alarm,
 * handing a case over, a message to the runner, the shift log, and (for a supervisor) the
 * audit log. Registered inside the console's authenticated scope.
 */
export function registerShiftApi(app: FastifyInstance, ctx: AppContext, room: ControlRoom) {
  const { db, now } = ctx;
  const k = controlDb(db.kysely);
  const { incidents, feed } = room;

  const act = async (request: FastifyRequest, work: (trx: typeof k) => Promise<ControlEvent[]>) => {
    try {
      const events = await retryBusy(() => k.transaction().execute(work));
      await feed.publish(events);
    } catch (err) {
      if (err instanceof CaseError) throw new HttpError(err.statusCode, err.message);
      throw err;
    }
    return incidentDetail(k, caseId(request));
  };

  app.post('/control/api/incidents/:id/ack', { schema: { params: idParam } }, (request) =>
    act(request, (trx) => incidents.ack(trx, request.operator!, caseId(request), address(request))),
  );

  app.post(
    '/control/api/incidents/:id/handover',
    {
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: ['to', 'note'],
          properties: { to: { type: 'string', minLength: 3, maxLength: 254 }, note: text(1000) },
        },
      },
    },
    (request) => {
      const body = request.body as { to: string; note: string };
      return act(request, (trx) =>
        incidents.handover(
          trx,
          request.operator!,
          caseId(request),
          body.to,
          body.note.trim(),
          address(request),
        ),
      );
    },
  );

  app.post(
    '/control/api/incidents/:id/message',
    {
      schema: {
        params: idParam,
        body: { type: 'object', required: ['text'], properties: { text: text(200) } },
      },
    },
    async (request) => {
      const message = (request.body as { text: string }).text.trim();
      let userId = 0;
      const detail = await act(request, async (trx) => {
        const sent = await incidents.message(
          trx,
          request.operator!,
          caseId(request),
          message,
          address(request),
        );
        userId = sent.userId;
        return sent.events;
      });
      // The phone also reads it in its next position answer; the notice is for a phone that
      // posts none (an S.O.S with no activity running).
      ctx.push
        .notifyUsers([userId], controlRoomNotice(message))
        .catch((err: Error) => request.log.warn({ err: err.message }, 'message notice not sent'));
      return detail;
    },
  );

  app.get('/control/api/operators', async () => {
    const rows = await k
      .selectFrom('operators')
      .select(['email', 'name', 'role'])
      .where('disabled', '=', 0)
      .orderBy('email')
      .execute();
    return rows.map((r) => ({ email: r.email, name: displayName(r.email, r.name), role: r.role }));
  });

  const shiftLog = () =>
    k
      .selectFrom('control_shift_log as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select(['s.id', 's.at', 's.text', 'o.email as operator'])
      .where('s.at', '>', now() - SHIFT_LOG_MS)
      .orderBy('s.id', 'desc')
      .limit(500)
      .execute();

  app.get('/control/api/shift-log', async () => ({ entries: await shiftLog() }));

  app.post(
    '/control/api/shift-log',
    { schema: { body: { type: 'object', required: ['text'], properties: { text: text(2000) } } } },
    async (request) => {
      const op = request.operator!;
      const entry = (request.body as { text: string }).text.trim();
      const events = await retryBusy(() =>
        k.transaction().execute(async (trx) => {
          const t = now();
          const row = await trx
            .insertInto('control_shift_log')
            .values({ at: t, operator_id: op.id, text: entry })
            .returning('id')
            .executeTakeFirstOrThrow();
          await audit(trx, t, {
            operator: op,
            action: 'nota_de_turno',
            detail: entry,
            address: address(request),
          });
          return [
            await feed.append(trx, 'shift-log', {
              id: Number(row.id),
              at: t,
              text: entry,
              operator: op.email,
            }),
          ];
        }),
      );
      await feed.publish(events);
      return { entries: await shiftLog() };
    },
  );

  app.get(
    '/control/api/audit',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { before: { type: 'string', pattern: '^\\d{1,15}$' } },
        },
      },
    },
    async (request) => {
      const op = request.operator!;
      if (op.role !== 'supervisor')
        throw new HttpError(403, 'Solo un supervisor puede ver el registro de auditoría');
      const before = (request.query as { before?: string }).before;
      let q = k
        .selectFrom('control_audit as a')
        .leftJoin('users as u', 'u.id', 'a.user_id')
        .select([
          'a.id',
          'a.at',
          'a.operator_email',
          'a.action',
          'a.user_id',
          'u.name as user_name',
          'a.incident_id',
          'a.detail',
          'a.address',
        ])
        .orderBy('a.id', 'desc')
        .limit(200);
      if (before) q = q.where('a.id', '<', Number(before));
      const rows = await q.execute();
      await audit(k, now(), { operator: op, action: 'ver_auditoria', address: address(request) });
      return rows;
    },
  );
}
