/*
 * Lets a contact stop the mails in two steps, a page that asks and a form post that records the
 * answer. The token travels from the link's query into a hidden field and back in the post body,
 * and nothing else here identifies the contact. Both handlers check it through `contactOf`, and a
 * bad token gets the same 404 page as a deleted contact.
 */
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { Feature } from '../http/feature.js';
import { escapeHtml, page, PAGE_SECURITY_HEADERS } from '../web/html.js';
import type { TrustedContacts } from './service.js';

/**
 * Optional, so a link without a token reaches the 404 page instead of a validation error. A real
 * token has at most 54 characters: ten digits, a dot and 43 more.
 */
const tokenQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 100 })) });
const declineBody = Type.Object({ token: Type.String({ maxLength: 100 }) });

function answer(reply: FastifyReply, status: number, title: string, body: string) {
  reply
    .code(status)
    .headers({ ...PAGE_SECURITY_HEADERS, 'x-robots-tag': 'noindex' })
    .type('text/html; charset=utf-8');
  return page(title, body);
}

const UNKNOWN =
  '<h1>Enlace no válido</h1><p>Este enlace de baja no es válido o el contacto ya no existe.</p>';

/**
 * The link in every mail to a contact. Opening it only asks; the button declines. Mail
 * scanners open links on their own, and must not unsubscribe anyone by doing so.
 */
export const contactPages: Feature<{ contacts: TrustedContacts }> = async (app, { contacts }) => {
  app.get('/baja', { schema: { querystring: tokenQuery } }, async (request, reply) => {
    const token = request.query.token ?? '';
    const c = await contacts.contactOf(token);
    if (!c) return answer(reply, 404, 'Enlace no válido', UNKNOWN);
    // `||` and not `??`: a name made only of spaces trims to nothing and must also fall back to
    // the email.
    const runner = escapeHtml(c.runner?.trim() || c.runnerEmail);
    if (c.declined_at !== null)
      return answer(
        reply,
        200,
        'Baja confirmada',
        `<h1>Ya no recibirás avisos</h1><p>Te diste de baja de los avisos de ${runner}.</p>`,
      );
    return answer(
      reply,
      200,
      'Dejar de recibir avisos',
      `<h1>Dejar de recibir avisos</h1><p>${runner} te eligió como contacto de confianza. Si te das de baja, no recibirás ningún correo más sobre sus avisos de socorro.</p>
<form method="post" action="/contactos/baja"><input type="hidden" name="token" value="${escapeHtml(token)}"><button type="submit">Darme de baja</button></form>`,
    );
  });

  app.post('/baja', { schema: { body: declineBody } }, async (request, reply) => {
    const c = await contacts.contactOf(request.body.token);
    if (!c) return answer(reply, 404, 'Enlace no válido', UNKNOWN);
    // Posting twice is harmless: `decline` sets the time only where it is still null, so the first
    // date stays. It also drops mails still pending.
    await contacts.decline(c.id);
    const runner = escapeHtml(c.runner?.trim() || c.runnerEmail);
    return answer(
      reply,
      200,
      'Baja confirmada',
      `<h1>Ya no recibirás avisos</h1><p>No te enviaremos nada más sobre ${runner}.</p>`,
    );
  });
};
