/*
 * Lets signed-in users download what is stored about them and delete their account. Both routes
 * act on request.userId, so a caller can reach only their own data. Deletion needs fresh proof of
 * ownership beyond the session, then erases the data in one transaction, ends the sessions and
 * finally mails a confirmation to the address read before the erasure. The export gathers its
 * parts from each feature's repository and shapes them into one JSON object.
 */
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import type { Feature } from '../http/feature.js';
import { HttpError } from '../http/errors.js';
import { toActividad } from '../activities/routes.js';
import { activitiesOf, forgetActivities } from '../activities/repository.js';
import {
  contactsForExport,
  forgetContacts,
  trackingOpensForExport,
} from '../contacts/repository.js';
import { forgetBoardRow } from '../control/repository.js';
import { toUsuario } from '../profile/fields.js';
import { forgetPushRegistrations, pushRegistrationsOf } from '../push/repository.js';
import { forgetPositions, safetyExport } from '../safety/repository.js';
import { escapeHtml } from '../web/html.js';
import { verifyPassword } from './passwords.js';
import { eraseAccount, fullUser, ownerRecord, sessionsOf } from './repository.js';

/**
 * Both fields are optional because the account decides which one it needs; a missing one is
 * answered by ownsAccount with a 403, not by the schema. An empty string is refused here already.
 */
const deleteBody = Type.Object({
  password: Type.Optional(Type.String({ minLength: 1, maxLength: 1024 })),
  facebook_token: Type.Optional(Type.String({ minLength: 1, maxLength: 4096 })),
});

/** Account deletion and data export; registered inside the accounts' signed-in scope. */
export const accountLifecycle: Feature = async (app, { ctx }) => {
  const { db, sessions, mailer, now } = ctx;

  app.get('/mis-datos', async (request, reply) => {
    // Null means the user row was not found, which is answered like an invalid session.
    const data = await exportUserData(db.kysely, request.userId);
    if (!data) throw new HttpError(401, 'Sesión no válida');
    reply.header('content-disposition', 'attachment; filename="mis-datos-korvane.json"');
    // The answer holds medical data and positions, so browsers and proxies must not keep a copy.
    reply.header('cache-control', 'no-store');
    return { exportado: new Date(now()).toISOString(), ...data };
  });

  app.post('/eliminar-cuenta', { schema: { body: deleteBody } }, async (request) => {
    const body = request.body;
    // Read before anything is erased: the mail at the end still needs the old address and name.
    const user = await ownerRecord(db.kysely, request.userId);
    if (!user) throw new HttpError(401, 'Sesión no válida');
    if (!(await ownsAccount(ctx, user, body))) {
      throw new HttpError(
        403,
        user.password_hash
          ? 'La contraseña no es correcta'
          : 'No se ha podido verificar la cuenta de Facebook',
      );
    }
    // The data goes first. If the transaction fails, the error ends the request here, with the
    // data rolled back, the sessions untouched and no mail sent.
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
};

async function ownsAccount(
  ctx: AppContext,
  user: { password_hash: string | null; facebook_id: string | null },
  body: { password?: string; facebook_token?: string },
): Promise<boolean> {
  // A password, where there is one, is the only proof accepted; a Facebook token sent along is
  // ignored.
  if (user.password_hash)
    return body.password !== undefined && verifyPassword(user.password_hash, body.password);
  if (!user.facebook_id || body.facebook_token === undefined || !ctx.facebook) return false;
  const identity = await ctx.facebook.verify(body.facebook_token);
  // A token that fails verification gives null, so this compares undefined with a stored id and
  // yields false. A valid token of another user, say 'fb-2' against 'fb-1', fails too.
  return identity?.userId === user.facebook_id;
}

/** Everything personal goes, feature by feature, in one transaction. */
async function deleteUserData(k: Kysely<Database>, userId: number, t: number) {
  // Each step must use trx, not k: a statement run on k would stay done even if a later step
  // failed and the rest rolled back.
  await k.transaction().execute(async (trx) => {
    await forgetBoardRow(trx, userId);
    await forgetContacts(trx, userId);
    await forgetPositions(trx, userId);
    await forgetActivities(trx, userId);
    await forgetPushRegistrations(trx, userId);
    await eraseAccount(trx, userId, t);
  });
}

async function exportUserData(k: Kysely<Database>, userId: number) {
  const user = await fullUser(k, userId);
  if (!user) return null;
  // These reads don't depend on each other, so they run side by side, after the check that the
  // user exists.
  const [actividades, sesiones, push, safety] = await Promise.all([
    activitiesOf(k, userId, 'stored'),
    sessionsOf(k, userId),
    pushRegistrationsOf(k, userId),
    safetyExport(k, userId),
  ]);
  // Sessions are cut down to two times and the Facebook link to a yes or no, so neither token
  // hashes nor the Facebook id leave through these fields. A session with no recorded use shows
  // its start as its last use.
  return {
    usuario: {
      ...toUsuario(user),
      alta: user.created_at,
      email_confirmado: Boolean(user.email_confirmed),
      facebook: user.facebook_id !== null,
    },
    actividades: actividades.map(toActividad),
    recorridos: safety.tracks,
    ultima_posicion: safety.latest ?? null,
    incidencias: safety.incidents,
    sesiones: sesiones.map((s) => ({
      inicio: s.created_at,
      ultimo_uso: s.last_used_at ?? s.created_at,
    })),
    dispositivos_push: push,
    contactos_confianza: await contactsForExport(k, userId),
    aperturas_seguimiento: await trackingOpensForExport(k, userId),
  };
}
