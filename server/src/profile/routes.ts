import { Type } from 'typebox';
import type { Feature } from '../http/feature.js';
import { HttpError } from '../http/errors.js';
import { requireUser } from '../http/auth.js';
import { email } from '../http/schemas.js';
import { normalizeEmail } from '../accounts/tokens.js';
import { CONTACTS_PROPERTY } from '../contacts/schemas.js';
import type { TrustedContacts } from '../contacts/service.js';
import type { TrackingLinks } from '../tracking/links.js';
import { EmailChange } from './emailChange.js';
import { PROFILE_PROPERTIES, profileValues, toUsuario } from './fields.js';
import { currentEmail, sportOf, sports, updateUser, userRecord } from './repository.js';

export function toDeporte(d: {
  id: number;
  nombre: string;
  icon: string;
  met: number;
  vel: number;
}) {
  return { id: d.id, nombre: d.nombre, icon: d.icon, MET: d.met, vel: d.vel };
}

const updateBody = Type.Object({
  ...PROFILE_PROPERTIES,
  contactos: Type.Optional(CONTACTS_PROPERTY),
  email: Type.Optional(Type.Unsafe<string | null>({ ...email, type: ['string', 'null'] })),
  // Only a change of address reads these.
  password: Type.Optional(Type.String({ maxLength: 1024 })),
  facebook_token: Type.Optional(Type.String({ maxLength: 4096 })),
});

/** The signed-in user's profile, its trusted contacts and the sports catalogue. */
export const profileApi: Feature<{ contacts: TrustedContacts; links: TrackingLinks }> = async (
  app,
  { ctx, contacts, links },
) => {
  const { db, now } = ctx;
  const emailChange = new EmailChange(ctx);
  app.addHook('onRequest', requireUser(ctx.sessions));

  app.get('/user', async (request) => {
    const user = await userRecord(db.kysely, request.userId);
    if (!user) throw new HttpError(401, 'Sesión no válida');
    const [contactos, seguimiento] = await Promise.all([
      contacts.list(user.id),
      links.openings(user.id),
    ]);
    return { ...toUsuario(user), contactos, seguimiento };
  });

  app.post(
    '/update-user',
    { bodyLimit: ctx.settings.profileBodyLimitBytes, schema: { body: updateBody } },
    async (request) => {
      const body = request.body;
      const values = await profileValues(ctx, body);
      // Absent, the stored contacts stay as they are: older apps never send the list.
      const contactList = Object.prototype.hasOwnProperty.call(body, 'contactos')
        ? contacts.validate(body.contactos ?? [])
        : undefined;
      const current = await currentEmail(db.kysely, request.userId);
      const newEmail = typeof body.email === 'string' ? normalizeEmail(body.email) : current.email;
      // Checked before anything is stored: a refused change saves nothing of the form either.
      if (newEmail !== current.email)
        await emailChange.request(request, request.userId, newEmail, body);
      await updateUser(db.kysely, request.userId, { ...values, updated_at: now() });
      if (contactList) await contacts.replace(request.userId, contactList);
      return { ok: true };
    },
  );

  app.get('/deportes', async () => (await sports(db.kysely)).map(toDeporte));

  app.get('/deporte', async (request) => toDeporte(await sportOf(db.kysely, request.userId)));
};
