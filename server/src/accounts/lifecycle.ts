import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { contactsDb } from '../contacts/schema.js';
import { HttpError } from '../http/errors.js';
import { bearerToken } from '../http/auth.js';
import { toActividad } from '../activities/routes.js';
import { toUsuario } from '../profile/fields.js';
import { escapeHtml } from '../web/html.js';
import { verifyPassword } from './passwords.js';

const logoutSchema = {
  body: {
    type: ['object', 'null'],
    properties: { registerToken: { type: 'string', minLength: 1, maxLength: 4096 } },
  },
};

const deleteSchema = {
  body: {
    type: 'object',
    properties: {
      password: { type: 'string', minLength: 1, maxLength: 1024 },
      facebook_token: { type: 'string', minLength: 1, maxLength: 4096 },
    },
  },
};

/**
 * Logout, open to any caller: it only ever ends the session the caller holds, and a
 * second logout with the same token is as good as the first (a phone that was offline
 * sends it again later, when the token may already be gone).
 */
export function registerLogoutRoute(app: FastifyInstance, ctx: AppContext) {
  const { db, sessions } = ctx;
  app.post('/api/auth/logout', { schema: logoutSchema }, async (request) => {
    const token = bearerToken(request);
    if (token === null) return { ok: true };
    const registerToken = (request.body as { registerToken?: string } | null)?.registerToken;
    const userId = await sessions.revoke(token);
    if (userId !== null && registerToken !== undefined) {
      // Only the caller's own binding: a stale id that someone else took over stays theirs.
      await db.kysely.deleteFrom('push_registrations').where('registration_id', '=', registerToken).where('user_id', '=', userId).execute();
    }
    if (userId !== null) request.log.info({ userId }, 'logged out');
    return { ok: true };
  });
}

/** Account deletion and data export; registered inside the authenticated scope. */
export function registerAccountLifecycleRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, sessions, mailer, now } = ctx;

  app.get('/api/auth/mis-datos', async (request, reply) => {
    const data = await exportUserData(db.kysely, request.userId);
    if (!data) throw new HttpError(401, 'Sesión no válida');
    reply.header('content-disposition', 'attachment; filename="mis-datos-korvane.json"');
    reply.header('cache-control', 'no-store');
    return { exportado: new Date(now()).toISOString(), ...data };
  });

  app.post('/api/auth/eliminar-cuenta', { schema: deleteSchema }, async (request: FastifyRequest) => {
    const body = request.body as { password?: string; facebook_token?: string };
    const user = await db.kysely
      .selectFrom('users')
      .select(['id', 'email', 'name', 'password_hash', 'facebook_id'])
      .where('id', '=', request.userId)
      .executeTakeFirst();
    if (!user) throw new HttpError(401, 'Sesión no válida');
    if (!(await ownsAccount(ctx, user, body))) {
      throw new HttpError(403, user.password_hash ? 'La contraseña no es correcta' : 'No se ha podido verificar la cuenta de Facebook');
    }
    await deleteUserData(db.kysely, user.id, now());
    await sessions.revokeAll(user.id);
    request.log.info({ userId: user.id }, 'account deleted');
    try {
      await mailer.send({
        to: user.email,
        subject: 'Tu cuenta de Korvane se ha eliminado',
        text: `Hola${user.name ? ` ${user.name}` : ''}:\n\nHemos eliminado tu cuenta de Korvane con tu perfil, tus datos médicos, tus actividades y tus posiciones. Las alertas que enviaste se conservan sin tu nombre para las estadísticas de la sala de control.\n\nSi no lo has pedido tú, escríbenos respondiendo a este mensaje.`,
        html: `<p>Hola${user.name ? ` ${escapeHtml(user.name)}` : ''}:</p><p>Hemos eliminado tu cuenta de Korvane con tu perfil, tus datos médicos, tus actividades y tus posiciones. Las alertas que enviaste se conservan sin tu nombre para las estadísticas de la sala de control.</p><p>Si no lo has pedido tú, escríbenos respondiendo a este mensaje.</p>`,
      });
    } catch (err) {
      // The account is gone either way; a lost confirmation must not report a failure.
      request.log.warn({ err: (err as Error).message }, 'deletion mail not sent');
    }
    return { ok: true, message: 'Tu cuenta se ha eliminado' };
  });
}

async function ownsAccount(
  ctx: AppContext,
  user: { password_hash: string | null; facebook_id: string | null },
  body: { password?: string; facebook_token?: string },
): Promise<boolean> {
  if (user.password_hash) return body.password !== undefined && verifyPassword(user.password_hash, body.password);
  if (!user.facebook_id || body.facebook_token === undefined || !ctx.facebook) return false;
  const identity = await ctx.facebook.verify(body.facebook_token);
  return identity?.userId === user.facebook_id;
}

/**
 * Everything personal goes. The user's row itself stays as an empty shell so that the
 * incidents and the control room's records that point at it survive as anonymous ones.
 */
async function deleteUserData(k: Kysely<Database>, userId: number, t: number) {
  await k.transaction().execute(async (trx) => {
    // The contacts' and the control room's tables too, which this feature's schema leaves out.
    const all = contactsDb(trx);
    await all.deleteFrom('control_board').where('user_id', '=', userId).execute();
    // Other people's names and addresses, and the links that showed where the user was.
    await all.deleteFrom('tracking_links').where('user_id', '=', userId).execute();
    await all.deleteFrom('tracking_opens').where('user_id', '=', userId).execute();
    await all.deleteFrom('trusted_contacts').where('user_id', '=', userId).execute();
    await trx.deleteFrom('latest_positions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('tracks').where('user_id', '=', userId).execute();
    await trx.deleteFrom('actividades').where('user_id', '=', userId).execute();
    await trx.deleteFrom('push_registrations').where('user_id', '=', userId).execute();
    await trx.deleteFrom('email_tokens').where('user_id', '=', userId).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx
      .updateTable('users')
      .set({
        email: `cuenta-eliminada-${userId}`,
        email_confirmed: 0,
        password_hash: null,
        facebook_id: null,
        name: null,
        phone: null,
        other_phone: null,
        referido: null,
        sexo: null,
        fecha_nacimiento: null,
        edad: null,
        peso: null,
        altura: null,
        tmb: null,
        deporte_id: null,
        avatar: null,
        alertas: 0,
        alergias: null,
        antecedentes: null,
        numero_seg_social: null,
        datos_medicos: null,
        created_at: 0,
        updated_at: t,
      })
      .where('id', '=', userId)
      .execute();
  });
}

async function exportUserData(k: Kysely<Database>, userId: number) {
  const user = await k.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!user) return null;
  const [actividades, sesiones, push, posicion, incidencias, recorridos] = await Promise.all([
    k.selectFrom('actividades').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    k.selectFrom('sessions').select(['created_at', 'last_used_at']).where('user_id', '=', userId).orderBy('created_at').execute(),
    k.selectFrom('push_registrations').select(['platform', 'updated_at']).where('user_id', '=', userId).execute(),
    k.selectFrom('latest_positions').select(['lat', 'lon', 'ts', 'received_at']).where('user_id', '=', userId).executeTakeFirst(),
    k.selectFrom('incidents').select(['kind', 'lat', 'lon', 'client_ts', 'opened_at', 'status', 'closed_at']).where('user_id', '=', userId).orderBy('opened_at').execute(),
    k.selectFrom('tracks').select(['id', 'started_at', 'ended_at']).where('user_id', '=', userId).orderBy('id').execute(),
  ]);
  const puntos = recorridos.length
    ? await k
        .selectFrom('track_points')
        .select(['track_id', 'lat', 'lon', 'ts'])
        .where(
          'track_id',
          'in',
          recorridos.map((r) => r.id),
        )
        .orderBy('id')
        .execute()
    : [];
  return {
    usuario: { ...toUsuario(user), alta: user.created_at, email_confirmado: Boolean(user.email_confirmed), facebook: user.facebook_id !== null },
    actividades: actividades.map(toActividad),
    recorridos: recorridos.map((r) => ({
      inicio: r.started_at,
      fin: r.ended_at,
      puntos: puntos.filter((p) => p.track_id === r.id).map(({ lat, lon, ts }) => ({ lat, lon, ts })),
    })),
    ultima_posicion: posicion ?? null,
    incidencias,
    sesiones: sesiones.map((s) => ({ inicio: s.created_at, ultimo_uso: s.last_used_at ?? s.created_at })),
    dispositivos_push: push,
    contactos_confianza: await contactsDb(k)
      .selectFrom('trusted_contacts')
      .select(['name', 'phone', 'email', 'created_at', 'declined_at'])
      .where('user_id', '=', userId)
      .orderBy('position')
      .execute(),
    aperturas_seguimiento: await contactsDb(k).selectFrom('tracking_opens').select('at').where('user_id', '=', userId).orderBy('at').execute(),
  };
}
