import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Migration } from 'kysely';
import type { AppContext } from '../context.js';
import type { MigrationDb } from '../db/index.js';
import type { Feature } from '../http/feature.js';
import { HttpError } from '../http/errors.js';
import { isUniqueViolation } from '../db/errors.js';
import { verifyPassword } from '../accounts/passwords.js';
import { hashToken } from '../accounts/tokens.js';
import { emailToken, linkMail, publicBaseUrl, takeEmailToken } from '../accounts/links.js';
import { useAllEmailTokens, useEmailToken } from '../accounts/repository.js';
import { htmlPage, tokenQuery } from '../accounts/pages.js';
import { escapeHtml, page } from '../web/html.js';
import {
  emailChangeRecord,
  emailTaken,
  pendingEmailOf,
  setConfirmedEmail,
  updateUser,
} from './repository.js';

const LINK_TTL_MS = 7 * 24 * 3600 * 1000;

/** The address a change waits for, and the address each link names. */
export function emailChangeMigrations(): Record<string, Migration> {
  return {
    '0410_email_change': {
      async up(db: MigrationDb) {
        await db.schema.alterTable('users').addColumn('pending_email', 'text').execute();
        await db.schema.alterTable('email_tokens').addColumn('address', 'text').execute();
      },
    },
  };
}

/**
 * A new e-mail address is an account takeover waiting to happen when a bearer token alone can
 * set it (forgot-password to the new address does the rest). So the change needs the current
 * password (or, for an account made through Facebook, a fresh Facebook login of the same
 * person); it only waits until the new address is confirmed, the old one still logs in until
 * then, and the old one is told, with a link that undoes the change and ends every session.
 */
export class EmailChange {
  constructor(private ctx: AppContext) {}

  /** Called by update-user when the body names an address other than the account's. */
  async request(request: FastifyRequest, userId: number, wanted: string, body: OwnerProof) {
    const k = this.ctx.db.kysely;
    const user = await emailChangeRecord(k, userId);
    // The app sends its whole form at every save: the address already waiting is no new change.
    if (user.pending_email === wanted) return;
    await this.checkOwner(request, userId, user, body);
    if (await emailTaken(k, wanted))
      throw new HttpError(422, 'El usuario ya se encuentra registrado');
    await updateUser(k, userId, { pending_email: wanted, updated_at: this.ctx.now() });
    const confirm = await this.link(userId, 'change', wanted, '/cuenta/cambiar-correo');
    const undo = await this.link(userId, 'undo', user.email, '/cuenta/deshacer-cambio');
    const hello = `Hola${user.name ? ` ${user.name}` : ''}:`;
    await this.ctx.mailer.send(
      linkMail({
        to: wanted,
        name: user.name,
        subject: 'Confirma tu nueva dirección de correo de Korvane',
        what: 'usar esta dirección en tu cuenta',
        link: confirm,
        label: 'Confirmar la nueva dirección',
        closing:
          'Hasta entonces sigues entrando con la anterior. Si no lo has pedido tú, ignora este mensaje.',
      }),
    );
    await this.ctx.mailer.send({
      to: user.email,
      subject: 'Se ha pedido cambiar el correo de tu cuenta de Korvane',
      text: `${hello}\n\nSe ha pedido cambiar la dirección de tu cuenta a ${wanted}. Hasta que se confirme sigues entrando con esta.\n\nSi no has sido tú, deshaz el cambio con este enlace (también cierra todas las sesiones abiertas):\n${undo}`,
      html: `<p>${escapeHtml(hello)}</p><p>Se ha pedido cambiar la dirección de tu cuenta a <b>${escapeHtml(wanted)}</b>. Hasta que se confirme sigues entrando con esta.</p><p>Si no has sido tú, deshaz el cambio (también cierra todas las sesiones abiertas):</p><p><a href="${escapeHtml(undo)}">Deshacer el cambio</a></p>`,
    });
  }

  private async checkOwner(
    request: FastifyRequest,
    userId: number,
    user: { password_hash: string | null; facebook_id: string | null },
    body: OwnerProof,
  ) {
    if (user.password_hash === null) {
      const token = body.facebook_token;
      if (typeof token !== 'string' || !this.ctx.facebook)
        throw new HttpError(403, 'Para cambiar el correo vuelve a iniciar sesión con Facebook');
      const identity = await this.ctx.facebook.verify(token).catch(() => null);
      if (!identity || identity.userId !== user.facebook_id)
        throw new HttpError(403, 'Para cambiar el correo vuelve a iniciar sesión con Facebook');
      return;
    }
    if (typeof body.password !== 'string' || body.password === '')
      throw new HttpError(403, 'Para cambiar el correo escribe tu contraseña actual');
    // A stolen token must not become a way to guess the password.
    const attempt = await this.ctx.loginThrottle.reserve(
      'email-change',
      String(userId),
      request.ip,
    );
    if (!(await verifyPassword(user.password_hash, body.password)))
      throw new HttpError(403, 'La contraseña no es correcta');
    await attempt.succeeded();
  }

  private async link(userId: number, purpose: 'change' | 'undo', address: string, path: string) {
    return `${publicBaseUrl(this.ctx)}${path}?token=${await emailToken(this.ctx, userId, purpose, LINK_TTL_MS, address)}`;
  }
}

/** What proves, in a profile save, that the caller owns the account. */
export interface OwnerProof {
  password?: string;
  facebook_token?: string;
}

/** A change or undo link used up, with the address it names; null when it is not valid. */
async function takeLink(ctx: AppContext, token: string | undefined, purpose: 'change' | 'undo') {
  const row = await takeEmailToken(ctx, token, purpose, false);
  if (!row?.address) return null;
  return (await useEmailToken(ctx.db.kysely, hashToken(token!), ctx.now()))
    ? { userId: row.user_id, address: row.address }
    : null;
}

/** The pages the links of an address change open, from a mail and without a session. */
export const emailChangePages: Feature = async (app, { ctx }) => {
  const { db, now, sessions } = ctx;
  const html = (reply: FastifyReply, status: number, title: string, text: string) =>
    htmlPage(reply, status, page(title, `<h1>${escapeHtml(title)}</h1><p>${text}</p>`));
  /** The link's address becomes the account's; false when another account holds it already. */
  const confirmAddress = async (link: { userId: number; address: string }) => {
    try {
      await setConfirmedEmail(db.kysely, link.userId, link.address, now());
      return true;
    } catch (err) {
      if (isUniqueViolation(err)) return false;
      throw err;
    }
  };
  const invalid = (reply: FastifyReply) =>
    html(reply, 400, 'Enlace no válido', 'El enlace no es válido, ya se usó o ha caducado.');

  app.get('/cambiar-correo', { schema: { querystring: tokenQuery } }, async (request, reply) => {
    const link = await takeLink(ctx, request.query.token, 'change');
    if (!link) return invalid(reply);
    const user = await pendingEmailOf(db.kysely, link.userId);
    // Undone meanwhile, or superseded by a later change.
    if (!user || user.pending_email !== link.address) return invalid(reply);
    if (!(await confirmAddress(link)))
      return html(
        reply,
        409,
        'Dirección en uso',
        'Otra cuenta usa ya esta dirección; el cambio no se ha hecho.',
      );
    return html(
      reply,
      200,
      'Dirección cambiada',
      `Desde ahora entras con <b>${escapeHtml(link.address)}</b>.`,
    );
  });

  app.get('/deshacer-cambio', { schema: { querystring: tokenQuery } }, async (request, reply) => {
    const link = await takeLink(ctx, request.query.token, 'undo');
    if (!link) return invalid(reply);
    if (!(await confirmAddress(link)))
      return html(reply, 409, 'Dirección en uso', 'Otra cuenta usa ya esta dirección.');
    // Whoever asked for the change may hold a session: none survives.
    await useAllEmailTokens(db.kysely, link.userId, ['change', 'undo'], now());
    await sessions.revokeAll(link.userId);
    return html(
      reply,
      200,
      'Cambio deshecho',
      `Tu cuenta vuelve a usar <b>${escapeHtml(link.address)}</b> y se han cerrado todas sus sesiones. Si no pediste el cambio, elige también una contraseña nueva desde «¿Olvidaste tu contraseña?» en la app.`,
    );
  });
};
