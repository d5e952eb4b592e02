import { Type } from 'typebox';
import type { Feature } from '../http/feature.js';
import { HttpError } from '../http/errors.js';
import { bearerToken, requireUser } from '../http/auth.js';
import { email as emailSchema, numeric, optionalText } from '../http/schemas.js';
import { isUniqueViolation } from '../db/errors.js';
import { profileValues, PROFILE_PROPERTIES } from '../profile/fields.js';
import { defaultSportId } from '../profile/repository.js';
import { removePushRegistration } from '../push/repository.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { normalizeEmail } from './tokens.js';
import { sendAccountLink } from './links.js';
import {
  insertUser,
  linkPendingFacebookAccount,
  loginRecord,
  userByFacebookId,
  userNameByEmail,
} from './repository.js';
import { accountLifecycle } from './lifecycle.js';

export const passwordSchema = Type.String({ minLength: 1, maxLength: 1024 });

const signupBody = Type.Object(
  {
    ...PROFILE_PROPERTIES,
    email: emailSchema,
    name: Type.String({ minLength: 1, maxLength: 200 }),
    password: Type.Optional(passwordSchema),
    password_confirmation: Type.Optional(Type.String({ maxLength: 1024 })),
    terminos: Type.Unsafe<true>({ const: true }),
    TMB: Type.Optional(numeric({ nullable: true, emptyText: true, min: 0, max: 20000 })),
  },
  // The order the missing fields are reported in.
  { required: ['email', 'name', 'terminos'] },
);

const loginBody = Type.Object({
  email: Type.String({ minLength: 1, maxLength: 254 }),
  password: passwordSchema,
});

const forgotBody = Type.Object({ email: emailSchema });

const facebookBody = Type.Object({
  facebook_token: Type.String({ minLength: 1, maxLength: 4096 }),
  email: Type.Optional(optionalText(254)),
});

// An empty logout has no body at all, which the parser hands over as null.
const logoutBody = Type.Unsafe<{ registerToken?: string } | null>(
  Type.Object(
    { registerToken: Type.Optional(Type.String({ minLength: 1, maxLength: 4096 })) },
    { type: ['object', 'null'] },
  ),
);

/**
 * Signup, the logins, password recovery and logout, open to any caller; then, for a signed-in
 * user, the account's own data: its export and its deletion. Registered under the API prefix.
 */
export const accountsApi: Feature = async (app, { ctx }) => {
  const { db, settings, now, limiter, sessions } = ctx;
  const perClient = {
    rateLimit: {
      max: settings.rateLimitPerClient,
      timeWindow: settings.rateLimitWindowSeconds * 1000,
    },
  };

  async function guardAddress(kind: string, address: string) {
    if (
      !(await limiter.hit(
        `${kind}:${address}`,
        settings.rateLimitPerAddress,
        settings.rateLimitWindowSeconds,
      ))
    ) {
      throw new HttpError(429, 'Demasiados intentos, inténtelo más tarde');
    }
  }

  app.post('/signup', { schema: { body: signupBody }, config: perClient }, async (request) => {
    const body = request.body;
    const email = normalizeEmail(body.email);
    await guardAddress('signup', email);
    if (body.password !== undefined && body.password !== body.password_confirmation) {
      throw new HttpError(422, 'Las contraseñas no coinciden');
    }
    const sportId = await defaultSportId(db.kysely);
    const profile = await profileValues(ctx, body);
    const t = now();
    let userId: number;
    try {
      userId = await insertUser(db.kysely, {
        deporte_id: sportId,
        alertas: 0,
        ...profile,
        email,
        email_confirmed: 0,
        // Without a password (Facebook's second step) the account opens only through a verified Facebook login.
        password_hash: body.password !== undefined ? await hashPassword(body.password) : null,
        facebook_id: null,
        created_at: t,
        updated_at: t,
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw new HttpError(422, 'El usuario ya se encuentra registrado');
      throw err;
    }
    if (body.password !== undefined)
      await sendAccountLink(ctx, 'confirm', { id: userId, name: profile.name ?? null }, email);
    request.log.info({ userId }, 'account created');
    return { ok: true, message: 'Se ha enviado un email de confirmación' };
  });

  app.post('/login', { schema: { body: loginBody }, config: perClient }, async (request) => {
    const { email: given, password } = request.body;
    const email = normalizeEmail(given);
    const attempt = await ctx.loginThrottle.reserve('login', email, request.ip);
    const user = await loginRecord(db.kysely, email);
    if (!(await verifyPassword(user?.password_hash ?? null, password)) || !user) {
      throw new HttpError(401, 'Usuario o contraseña incorrectos');
    }
    await attempt.succeeded();
    if (!user.email_confirmed) throw new HttpError(402, 'Email sin verificar');
    return { api_token: await sessions.issue(user.id) };
  });

  app.post(
    '/forgot-password',
    { schema: { body: forgotBody }, config: perClient },
    async (request) => {
      const email = normalizeEmail(request.body.email);
      await guardAddress('forgot', email);
      const user = await userNameByEmail(db.kysely, email);
      // The answer is the same for unknown addresses, so it tells nobody who has an account.
      if (user) await sendAccountLink(ctx, 'reset', user, email);
      return { ok: true, message: 'Se ha enviado el correo correctamente' };
    },
  );

  app.post(
    '/login-facebook',
    { schema: { body: facebookBody }, config: perClient },
    async (request) => {
      if (!ctx.facebook)
        throw new HttpError(503, 'El inicio de sesión con Facebook no está disponible');
      const identity = await ctx.facebook.verify(request.body.facebook_token);
      if (!identity) throw new HttpError(401, 'No se ha podido verificar la cuenta de Facebook');
      let user = await userByFacebookId(db.kysely, identity.userId);
      if (!user && identity.email)
        user = await linkPendingFacebookAccount(
          db.kysely,
          identity.userId,
          normalizeEmail(identity.email),
          now(),
        );
      if (!user) throw new HttpError(401, 'Usuario de Facebook no registrado');
      return { api_token: await sessions.issue(user.id) };
    },
  );

  /**
   * Open to any caller: it only ever ends the session the caller holds, and a second logout
   * with the same token is as good as the first (a phone that was offline sends it again
   * later, when the token may already be gone).
   */
  app.post('/logout', { schema: { body: logoutBody } }, async (request) => {
    const token = bearerToken(request);
    if (token === null) return { ok: true };
    const registerToken = request.body?.registerToken;
    const userId = await sessions.revoke(token);
    if (userId !== null && registerToken !== undefined)
      await removePushRegistration(db.kysely, registerToken, userId);
    if (userId !== null) request.log.info({ userId }, 'logged out');
    return { ok: true };
  });

  await app.register(async (signedIn) => {
    // Checked before the body is read: an unauthenticated caller gets 401, whatever it sent.
    signedIn.addHook('onRequest', requireUser(sessions));
    await signedIn.register(accountLifecycle, { ctx });
  });
};
