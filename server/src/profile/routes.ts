import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { HttpError } from '../http/errors.js';
import { email } from '../http/schemas.js';
import { EmailChange } from './emailChange.js';
import { normalizeEmail } from '../accounts/tokens.js';
import { PROFILE_PROPERTIES, profileValues, toUsuario } from './fields.js';
import { CONTACTS_PROPERTY } from '../contacts/schemas.js';
import type { ContactInput, TrustedContacts } from '../contacts/service.js';
import type { TrackingLinks } from '../tracking/links.js';

export function toDeporte(d: { id: number; nombre: string; icon: string; met: number; vel: number }) {
  return { id: d.id, nombre: d.nombre, icon: d.icon, MET: d.met, vel: d.vel };
}

export function registerProfileRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  sendConfirmation: (userId: number, to: string, name: string | null) => Promise<void>,
  contacts: { contacts: TrustedContacts; links: TrackingLinks },
) {
  const { db, now } = ctx;
  const emailChange = new EmailChange(ctx);

  app.get('/api/auth/user', async (request) => {
    const user = await db.kysely.selectFrom('users').selectAll().where('id', '=', request.userId).executeTakeFirst();
    if (!user) throw new HttpError(401, 'Sesión no válida');
    const [contactos, seguimiento] = await Promise.all([contacts.contacts.list(user.id), contacts.links.openings(user.id)]);
    return { ...toUsuario(user), contactos, seguimiento };
  });

  app.post(
    '/api/auth/update-user',
    {
      bodyLimit: ctx.settings.profileBodyLimitBytes,
      schema: {
        body: {
          type: 'object',
          properties: {
            ...PROFILE_PROPERTIES,
            contactos: CONTACTS_PROPERTY,
            email: { ...email, type: ['string', 'null'] },
            // Only a change of address reads these.
            password: { type: 'string', maxLength: 1024 },
            facebook_token: { type: 'string', maxLength: 4096 },
          },
        },
      },
    },
    async (request) => {
      const body = request.body as Record<string, unknown>;
      const values = await profileValues(ctx, body);
      // Absent, the stored contacts stay as they are: older apps never send the list.
      const contactList = Object.prototype.hasOwnProperty.call(body, 'contactos')
        ? contacts.contacts.validate((body.contactos as ContactInput[] | null) ?? [])
        : undefined;
      const current = await db.kysely.selectFrom('users').select(['email']).where('id', '=', request.userId).executeTakeFirstOrThrow();
      const newEmail = typeof body.email === 'string' ? normalizeEmail(body.email) : current.email;
      // Checked before anything is stored: a refused change saves nothing of the form either.
      if (newEmail !== current.email) await emailChange.request(request, request.userId, newEmail, body);
      await db.kysely
        .updateTable('users')
        .set({ ...values, updated_at: now() })
        .where('id', '=', request.userId)
        .execute();
      if (contactList) await contacts.contacts.replace(request.userId, contactList);
      return { ok: true };
    },
  );

  app.get('/api/auth/deportes', async () => {
    const rows = await db.kysely.selectFrom('deportes').selectAll().orderBy('id').execute();
    return rows.map(toDeporte);
  });

  app.get('/api/auth/deporte', async (request) => {
    const row = await db.kysely
      .selectFrom('users')
      .innerJoin('deportes', 'deportes.id', 'users.deporte_id')
      .select(['deportes.id', 'deportes.nombre', 'deportes.icon', 'deportes.met', 'deportes.vel'])
      .where('users.id', '=', request.userId)
      .executeTakeFirst();
    const sport = row ?? (await db.kysely.selectFrom('deportes').selectAll().orderBy('id').executeTakeFirstOrThrow());
    return toDeporte(sport);
  });

  app.post(
    '/api/auth/guardar-token',
    {
      schema: {
        body: {
          type: 'object',
          required: ['registerToken', 'platform'],
          properties: {
            registerToken: { type: 'string', minLength: 1, maxLength: 4096 },
            platform: { type: 'string', enum: ['ios', 'android'] },
          },
        },
      },
    },
    async (request) => {
      const { registerToken, platform } = request.body as { registerToken: string; platform: string };
      // One device, one owner: the latest user to log in on it takes the id over.
      await db.kysely
        .insertInto('push_registrations')
        .values({ registration_id: registerToken, user_id: request.userId, platform, updated_at: now() })
        .onConflict((oc) => oc.column('registration_id').doUpdateSet({ user_id: request.userId, platform, updated_at: now() }))
        .execute();
      return { ok: true };
    },
  );
}
