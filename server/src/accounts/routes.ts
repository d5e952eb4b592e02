import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { HttpError } from '../http/errors.js';
import { email as emailSchema, numeric, optionalText } from '../http/schemas.js';
import { isUniqueViolation } from '../db/errors.js';
import { DEFAULT_SPORT_ICON } from '../db/seed.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { hashToken, newToken, normalizeEmail } from './tokens.js';
import { profileValues, PROFILE_PROPERTIES } from '../profile/fields.js';
import { escapeHtml, page, PAGE_SECURITY_HEADERS } from '../web/html.js';

const CONFIRM_TTL_MS = 7 * 24 * 3600 * 1000;
const RESET_TTL_MS = 3600 * 1000;
const MIN_RESET_PASSWORD = 8;

const passwordSchema = { type: 'string', minLength: 1, maxLength: 1024 };

const signupSchema = {
  body: {
    type: 'object',
    required: ['email', 'name', 'terminos'],
    properties: {
      ...PROFILE_PROPERTIES,
      email: emailSchema,
      name: { type: 'string', minLength: 1, maxLength: 200 },
      password: passwordSchema,
      password_confirmation: { type: 'string', maxLength: 1024 },
      terminos: { const: true },
      TMB: numeric({ nullable: true, emptyText: true, min: 0, max: 20000 }),
    },
  },
};

const loginSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: { email: { type: 'string', minLength: 1, maxLength: 254 }, password: passwordSchema },
  },
};

const forgotSchema = { body: { type: 'object', required: ['email'], properties: { email: emailSchema } } };

const facebookSchema = {
  body: {
    type: 'object',
    required: ['facebook_token'],
    properties: { facebook_token: { type: 'string', minLength: 1, maxLength: 4096 }, email: optionalText(254) },
  },
};

export function registerAccountRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, settings, now, limiter, sessions, mailer } = ctx;
  const baseUrl = settings.publicUrl ?? `http://localhost:${settings.port}`;
  const perClient = { rateLimit: { max: settings.rateLimitPerClient, timeWindow: settings.rateLimitWindowSeconds * 1000 } };

  async function guardAddress(kind: string, address: string) {
    if (!(await limiter.hit(`${kind}:${address}`, settings.rateLimitPerAddress, settings.rateLimitWindowSeconds))) {
      throw new HttpError(429, 'Demasiados intentos, inténtelo más tarde');
    }
  }

  async function emailToken(userId: number, purpose: 'confirm' | 'reset', ttl: number) {
    const token = newToken();
    await db.kysely
      .insertInto('email_tokens')
      .values({ token_hash: hashToken(token), user_id: userId, purpose, expires_at: now() + ttl, used_at: null })
      .execute();
    return token;
  }

  async function sendConfirmation(userId: number, to: string, name: string | null) {
    const link = `${baseUrl}/cuenta/confirmar?token=${await emailToken(userId, 'confirm', CONFIRM_TTL_MS)}`;
    await mailer.send({
      to,
      subject: 'Confirma tu cuenta de Korvane',
      text: `Hola${name ? ` ${name}` : ''}:\n\nPara confirmar tu dirección de correo abre este enlace:\n${link}\n\nSi no has creado una cuenta, ignora este mensaje.`,
      html: `<p>Hola${name ? ` ${escapeHtml(name)}` : ''}:</p><p>Para confirmar tu dirección de correo pulsa en el enlace:</p><p><a href="${escapeHtml(link)}">Confirmar mi cuenta</a></p><p>Si no has creado una cuenta, ignora este mensaje.</p>`,
    });
  }

  app.post('/api/auth/signup', { schema: signupSchema, config: perClient }, async (request) => {
    const body = request.body as Record<string, unknown> & { email: string; password?: string; password_confirmation?: string };
    const email = normalizeEmail(body.email);
    await guardAddress('signup', email);
    if (body.password !== undefined && body.password !== body.password_confirmation) {
      throw new HttpError(422, 'Las contraseñas no coinciden');
    }
    const sport = await db.kysely.selectFrom('deportes').select('id').where('icon', '=', DEFAULT_SPORT_ICON).executeTakeFirst();
    const profile = await profileValues(ctx, body);
    const t = now();
    let userId: number;
    try {
      const row = await db.kysely
        .insertInto('users')
        .values({
          deporte_id: sport?.id ?? null,
          alertas: 0,
          ...profile,
          email,
          email_confirmed: 0,
          // Without a password (Facebook's second step) the account opens only through a verified Facebook login.
          password_hash: body.password !== undefined ? await hashPassword(body.password) : null,
          facebook_id: null,
          created_at: t,
          updated_at: t,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userId = row.id;
    } catch (err) {
      if (isUniqueViolation(err)) throw new HttpError(422, 'El usuario ya se encuentra registrado');
      throw err;
    }
    if (body.password !== undefined) await sendConfirmation(userId, email, profile.name ?? null);
    request.log.info({ userId }, 'account created');
    return { ok: true, message: 'Se ha enviado un email de confirmación' };
  });

  app.post('/api/auth/login', { schema: loginSchema, config: perClient }, async (request) => {
    const { email: given, password } = request.body as { email: string; password: string };
    const email = normalizeEmail(given);
    const attempt = await ctx.loginThrottle.reserve('login', email, request.ip);
    const user = await db.kysely
      .selectFrom('users')
      .select(['id', 'password_hash', 'email_confirmed'])
      .where('email', '=', email)
      .executeTakeFirst();
    if (!(await verifyPassword(user?.password_hash ?? null, password)) || !user) {
      throw new HttpError(401, 'Usuario o contraseña incorrectos');
    }
    await attempt.succeeded();
    if (!user.email_confirmed) throw new HttpError(402, 'Email sin verificar');
    return { api_token: await sessions.issue(user.id) };
  });

  app.post('/api/auth/forgot-password', { schema: forgotSchema, config: perClient }, async (request) => {
    const email = normalizeEmail((request.body as { email: string }).email);
    await guardAddress('forgot', email);
    const user = await db.kysely.selectFrom('users').select(['id', 'name']).where('email', '=', email).executeTakeFirst();
    // The answer is the same for unknown addresses, so it tells nobody who has an account.
    if (user) {
      const link = `${baseUrl}/cuenta/restablecer?token=${await emailToken(user.id, 'reset', RESET_TTL_MS)}`;
      await mailer.send({
        to: email,
        subject: 'Recupera tu contraseña de Korvane',
        text: `Hola${user.name ? ` ${user.name}` : ''}:\n\nPara elegir una contraseña nueva abre este enlace (caduca en una hora):\n${link}\n\nSi no lo has pedido tú, ignora este mensaje.`,
        html: `<p>Hola${user.name ? ` ${escapeHtml(user.name)}` : ''}:</p><p>Para elegir una contraseña nueva pulsa en el enlace (caduca en una hora):</p><p><a href="${escapeHtml(link)}">Elegir una contraseña nueva</a></p><p>Si no lo has pedido tú, ignora este mensaje.</p>`,
      });
    }
    return { ok: true, message: 'Se ha enviado el correo correctamente' };
  });

  app.post('/api/auth/login-facebook', { schema: facebookSchema, config: perClient }, async (request) => {
    if (!ctx.facebook) throw new HttpError(503, 'El inicio de sesión con Facebook no está disponible');
    const { facebook_token } = request.body as { facebook_token: string };
    const identity = await ctx.facebook.verify(facebook_token);
    if (!identity) throw new HttpError(401, 'No se ha podido verificar la cuenta de Facebook');
    let user = await db.kysely.selectFrom('users').select('id').where('facebook_id', '=', identity.userId).executeTakeFirst();
    if (!user && identity.email) {
      // Link the passwordless account of the second registration step, but only to the
      // Facebook user whose own verified address it carries.
      const pending = await db.kysely
        .updateTable('users')
        .set({ facebook_id: identity.userId, email_confirmed: 1, updated_at: now() })
        .where('email', '=', normalizeEmail(identity.email))
        .where('password_hash', 'is', null)
        .where('facebook_id', 'is', null)
        .returning('id')
        .executeTakeFirst();
      user = pending;
    }
    if (!user) throw new HttpError(401, 'Usuario de Facebook no registrado');
    return { api_token: await sessions.issue(user.id) };
  });

  async function takeToken(token: unknown, purpose: 'confirm' | 'reset', consume: boolean) {
    if (typeof token !== 'string' || token.length > 100) return null;
    const row = await db.kysely
      .selectFrom('email_tokens')
      .select(['user_id', 'expires_at', 'used_at'])
      .where('token_hash', '=', hashToken(token))
      .where('purpose', '=', purpose)
      .executeTakeFirst();
    if (!row || row.used_at !== null || row.expires_at < now()) return null;
    if (consume) {
      const res = await db.kysely
        .updateTable('email_tokens')
        .set({ used_at: now() })
        .where('token_hash', '=', hashToken(token))
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) return null;
    }
    return row.user_id;
  }

  const html = (reply: FastifyReply, status: number, body: string) => reply.code(status).headers(PAGE_SECURITY_HEADERS).type('text/html; charset=utf-8').send(body);
  const tokenQuery = { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 100 } } } };

  app.get('/cuenta/confirmar', { schema: tokenQuery }, async (request, reply) => {
    const userId = await takeToken((request.query as { token?: string }).token, 'confirm', true);
    if (userId === null) return html(reply, 400, page('Enlace no válido', '<h1>Enlace no válido</h1><p>El enlace no es válido o ha caducado.</p>'));
    await db.kysely.updateTable('users').set({ email_confirmed: 1, updated_at: now() }).where('id', '=', userId).execute();
    return html(reply, 200, page('Cuenta confirmada', '<h1>Cuenta confirmada</h1><p>Tu dirección de correo está confirmada. Ya puedes iniciar sesión en la app.</p>'));
  });

  const resetForm = (token: string, error?: string) =>
    page(
      'Nueva contraseña',
      `<h1>Elige una contraseña nueva</h1>${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/cuenta/restablecer">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Contraseña nueva</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_RESET_PASSWORD}" required>
<label for="password_confirmation">Repite la contraseña</label>
<input id="password_confirmation" name="password_confirmation" type="password" autocomplete="new-password" minlength="${MIN_RESET_PASSWORD}" required>
<button type="submit">Guardar contraseña</button>
</form>`,
    );
  const invalidLink = page('Enlace no válido', '<h1>Enlace no válido</h1><p>El enlace no es válido o ha caducado. Pide otro desde la app.</p>');

  app.get('/cuenta/restablecer', { schema: tokenQuery }, async (request, reply) => {
    // No token is no row, like a wrong one.
    const token = (request.query as { token?: string }).token ?? '';
    if ((await takeToken(token, 'reset', false)) === null) return html(reply, 400, invalidLink);
    return html(reply, 200, resetForm(token));
  });

  app.post(
    '/cuenta/restablecer',
    {
      config: perClient,
      schema: {
        body: {
          type: 'object',
          required: ['token', 'password', 'password_confirmation'],
          properties: { token: { type: 'string', maxLength: 100 }, password: { type: 'string', maxLength: 1024 }, password_confirmation: { type: 'string', maxLength: 1024 } },
        },
      },
    },
    async (request: FastifyRequest, reply) => {
      const { token, password, password_confirmation } = request.body as Record<string, string>;
      if (password.length < MIN_RESET_PASSWORD) return html(reply, 422, resetForm(token, `La contraseña debe tener al menos ${MIN_RESET_PASSWORD} caracteres.`));
      if (password !== password_confirmation) return html(reply, 422, resetForm(token, 'Las contraseñas no coinciden.'));
      const passwordHash = await hashPassword(password);
      const userId = await takeToken(token, 'reset', true);
      if (userId === null) return html(reply, 400, invalidLink);
      // Following the link proves the address too.
      await db.kysely.updateTable('users').set({ password_hash: passwordHash, email_confirmed: 1, updated_at: now() }).where('id', '=', userId).execute();
      await sessions.revokeAll(userId);
      request.log.info({ userId }, 'password reset');
      return html(reply, 200, page('Contraseña cambiada', '<h1>Contraseña cambiada</h1><p>Ya puedes iniciar sesión en la app con tu contraseña nueva.</p>'));
    },
  );

  return { sendConfirmation };
}
