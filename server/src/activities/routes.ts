import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { AppContext } from '../context.js';
import type { ActividadesTable } from '../db/schema.js';
import { HttpError } from '../http/errors.js';
import { flag, identifier, numeric, toFlag, toNumber } from '../http/schemas.js';

const activitySchema = {
  type: 'object',
  required: ['duracion', 'distancia_recorrida', 'historico', 'calorias', 'fecha_inicio', 'fecha'],
  properties: {
    duracion: numeric({ min: 0, max: 1e10 }),
    distancia_recorrida: numeric({ nullable: true, min: 0, max: 1e6 }),
    historico: { type: 'string', maxLength: 4 * 1024 * 1024 - 4096 },
    calorias: numeric({ nullable: true, min: 0, max: 1e7 }),
    fecha_inicio: numeric({ min: 0, max: 1e14 }),
    fecha: { type: ['string', 'number'], pattern: '^\\d{1,15}$', minimum: 0, maximum: 1e14 },
    deporte: identifier(true),
    competicion: flag,
  },
};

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

export function registerActivityRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, now } = ctx;

  app.post(
    '/api/auth/enviar-actividad',
    { bodyLimit: ctx.settings.activityBodyLimitBytes, schema: { body: activitySchema } },
    async (request) => {
      const body = request.body as Record<string, unknown>;
      try {
        const track: unknown = JSON.parse(body.historico as string);
        if (!Array.isArray(track)) throw new Error();
      } catch {
        throw new HttpError(422, 'Datos no válidos en "historico": debe ser una lista JSON');
      }
      const fechaInicio = Math.round(toNumber(body.fecha_inicio)!);
      const userId = request.userId;
      // A re-sent upload (same user, same start) is the activity already stored.
      await db.kysely
        .insertInto('actividades')
        .values({
          user_id: userId,
          duracion: toNumber(body.duracion)!,
          distancia_recorrida: toNumber(body.distancia_recorrida),
          historico: body.historico as string,
          calorias: toNumber(body.calorias),
          fecha_inicio: fechaInicio,
          fecha: String(body.fecha),
          deporte_id: body.deporte === undefined || body.deporte === null ? null : toNumber(body.deporte),
          competicion: toFlag(body.competicion),
          created_at: now(),
        })
        .onConflict((oc) => oc.columns(['user_id', 'fecha_inicio']).doNothing())
        .execute();
      const stored = await db.kysely
        .selectFrom('actividades')
        .selectAll()
        .where('user_id', '=', userId)
        .where('fecha_inicio', '=', fechaInicio)
        .executeTakeFirstOrThrow();
      // The activity is over: its live track is closed, and the next position starts a new one.
      await endTrack(ctx, userId);
      return toActividad(stored);
    },
  );

  app.get('/api/auth/actividades', async (request) => {
    const rows = await db.kysely
      .selectFrom('actividades')
      .selectAll()
      .where('user_id', '=', request.userId)
      .orderBy('fecha_inicio')
      .orderBy('id')
      .execute();
    return rows.map(toActividad);
  });

  app.delete('/api/auth/borrar-actividad/:id', async (request) => {
    const raw = (request.params as { id: string }).id;
    if (!/^\d{1,9}$/.test(raw)) throw new HttpError(404, 'Actividad no encontrada');
    const res = await db.kysely
      .deleteFrom('actividades')
      .where('id', '=', Number(raw))
      .where('user_id', '=', request.userId)
      .executeTakeFirst();
    if (Number(res.numDeletedRows) !== 1) throw new HttpError(404, 'Actividad no encontrada');
    return { ok: true };
  });
}

export async function endTrack(ctx: AppContext, userId: number) {
  const latest = await ctx.db.kysely.selectFrom('latest_positions').select('track_id').where('user_id', '=', userId).executeTakeFirst();
  if (!latest?.track_id) return;
  await ctx.db.kysely.updateTable('tracks').set({ ended_at: ctx.now() }).where('id', '=', latest.track_id).where('ended_at', 'is', null).execute();
  await ctx.db.kysely.updateTable('latest_positions').set({ track_id: null }).where('user_id', '=', userId).execute();
}
