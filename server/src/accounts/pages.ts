/*
 * Serves the browser side of the account mails as HTML pages. Confirming is a single GET that
 * takes the token and marks the address; resetting takes two requests, a GET that checks the token
 * and shows a form, and a POST that carries the same token back in a hidden field. The POST
 * settles everything the user can correct before it takes the link, then stores the password and
 * ends the user's sessions. None of the routes signs anyone in: the user goes back to the app for
 * that.
 */
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { Feature } from '../http/feature.js';
import { escapeHtml, page, PAGE_SECURITY_HEADERS } from '../web/html.js';
import { hashPassword } from './passwords.js';
import { takeEmailToken } from './links.js';
import { markEmailConfirmed, setPassword } from './repository.js';

const MIN_RESET_PASSWORD = 8;

/**
 * Optional, so that a link without its token reaches the handler and gets an HTML page instead of
 * a schema error.
 */
export const tokenQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 100 })) });

/**
 * No minimum length here: a short password has to reach the handler, which shows the form again
 * with a message.
 */
const resetBody = Type.Object({
  token: Type.String({ maxLength: 100 }),
  password: Type.String({ maxLength: 1024 }),
  password_confirmation: Type.String({ maxLength: 1024 }),
});

export function htmlPage(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .headers(PAGE_SECURITY_HEADERS)
    .type('text/html; charset=utf-8')
    .send(body);
}

/**
 * The token comes from the request, so it is escaped before it goes into the attribute. The
 * minlength attributes act only in the browser; the POST handler checks the length again.
 */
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
const invalidLink = page(
  'Enlace no válido',
  '<h1>Enlace no válido</h1><p>El enlace no es válido o ha caducado. Pide otro desde la app.</p>',
);

/** The pages the account mails link to: confirming the address and choosing a new password. */
export const accountPages: Feature = async (app, { ctx }) => {
  const { db, settings, now, sessions } = ctx;
  const perClient = {
    rateLimit: {
      max: settings.rateLimitPerClient,
      timeWindow: settings.rateLimitWindowSeconds * 1000,
    },
  };

  app.get('/confirmar', { schema: { querystring: tokenQuery } }, async (request, reply) => {
    const link = await takeEmailToken(ctx, request.query.token, 'confirm', true);
    if (link === null)
      return htmlPage(
        reply,
        400,
        page(
          'Enlace no válido',
          '<h1>Enlace no válido</h1><p>El enlace no es válido o ha caducado.</p>',
        ),
      );
    await markEmailConfirmed(db.kysely, link.user_id, now());
    return htmlPage(
      reply,
      200,
      page(
        'Cuenta confirmada',
        '<h1>Cuenta confirmada</h1><p>Tu dirección de correo está confirmada. Ya puedes iniciar sesión en la app.</p>',
      ),
    );
  });

  app.get('/restablecer', { schema: { querystring: tokenQuery } }, async (request, reply) => {
    const token = request.query.token;
    // Passes false where the POST passes true, because the form sends this same token again. The
    // undefined test also narrows the type for resetForm.
    if ((await takeEmailToken(ctx, token, 'reset', false)) === null || token === undefined)
      return htmlPage(reply, 400, invalidLink);
    return htmlPage(reply, 200, resetForm(token));
  });

  app.post(
    '/restablecer',
    { config: perClient, schema: { body: resetBody } },
    async (request, reply) => {
      const { token, password, password_confirmation } = request.body;
      if (password.length < MIN_RESET_PASSWORD)
        return htmlPage(
          reply,
          422,
          resetForm(token, `La contraseña debe tener al menos ${MIN_RESET_PASSWORD} caracteres.`),
        );
      if (password !== password_confirmation)
        return htmlPage(reply, 422, resetForm(token, 'Las contraseñas no coinciden.'));
      // Hashed before the link is taken, so a hash that fails throws with the link untouched.
      const passwordHash = await hashPassword(password);
      const link = await takeEmailToken(ctx, token, 'reset', true);
      if (link === null) return htmlPage(reply, 400, invalidLink);
      // Following the link proves the address too.
      await setPassword(db.kysely, link.user_id, passwordHash, now());
      // Runs after the new password is stored, so that a login with the old one cannot slip in
      // between and keep its session.
      await sessions.revokeAll(link.user_id);
      request.log.info({ userId: link.user_id }, 'password reset');
      return htmlPage(
        reply,
        200,
        page(
          'Contraseña cambiada',
          '<h1>Contraseña cambiada</h1><p>Ya puedes iniciar sesión en la app con tu contraseña nueva.</p>',
        ),
      );
    },
  );
};
