import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Feature } from '../http/feature.js';
import { HttpError } from '../http/errors.js';
import { outboxMessages } from './repository.js';
import { escapeHtml, page, PAGE_SECURITY_HEADERS } from '../web/html.js';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

// Headers a proxy adds on the way in: a request that carries any of them came from elsewhere.
const FORWARDING = ['x-forwarded-for', 'forwarded', 'x-real-ip', 'x-forwarded-host', 'via'];

/**
 * A client on this machine itself. The socket's own peer is what counts, never the address
 * TRUST_PROXY derives; and a reverse proxy on this machine shows a loopback peer too, but it
 * adds forwarding headers, so what it passes on stays out.
 */
export function fromThisMachine(request: FastifyRequest): boolean {
  if (!LOOPBACK.test(request.socket.remoteAddress ?? '')) return false;
  return FORWARDING.every((h) => request.headers[h] === undefined);
}

function linksOf(text: string): string[] {
  return text.match(/https?:\/\/[^\s<>"]+/g) ?? [];
}

/**
 * The development outbox: mail that had no SMTP server to go to. It holds live
 * confirmation and recovery links, so by default only this machine may read it.
 */
export const outboxPages: Feature = async (app, { ctx }) => {
  const mode = ctx.settings.outboxPage;
  if (mode === 'off' || ctx.settings.smtp) return;

  const guard = async (request: FastifyRequest) => {
    if (mode === 'local' && !fromThisMachine(request)) throw new HttpError(404, 'No encontrado');
  };
  const query = {
    querystring: Type.Object({ to: Type.Optional(Type.String({ maxLength: 254 })) }),
  };

  const messages = (to?: string) => outboxMessages(ctx.db.kysely, to);

  app.get('/outbox.json', { onRequest: guard, schema: query }, async (request, reply) => {
    const rows = await messages(request.query.to);
    reply.header('cache-control', 'no-store');
    return rows.map((m) => ({
      id: m.id,
      to: m.to_address,
      subject: m.subject,
      text: m.text_body,
      links: linksOf(m.text_body),
      created_at: m.created_at,
    }));
  });

  app.get('/outbox', { onRequest: guard, schema: query }, async (request, reply) => {
    const rows = await messages(request.query.to);
    const items = rows
      .map(
        (
          m,
        ) => `<article><h2>${escapeHtml(m.subject)}</h2><small>Para ${escapeHtml(m.to_address)} · ${escapeHtml(new Date(m.created_at).toLocaleString('es-ES'))}</small>
<pre>${escapeHtml(m.text_body)}</pre>${linksOf(m.text_body)
          .map((l) => `<p><a href="${escapeHtml(l)}">${escapeHtml(l)}</a></p>`)
          .join('')}</article>`,
      )
      .join('');
    reply.code(200).headers(PAGE_SECURITY_HEADERS).type('text/html; charset=utf-8');
    return page(
      'Buzón de salida',
      `<h1>Buzón de salida</h1><p>Correos que el servidor habría enviado. Abre el enlace de confirmación para activar una cuenta.</p>${items || '<p>No hay correos.</p>'}`,
    );
  });
};
