/*
 * Serves a signed-in user's finished activities over HTTP: storing an upload, listing what is
 * stored and deleting one by id. An upload passes the schema, then a check of its track text, then
 * goes into the table keyed by user and start time, and the answer is built from the row read
 * back. Only after a 200 has gone out is the listener told about the runner. Every query takes the
 * user id from the request, so nobody reaches another user's rows.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import { Type } from 'typebox';
import type { ActividadesTable } from '../db/schema.js';
import type { Feature } from '../http/feature.js';
import { HttpError } from '../http/errors.js';
import { requireUser } from '../http/auth.js';
import { flag, identifier, numeric, toFlag, toNumber } from '../http/schemas.js';
import { endTrack } from '../safety/repository.js';
import { activitiesOf, activityByStart, deleteActivity, insertActivity } from './repository.js';

/**
 * For `fecha` the pattern binds only strings and the bounds only numbers, as JSON Schema applies
 * each keyword to its own type; the route stores both forms as text.
 */
const activityBody = Type.Object({
  duracion: numeric({ min: 0, max: 1e10 }),
  distancia_recorrida: numeric({ nullable: true, min: 0, max: 1e6 }),
  historico: Type.String({ maxLength: 4 * 1024 * 1024 - 4096 }),
  calorias: numeric({ nullable: true, min: 0, max: 1e7 }),
  fecha_inicio: numeric({ min: 0, max: 1e14 }),
  fecha: Type.Unsafe<string | number>({
    type: ['string', 'number'],
    pattern: '^\\d{1,15}$',
    minimum: 0,
    maximum: 1e14,
  }),
  deporte: Type.Optional(identifier(true)),
  competicion: Type.Optional(flag),
});

// Any text: one that is no id of ours is a 404, like an id of somebody else's.
const activityParams = Type.Object({ id: Type.String() });

/**
 * Renames `deporte_id` to `deporte` and leaves `user_id` and `created_at` out of the answer.
 */
export function toActividad(a: Selectable<ActividadesTable>) {
  return {
    id: a.id,
    duracion: a.duracion,
    distancia_recorrida: a.distancia_recorrida,
    historico: a.historico,
    calorias: a.calorias,
    fecha_inicio: a.fecha_inicio,
    fecha: a.fecha,
    deporte: a.deporte_id,
    competicion: a.competicion,
  };
}

/** Who else hears that an upload was answered: the control room, whose row of the runner ends. */
export interface ActivityListener {
  finished(userId: number): Promise<unknown>;
}

/** The signed-in user's finished activities: upload, history and deletion. */
export const activitiesApi: Feature<{ listener: ActivityListener }> = async (
  app,
  { ctx, listener },
) => {
  const { db, now } = ctx;
  app.addHook('onRequest', requireUser(ctx.sessions));

  // Runs once the answer has been sent. A refused upload (422) ends nothing, while a re-sent one
  // is a 200 and reports again.
  const onResponse = async (request: FastifyRequest, reply: FastifyReply) => {
    if (reply.statusCode === 200) await listener.finished(request.userId);
  };

  app.post(
    '/enviar-actividad',
    { bodyLimit: ctx.settings.activityBodyLimitBytes, schema: { body: activityBody }, onResponse },
    async (request) => {
      const body = request.body;
      try {
        // Parsed only to check it, since the text itself is stored. The throw for a non-list lands
        // in the same catch as broken JSON, so both give one 422.
        const track: unknown = JSON.parse(body.historico);
        if (!Array.isArray(track)) throw new Error();
      } catch {
        throw new HttpError(422, 'Datos no válidos en "historico": debe ser una lista JSON');
      }
      // Rounded once and used for both the insert and the lookup: 1000.4 is stored and searched as
      // 1000.
      const startedAt = Math.round(toNumber(body.fecha_inicio)!);
      const userId = request.userId;
      // A re-sent upload (same user, same start) is the activity already stored.
      await insertActivity(db.kysely, {
        user_id: userId,
        duracion: toNumber(body.duracion)!,
        distancia_recorrida: toNumber(body.distancia_recorrida),
        historico: body.historico,
        calorias: toNumber(body.calorias),
        fecha_inicio: startedAt,
        fecha: String(body.fecha),
        deporte_id:
          body.deporte === undefined || body.deporte === null ? null : toNumber(body.deporte),
        competicion: toFlag(body.competicion),
        created_at: now(),
      });
      // On a conflict the insert writes nothing, so a re-sent upload is answered with the values
      // first stored, not those in this body.
      const stored = await activityByStart(db.kysely, userId, startedAt);
      // The activity is over: its live track is closed, and the next position starts a new one.
      await endTrack(db.kysely, userId, now());
      return toActividad(stored);
    },
  );

  app.get('/actividades', async (request) =>
    (await activitiesOf(db.kysely, request.userId)).map(toActividad),
  );

  app.delete('/borrar-actividad/:id', { schema: { params: activityParams } }, async (request) => {
    const raw = request.params.id;
    // The pattern is tested first, so "abc" or a ten-digit id gets its 404 without a query.
    if (!/^\d{1,9}$/.test(raw) || !(await deleteActivity(db.kysely, request.userId, Number(raw))))
      throw new HttpError(404, 'Actividad no encontrada');
    return { ok: true };
  });
};
