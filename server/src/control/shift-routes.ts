/*
 * Adds the HTTP routes for work that goes on around a case. The case routes turn the path id into
 * a number and run one incidents call inside act, which hands it a transaction and whose result is
 * the reply. The shift log and audit routes go to the repository through k instead, and posting a
 * note builds its own transaction, audit row and feed event.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Feature } from '../http/feature.js';
import { HttpError } from '../http/errors.js';
import { controlRoomNotice } from '../push/types.js';
import { audit } from './audit.js';
import { controlDb } from './schema.js';
import { displayName } from './operators.js';
import { retryBusy } from './board.js';
import { caseAct, caseAction, idParam, type ControlRoom } from './routes.js';
import { activeOperators, addShiftNote, auditPage, shiftLog } from './repository.js';

/**
 * The pattern asks for at least one non-blank character, so the trim() in the handlers can't leave
 * an empty string. The length limit counts the text before trimming.
 */
const text = (max: number) => Type.String({ minLength: 1, maxLength: max, pattern: '\\S' });
const handoverBody = Type.Object({
  to: Type.String({ minLength: 3, maxLength: 254 }),
  note: text(1000),
});
const messageBody = Type.Object({ text: text(200) });
const shiftNoteBody = Type.Object({ text: text(2000) });
/**
 * Fifteen digits at most keeps Number(before) exact: 999999999999999 is below 2^53, about
 * 9.007e15.
 */
const auditQuery = Type.Object({ before: Type.Optional(Type.String({ pattern: '^\\d{1,15}$' })) });

function address(request: FastifyRequest) {
  return request.ip ?? null;
}

/**
 * What an operator needs on a long shift, beyond the cases themselves: acknowledging an alarm,
 * handing a case over, a message to the runner, the shift log, and (for a supervisor) the
 * audit log. Registered inside the console's authenticated scope.
 */
export const shiftApi: Feature<{ room: ControlRoom }> = async (app, { ctx, room }) => {
  const { db, now } = ctx;
  const k = controlDb(db.kysely);
  const { incidents, feed } = room;
  const act = caseAction(k, feed);

  app.post('/incidents/:id/ack', { schema: { params: idParam } }, (request) => {
    const caseId = Number(request.params.id);
    return act(caseId, (trx) => incidents.ack(trx, caseAct(request, caseId)));
  });

  app.post(
    '/incidents/:id/handover',
    { schema: { params: idParam, body: handoverBody } },
    (request) => {
      const body = request.body;
      const caseId = Number(request.params.id);
      return act(caseId, (trx) =>
        incidents.handover(trx, caseAct(request, caseId), body.to, body.note.trim()),
      );
    },
  );

  app.post(
    '/incidents/:id/message',
    { schema: { params: idParam, body: messageBody } },
    async (request) => {
      const message = request.body.text.trim();
      const caseId = Number(request.params.id);
      // Filled in by the transaction callback and read once act has resolved. If act rejects, the
      // handler stops there and no notice goes to the phone.
      let userId = 0;
      const detail = await act(caseId, async (trx) => {
        const sent = await incidents.message(trx, caseAct(request, caseId), message);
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

  app.get('/operators', async () => {
    const rows = await activeOperators(k);
    return rows.map((r) => ({ email: r.email, name: displayName(r.email, r.name), role: r.role }));
  });

  app.get('/shift-log', async () => ({ entries: await shiftLog(k, now()) }));

  app.post('/shift-log', { schema: { body: shiftNoteBody } }, async (request) => {
    const op = request.operator!;
    const entry = request.body.text.trim();
    // Note, audit row and feed event share one transaction and one time t, so a failure in any of
    // them leaves none behind.
    const events = await retryBusy(() =>
      k.transaction().execute(async (trx) => {
        const t = now();
        const id = await addShiftNote(trx, t, op.id, entry);
        await audit(trx, t, {
          operator: op,
          action: 'nota_de_turno',
          detail: entry,
          address: address(request),
        });
        return [
          await feed.append(trx, 'shift-log', {
            id,
            at: t,
            text: entry,
            operator: op.email,
          }),
        ];
      }),
    );
    // Publishing waits until the transaction has committed, so listeners don't hear of a note that
    // was rolled back.
    await feed.publish(events);
    return { entries: await shiftLog(k, now()) };
  });

  app.get('/audit', { schema: { querystring: auditQuery } }, async (request) => {
    const op = request.operator!;
    if (op.role !== 'supervisor')
      throw new HttpError(403, 'Solo un supervisor puede ver el registro de auditoría');
    const before = request.query.before;
    // A missing before becomes undefined, while '0' is a non-empty string and is passed on as 0.
    const rows = await auditPage(k, before ? Number(before) : undefined);
    // Written after the page is read, so the rows returned don't contain this very visit. It is
    // awaited, so if it fails the rows are not sent. A refused operator never gets this far and
    // leaves no entry here.
    await audit(k, now(), { operator: op, action: 'ver_auditoria', address: address(request) });
    return rows;
  });
};
