import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Migration } from 'kysely';
import type { AppContext } from '../context.js';
import { HttpError } from '../http/errors.js';
import { isUniqueViolation } from '../db/errors.js';
import { verifyPassword } from '../accounts/passwords.js';
import { hashToken, newToken } from '../accounts/tokens.js';
import { escapeHtml, page, PAGE_SECURITY_HEADERS } from '../web/html.js';
import type { MigrationDb } from '../db/index.js';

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
  private baseUrl: string;

  constructor(private ctx: AppContext) {
    this.baseUrl = ctx.settings.publicUrl ?? `http://localhost:${ctx.settings.port}`;
  }

  /** Called by update-user when the body names an address other than the account's. */
  async request(request: FastifyRequest, userId: number, wanted: string, body: Record<string, unknown>) {
    const { db } = this.ctx;
    const user = await db.kysely
      .selectFrom('users')
      .select(['email', 'name', 'password_hash', 'facebook_id', 'pending_email'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    // The app sends its whole form at every save: the address already waiting is no new change.
    if (user.pending_email === wanted) return;
    await this.checkOwner(request, userId, user, body);
    const taken = await db.kysely.selectFrom('users').select('id').where('email', '=', wanted).executeTakeFirst();
    if (taken) throw new HttpError(422, 'El usuario ya se encuentra registrado');
    await db.kysely.updateTable('users').set({ pending_email: wanted, updated_at: this.ctx.now() }).where('id', '=', userId).execute();
    const confirm = await this.link(userId, 'change', wanted, '/cuenta/cambiar-correo');
    const undo = await this.link(userId, 'undo', user.email, '/cuenta/deshacer-cambio');
    const hello = `Hola${user.name ? ` ${user.name}` : ''}:`;
    await this.ctx.mailer.send({
      to: wanted,
      subject: 'Confirma tu nueva dirección de correo de Korvane',
      text: `${hello}\n\nPara usar esta dirección en tu cuenta abre este enlace:\n${confirm}\n\nHasta entonces sigues entrando con la anterior. Si no lo has pedido tú, ignora este mensaje.`,
      html: `<p>${escapeHtml(hello)}</p><p>Para usar esta dirección en tu cuenta pulsa en el enlace:</p><p><a href="${escapeHtml(confirm)}">Confirmar la nueva dirección</a></p><p>Hasta entonces sigues entrando con la anterior. Si no lo has pedido tú, ignora este mensaje.</p>`,
    });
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
    body: Record<string, unknown>,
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
    const attempt = await this.ctx.loginThrottle.reserve('email-change', String(userId), request.ip);
    if (!(await verifyPassword(user.password_hash, body.password))) throw new HttpError(403, 'La contraseña no es correcta');
    await attempt.succeeded();
  }

  private async link(userId: number, purpose: 'change' | 'undo', address: string, path: string) {
    const token = newToken();
    await this.ctx.db.kysely
      .insertInto('email_tokens')
      .values({ token_hash: hashToken(token), user_id: userId, purpose, address, expires_at: this.ctx.now() + LINK_TTL_MS, used_at: null })
      .execute();
    return `${this.baseUrl}${path}?token=${token}`;
  }

  private async take(token: unknown, purpose: 'change' | 'undo') {
    if (typeof token !== 'string' || token.length > 100) return null;
    const { db, now } = this.ctx;
    const row = await db.kysely
      .selectFrom('email_tokens')
      .select(['user_id', 'address', 'expires_at', 'used_at'])
      .where('token_hash', '=', hashToken(token))
      .where('purpose', '=', purpose)
      .executeTakeFirst();
    if (!row || row.used_at !== null || row.expires_at < now() || !row.address) return null;
    const used = await db.kysely
      .updateTable('email_tokens')
      .set({ used_at: now() })
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(used.numUpdatedRows) === 1 ? { userId: row.user_id, address: row.address } : null;
  }

  register(app: FastifyInstance) {
    const { db, now, sessions } = this.ctx;
    const html = (reply: FastifyReply, status: number, title: string, text: string) =>
      reply.code(status).headers(PAGE_SECURITY_HEADERS).type('text/html; charset=utf-8').send(page(title, `<h1>${escapeHtml(title)}</h1><p>${text}</p>`));
    const tokenQuery = { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 100 } } } };
    const invalid = (reply: FastifyReply) => html(reply, 400, 'Enlace no válido', 'El enlace no es válido, ya se usó o ha caducado.');

    app.get('/cuenta/cambiar-correo', { schema: tokenQuery }, async (request, reply) => {
      const link = await this.take((request.query as { token?: string }).token, 'change');
      if (!link) return invalid(reply);
      const user = await db.kysely.selectFrom('users').select('pending_email').where('id', '=', link.userId).executeTakeFirst();
      // Undone meanwhile, or superseded by a later change.
      if (!user || user.pending_email !== link.address) return invalid(reply);
      try {
        await db.kysely
          .updateTable('users')
          .set({ email: link.address, email_confirmed: 1, pending_email: null, updated_at: now() })
          .where('id', '=', link.userId)
          .execute();
      } catch (err) {
        if (isUniqueViolation(err)) return html(reply, 409, 'Dirección en uso', 'Otra cuenta usa ya esta dirección; el cambio no se ha hecho.');
        throw err;
      }
      return html(reply, 200, 'Dirección cambiada', `Desde ahora entras con <b>${escapeHtml(link.address)}</b>.`);
    });

    app.get('/cuenta/deshacer-cambio', { schema: tokenQuery }, async (request, reply) => {
      const link = await this.take((request.query as { token?: string }).token, 'undo');
      if (!link) return invalid(reply);
      try {
        await db.kysely
          .updateTable('users')
          .set({ email: link.address, email_confirmed: 1, pending_email: null, updated_at: now() })
          .where('id', '=', link.userId)
          .execute();
      } catch (err) {
        if (isUniqueViolation(err)) return html(reply, 409, 'Dirección en uso', 'Otra cuenta usa ya esta dirección.');
        throw err;
      }
      // Whoever asked for the change may hold a session: none survives.
      await db.kysely
        .updateTable('email_tokens')
        .set({ used_at: now() })
        .where('user_id', '=', link.userId)
        .where('purpose', 'in', ['change', 'undo'])
        .where('used_at', 'is', null)
        .execute();
      await sessions.revokeAll(link.userId);
      return html(
        reply,
        200,
        'Cambio deshecho',
        `Tu cuenta vuelve a usar <b>${escapeHtml(link.address)}</b> y se han cerrado todas sus sesiones. Si no pediste el cambio, elige también una contraseña nueva desde «¿Olvidaste tu contraseña?» en la app.`,
      );
    });
  }
}
