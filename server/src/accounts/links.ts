import type { AppContext } from '../context.js';
import type { Mail } from '../mail/mailer.js';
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

/**
 * A mail whose point is one link: "Para <what> abre este enlace<note>:", the link, and a
 * closing line; the HTML part says the same with a button labelled `label`.
 */
export function linkMail(m: {
  to: string;
  name: string | null;
  subject: string;
  what: string;
  note?: string;
  link: string;
  label: string;
  closing: string;
}): Mail {
  const hello = `Hola${m.name ? ` ${m.name}` : ''}:`;
  const note = m.note ?? '';
  return {
    to: m.to,
    subject: m.subject,
    text: `${hello}\n\nPara ${m.what} abre este enlace${note}:\n${m.link}\n\n${m.closing}`,
    html: `<p>${escapeHtml(hello)}</p><p>Para ${m.what} pulsa en el enlace${note}:</p><p><a href="${escapeHtml(m.link)}">${m.label}</a></p><p>${m.closing}</p>`,
  };
}

const CONFIRM_MAIL = {
  subject: 'Confirma tu cuenta de Korvane',
  what: 'confirmar tu dirección de correo',
  label: 'Confirmar mi cuenta',
  closing: 'Si no has creado una cuenta, ignora este mensaje.',
};
const RESET_MAIL = {
  subject: 'Recupera tu contraseña de Korvane',
  what: 'elegir una contraseña nueva',
  note: ' (caduca en una hora)',
  label: 'Elegir una contraseña nueva',
  closing: 'Si no lo has pedido tú, ignora este mensaje.',
};

/** The account's own links: the page each opens, how long it lasts and the mail that brings it. */
const ACCOUNT_LINKS = {
  confirm: { path: '/cuenta/confirmar', ttlMs: CONFIRM_TTL_MS, mail: CONFIRM_MAIL },
  reset: { path: '/cuenta/restablecer', ttlMs: RESET_TTL_MS, mail: RESET_MAIL },
};

/** Mails the user a fresh link to confirm the account's address or to choose a new password. */
export async function sendAccountLink(
  ctx: AppContext,
  purpose: keyof typeof ACCOUNT_LINKS,
  user: { id: number; name: string | null },
  to: string,
) {
  const { path, ttlMs, mail } = ACCOUNT_LINKS[purpose];
  const token = await emailToken(ctx, user.id, purpose, ttlMs);
  const link = `${publicBaseUrl(ctx)}${path}?token=${token}`;
  await ctx.mailer.send(linkMail({ ...mail, to, name: user.name, link }));
}
