import type { AppContext } from '../context.js';
import { escapeHtml } from '../web/html.js';
import {
  emailTokenByHash,
  insertEmailToken,
  useEmailToken,
  type EmailTokenPurpose,
} from './repository.js';
import { hashToken, newToken } from './tokens.js';

const CONFIRM_TTL_MS = 7 * 24 * 3600 * 1000;
const RESET_TTL_MS = 3600 * 1000;

export function publicBaseUrl(ctx: AppContext) {
  return ctx.settings.publicUrl ?? `http://localhost:${ctx.settings.port}`;
}

/** A single-use link token; only its hash is stored. */
export async function emailToken(
  ctx: AppContext,
  userId: number,
  purpose: EmailTokenPurpose,
  ttlMs: number,
  address?: string,
) {
  const token = newToken();
  await insertEmailToken(ctx.db.kysely, {
    token_hash: hashToken(token),
    user_id: userId,
    purpose,
    ...(address !== undefined ? { address } : {}),
    expires_at: ctx.now() + ttlMs,
    used_at: null,
  });
  return token;
}

/** The user a link stands for, or null when it is unknown, used or lapsed; `consume` uses it up. */
export async function takeEmailToken(
  ctx: AppContext,
  token: unknown,
  purpose: EmailTokenPurpose,
  consume: boolean,
) {
  if (typeof token !== 'string' || token.length > 100) return null;
  const row = await emailTokenByHash(ctx.db.kysely, hashToken(token), purpose);
  if (!row || row.used_at !== null || row.expires_at < ctx.now()) return null;
  if (consume && !(await useEmailToken(ctx.db.kysely, hashToken(token), ctx.now()))) return null;
  return row;
}

export async function sendConfirmation(
  ctx: AppContext,
  userId: number,
  to: string,
  name: string | null,
) {
  const link = `${publicBaseUrl(ctx)}/cuenta/confirmar?token=${await emailToken(ctx, userId, 'confirm', CONFIRM_TTL_MS)}`;
  await ctx.mailer.send({
    to,
    subject: 'Confirma tu cuenta de Korvane',
    text: `Hola${name ? ` ${name}` : ''}:\n\nPara confirmar tu dirección de correo abre este enlace:\n${link}\n\nSi no has creado una cuenta, ignora este mensaje.`,
    html: `<p>Hola${name ? ` ${escapeHtml(name)}` : ''}:</p><p>Para confirmar tu dirección de correo pulsa en el enlace:</p><p><a href="${escapeHtml(link)}">Confirmar mi cuenta</a></p><p>Si no has creado una cuenta, ignora este mensaje.</p>`,
  });
}

export async function sendPasswordReset(
  ctx: AppContext,
  userId: number,
  to: string,
  name: string | null,
) {
  const link = `${publicBaseUrl(ctx)}/cuenta/restablecer?token=${await emailToken(ctx, userId, 'reset', RESET_TTL_MS)}`;
  await ctx.mailer.send({
    to,
    subject: 'Recupera tu contraseña de Korvane',
    text: `Hola${name ? ` ${name}` : ''}:\n\nPara elegir una contraseña nueva abre este enlace (caduca en una hora):\n${link}\n\nSi no lo has pedido tú, ignora este mensaje.`,
    html: `<p>Hola${name ? ` ${escapeHtml(name)}` : ''}:</p><p>Para elegir una contraseña nueva pulsa en el enlace (caduca en una hora):</p><p><a href="${escapeHtml(link)}">Elegir una contraseña nueva</a></p><p>Si no lo has pedido tú, ignora este mensaje.</p>`,
  });
}
